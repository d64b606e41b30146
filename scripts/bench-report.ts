// What the goods and console benches share: the same measures on SQLite and on PostgreSQL, an
// earlier tree measured in the same run (BENCH_BASELINE), how much worse a large shop is than the
// demo shop, and the lines printed when a bench runs alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { BenchLine } from './bench-region'

export interface Speed {
  rps: number
  latency: number
}

/** How much worse `now` is than `base`: the larger of the throughput's fall and the latency's rise. */
export function worseBy(base: Speed, now: Speed): number {
  return Math.round(Math.max(base.rps / now.rps, now.latency / Math.max(base.latency, 0.01)) * 100) / 100
}

/**
 * The bench in this tree and, given BENCH_BASELINE=<dir> (an earlier tree, built), in that one too,
 * its lines marked "before: ". `beforeFirst` runs the earlier tree first.
 */
export async function withBaseline(
  run: (cwd?: string) => Promise<BenchLine[]>,
  beforeFirst = true,
): Promise<BenchLine[]> {
  const baseline = process.env.BENCH_BASELINE
  if (!baseline) return run()
  const marked = (lines: BenchLine[]) => lines.map((l) => ({ ...l, name: 'before: ' + l.name }))
  if (beforeFirst) {
    const before = marked(await run(baseline))
    return [...before, ...(await run())]
  }
  const after = await run()
  return [...marked(await run(baseline)), ...after]
}

/**
 * `one` on SQLite in a throw-away data folder, then on a throw-away PostgreSQL database when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names a server. `env` is the service's environment
 * without a database; `name` tells the databases of two runs apart.
 */
export async function onBothDatabases(
  name: string,
  env: NodeJS.ProcessEnv,
  one: (label: string, env: NodeJS.ProcessEnv) => Promise<BenchLine[]>,
): Promise<BenchLine[]> {
  const lines: BenchLine[] = []
  const dir = mkdtempSync(join(tmpdir(), 'ambrell-bench-'))
  try {
    lines.push(...(await one('SQLite', { ...env, AMBRELL_DATA_DIR: dir })))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!pgUrl) {
    console.log(`${name}: PostgreSQL skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)`)
    return lines
  }
  const database = `${name}_${process.pid}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`create database ${database}`)
  const url = new URL(pgUrl)
  url.pathname = '/' + database
  const pgDir = mkdtempSync(join(tmpdir(), 'ambrell-bench-'))
  try {
    lines.push(...(await one('PostgreSQL', { ...env, DATABASE_URL: url.toString(), AMBRELL_DATA_DIR: pgDir })))
  } finally {
    await admin.query(`drop database if exists ${database} with (force)`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
  return lines
}

/** A bench run on its own: its lines, each with its budget, or the error and a failed exit. */
export function printAlone(lines: Promise<BenchLine[]>): void {
  lines
    .then((all) => {
      for (const l of all) console.log(`${l.name} ${l.value} ${l.unit}${l.target ? ` (budget ≤ ${l.target})` : ''}`)
    })
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
