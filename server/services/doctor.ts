// `npm run shop -- doctor`: what stands between these settings and a shop in production, read the
// way the service reads them. Each finding says what is wrong and how to put it right.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db'
import { pendingMigrations } from '../db'
import { isPostgres } from '../db/util'
import { integrationStates } from './integrations'
import { uploadsDir } from './upload-store'

export interface Finding {
  problem: string
  fix: string
}

/** Largest difference between this machine's clock and the database's that goes unremarked. */
const SKEW_SECONDS = 5

async function clockSkew(db: Database): Promise<number> {
  const before = Date.now()
  const row = isPostgres(db)
    ? await sql<{ t: string }>`select extract(epoch from clock_timestamp())::float8 as t`.execute(db)
    : await sql<{ t: number }>`select (julianday('now') - 2440587.5) * 86400.0 as t`.execute(db)
  const mid = (before + Date.now()) / 2000
  return Number(row.rows[0].t) - mid
}

function writable(dir: string): string | undefined {
  try {
    fs.mkdirSync(dir, { recursive: true })
    const probe = path.join(dir, `.doctor-${crypto.randomBytes(4).toString('hex')}`)
    fs.writeFileSync(probe, 'x')
    fs.rmSync(probe)
    return undefined
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'unwritable'
  }
}

export async function examine(db: Database, config: Config, now: () => number): Promise<Finding[]> {
  const found: Finding[] = []
  if (config.sandbox) {
    found.push({
      problem: 'sandbox mode is on: anyone can confirm payments and read sign-in codes through the sandbox endpoints',
      fix: 'set AMBRELL_SANDBOX=0 (or leave it unset) once real providers are set up',
    })
  }
  if (config.corsOrigins.length === 0) {
    found.push({
      problem: 'no CORS origins: only pages served by this service may call its API',
      fix: 'set AMBRELL_CORS_ORIGINS=https://shop.example.com (comma-separated) if the shop is served from another origin',
    })
  }
  if (config.demoPassword && !config.sandbox) {
    found.push({
      problem: 'AMBRELL_DEMO_PASSWORD is set: an empty database is seeded with demo members who sign in with it',
      fix: 'unset AMBRELL_DEMO_PASSWORD in production',
    })
  }
  const ctx = { db, config, now, sandbox: config.sandbox }
  const states = await integrationStates(ctx)
  for (const kind of ['payment', 'sms']) {
    const mine = states.filter((s) => s.kind === kind)
    const ready = mine.filter((s) => s.ready && s.provider !== 'sandbox')
    if (ready.length === 0) {
      const missing = mine.flatMap((s) => s.settings.filter((x) => !x.set).map((x) => x.name))
      found.push({
        problem: `no ${kind === 'sms' ? 'SMS' : 'payment'} provider is set up${mine.length ? ` (now: ${mine.map((s) => `${s.provider}${s.ready ? '' : ', not ready'}`).join('; ')})` : ''}: without the sandbox the shop cannot ${kind === 'sms' ? 'send sign-in codes' : 'take payments'}`,
        fix: missing.length
          ? `set ${[...new Set(missing)].join(', ')}`
          : `choose and configure a ${kind} provider (README, settings)`,
      })
    }
  }
  for (const s of states.filter((x) => !['payment', 'sms'].includes(x.kind) && !x.ready)) {
    const missing = s.settings.filter((x) => !x.set).map((x) => x.name)
    found.push({
      problem: `${s.title} (${s.provider}) is not ready`,
      fix: missing.length ? `set ${missing.join(', ')}` : 'see its settings in the README',
    })
  }
  const pending = await pendingMigrations(db)
  if (pending.length) {
    found.push({
      problem: `migrations not run yet: ${pending.join(', ')}`,
      fix: 'start the new version once (it migrates at start), or run any shop command, which migrates first',
    })
  }
  if (config.uploadStore === 'disk') {
    const dir = uploadsDir(config)
    const why = writable(dir)
    if (why) {
      found.push({
        problem: `the uploads folder ${dir} is not writable (${why})`,
        fix: `give the service's user write access: chown -R <user> ${path.dirname(dir)}`,
      })
    }
  }
  const skew = await clockSkew(db)
  if (Math.abs(skew) > SKEW_SECONDS) {
    found.push({
      problem: `this machine's clock is ${Math.abs(skew).toFixed(1)} s ${skew > 0 ? 'behind' : 'ahead of'} the database's: deadlines and limits would disagree between instances`,
      fix: 'run a time service (chrony or systemd-timesyncd) on every machine and the database server',
    })
  }
  return found
}
