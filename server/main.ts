// Starts the reference service: migrate, seed an empty database with the demo shop, serve.
import path from 'node:path'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db'
import { seedIfEmpty } from './seed'

/** How long a shutdown waits for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase({ databaseUrl: config.databaseUrl, file: path.join(config.dataDir, 'ambrell.sqlite') })
  await migrateToLatest(db)
  const seeded = await seedIfEmpty(db, config)
  const app = buildApp({ db, config, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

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
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  if (seeded && config.demoPassword) console.log(`Seeded the demo shop (member ${config.demoMobile}).`)
  else if (seeded) console.log('Seeded the demo shop without demo members (no AMBRELL_DEMO_PASSWORD given).')
  console.log(
    `Ambrell is serving on ${config.tls ? 'https' : 'http'}://${config.host}:${port}${config.sandbox ? ' (sandbox mode on)' : ''}`,
  )
}

main().catch((err) => {
  console.error('Ambrell could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
