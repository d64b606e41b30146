// Starts the reference service: migrate, seed an empty database with the demo shop, serve; with
// AMBRELL_WORKERS above 1 the primary does the first two once and its workers serve one port.
import path from 'node:path'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { migrateToLatest, openDatabase } from './db'
import { seedIfEmpty } from './seed'
import { isWorker, joinCluster, runPrimary } from './workers'

/** How long a shutdown waits for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000

const open = (config: Config) =>
  openDatabase({ databaseUrl: config.databaseUrl, file: path.join(config.dataDir, 'ambrell.sqlite') })

/** Migrations and, on an empty database, the demo shop. Returns whether it seeded. */
async function prepare(config: Config): Promise<boolean> {
  const db = open(config)
  try {
    await migrateToLatest(db)
    return await seedIfEmpty(db, config)
  } finally {
    await db.destroy()
  }
}

function announce(config: Config, port: number, seeded: boolean): void {
  if (seeded && config.demoPassword) console.log(`Seeded the demo shop (member ${config.demoMobile}).`)
  else if (seeded) console.log('Seeded the demo shop without demo members (no AMBRELL_DEMO_PASSWORD given).')
  const workers = config.workers > 1 ? `, ${config.workers} workers` : ''
  const sandbox = config.sandbox ? ' (sandbox mode on)' : ''
  const started = Math.round(process.uptime() * 1000)
  console.log(
    `Ambrell is serving on ${config.tls ? 'https' : 'http'}://${config.host}:${port}${sandbox}${workers}; started in ${started} ms`,
  )
}

/** One serving process: the lone service, or a worker. */
async function serve(config: Config, seeded: boolean): Promise<void> {
  const db = open(config)
  const app = buildApp({ db, config, logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  // A rolling restart sends SIGTERM: stop taking connections (healthz answers 503 from here on),
  // finish the requests in flight and the sweep under way, then close the database.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    const force = setTimeout(() => {
      console.error(`Ambrell: requests still open ${SHUTDOWN_GRACE_MS} ms after ${signal}; exiting.`)
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    force.unref()
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (err) {
      console.error('Ambrell: shutdown failed:', err instanceof Error ? err.message : err)
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ host: config.host, port: config.port })
  if (isWorker()) return
  const address = app.server.address()
  announce(config, typeof address === 'object' && address ? address.port : config.port, seeded)
}

async function main(): Promise<void> {
  const config = loadConfig()
  if (isWorker()) {
    joinCluster()
    return serve(config, false)
  }
  const seeded = await prepare(config)
  if (config.workers <= 1) return serve(config, seeded)
  runPrimary({
    workers: config.workers,
    graceMs: SHUTDOWN_GRACE_MS,
    onListening: (port) => announce(config, port, seeded),
  })
}

main().catch((err) => {
  console.error('Ambrell could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
