// Starts the reference service: migrate, seed an empty database with the demo shop, serve.
import path from 'node:path'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db'
import { seedIfEmpty } from './seed'

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase({ databaseUrl: config.databaseUrl, file: path.join(config.dataDir, 'ambrell.sqlite') })
  await migrateToLatest(db)
  const seeded = await seedIfEmpty(db, config)
  const app = buildApp({ db, config, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

  const stop = async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  if (seeded) console.log(`Seeded the demo shop (member ${config.demoMobile}).`)
  console.log(`Ambrell is serving on http://${config.host}:${port}${config.sandbox ? ' (sandbox mode on)' : ''}`)
}

main().catch((err) => {
  console.error('Ambrell could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
