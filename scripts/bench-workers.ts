// Throughput of the goods list with 1, 2, 4 and 8 workers (AMBRELL_WORKERS), one service at a time
// on a free port; PostgreSQL when TEST_DATABASE_URL is set (a throw-away schema), else a SQLite
// file. The load generator runs in this process, so it takes cores of its own.
//   npx tsx scripts/bench-workers.ts [seconds]
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { loadConfig } from '../server/config'
import { migrateToLatest, openDatabase } from '../server/db'
import { seedIfEmpty, seedPictures } from '../server/seed'
import { seedPicturesDir } from '../server/seed/pictures'

const seconds = Number(process.argv[2] ?? 8)
const pgUrl = process.env.TEST_DATABASE_URL
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-bench-workers-'))
const schema = 'b_' + crypto.randomBytes(5).toString('hex')
/**
 * Joined with "&" when the given URL already has a query, otherwise with "?". The encoded option,
 * "-c%20search_path%3Db_…", makes each connection of the service start in the bench's own schema.
 */
const databaseUrl = pgUrl
  ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  : ''

/**
 * Runs once before the first measurement, so each worker count reads the same seeded data. The
 * schema has to exist before the migrations create their tables in it.
 */
async function prepare(): Promise<void> {
  if (pgUrl) {
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
  }
  const db = pgUrl
    ? openDatabase({ databaseUrl: pgUrl, schema })
    : openDatabase({ file: path.join(dataDir, 'ambrell.sqlite') })
  await migrateToLatest(db)
  await seedIfEmpty(db, { ...loadConfig({ AMBRELL_SANDBOX: '1' }), dataDir }, { pictures: false })
  await db.destroy()
  fs.mkdirSync(seedPicturesDir(dataDir), { recursive: true })
  // Seeding was told to leave the pictures out; here each one gets an empty file under its name.
  for (const p of seedPictures()) fs.writeFileSync(path.join(seedPicturesDir(dataDir), p.file), '')
}

/**
 * Starts a service, loads it and resolves only once the process has exited, so two worker counts
 * never compete for the machine.
 */
async function measure(workers: number): Promise<number> {
  // Port 0 lets the system choose, so the address is known only from the service's output; that is
  // why stdout is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      AMBRELL_WORKERS: String(workers),
      AMBRELL_DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the address. The listener stays
    // on afterwards and keeps the pipe drained.
    let out = ''
    child.stdout!.on('data', (b) => {
      out += b
      const m = /serving on (http:\/\/[\d.]+:\d+)/.exec(out)
      if (m) resolve(m[1])
    })
    // Fails the start if the service exits before printing its address; once the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited ${code}`)))
  })
  const { default: autocannon } = await import('autocannon')
  // The generator takes a quarter of the cores, between 1 and 4 threads: 2 cores give 1, 12 give
  // 3, 32 give 4.
  const run = (duration: number) =>
    autocannon({
      url: url + '/api/v1/goods/goods_list',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'class_id=0&page=1&key=',
      connections: 64,
      duration,
      workers: Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
    })
  await run(2) // warm-up
  const result = await run(seconds)
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
  return Math.round(result.requests.average)
}

async function main(): Promise<void> {
  await prepare()
  const figures: [number, number][] = []
  try {
    // One worker must come first: its figure is the divisor for each ratio, its own included
    // (1.00×).
    for (const n of [1, 2, 4, 8]) {
      const rps = await measure(n)
      figures.push([n, rps])
      console.log(`${n} worker${n === 1 ? ' ' : 's'}: ${rps} req/s (${(rps / figures[0][1]).toFixed(2)}×)`)
    }
  } finally {
    if (pgUrl) {
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // Reached only when all four counts were measured, so the entry for 8 exists. With 4000 req/s
  // for one worker, 18000 for eight gives 4.50× and holds; 12000 gives 3.00× and misses.
  const eight = figures.find(([n]) => n === 8)![1] / figures[0][1]
  console.log(
    `${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${os.availableParallelism()} cores: 8 workers serve ${eight.toFixed(2)}× one (budget 4×: ${eight >= 4 ? 'holds' : 'missed'})`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
