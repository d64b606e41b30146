// Writes server/db/history/migrations.json: for every migration set that main has shipped (each
// first-parent commit that changed server/db/migrations), the statements each of its migrations ran
// on SQLite and on PostgreSQL. The earlier-databases test replays them to build the databases those
// commits created, then migrates them with today's code.
//   npx tsx scripts/migration-history.ts            (PostgreSQL statements need TEST_DATABASE_URL)
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent, type Migration } from 'kysely'

type Statement = [string, unknown[]]

const root = path.resolve(import.meta.dirname, '..')
const cache = path.join(root, 'node_modules/.cache/migration-history')
const out = path.join(root, 'server/db/history/migrations.json')
const git = (...args: string[]) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })

/** First-parent commits of main whose migrations folder differs from the one before. */
function eras(): { commit: string; date: string; subject: string; tree: string }[] {
  const list = []
  let prev = ''
  for (const line of git('log', '--first-parent', '--reverse', '--format=%H %cI %s', 'main').trim().split('\n')) {
    const [commit, date, ...words] = line.split(' ')
    let tree = ''
    try {
      tree = git('rev-parse', `${commit}:server/db/migrations/index.ts`).trim()
      tree = git('rev-parse', `${commit}:server/db/migrations`).trim()
    } catch {
      continue // no migrations index yet: nothing could open a database
    }
    if (tree !== prev) list.push({ commit, date, subject: words.join(' '), tree })
    prev = tree
  }
  return list
}

/** The commit's migrations and the helpers they import, written where node_modules resolves. */
function extract(commit: string): string {
  const dir = path.join(cache, commit.slice(0, 12), 'server/db')
  fs.mkdirSync(path.join(dir, 'migrations'), { recursive: true })
  // Under node_modules a file is CommonJS unless told; it must share the service's Kysely classes.
  fs.writeFileSync(path.join(cache, 'package.json'), '{ "type": "module" }\n')
  for (const file of git('ls-tree', '--name-only', `${commit}:server/db/migrations`).trim().split('\n')) {
    fs.writeFileSync(path.join(dir, 'migrations', file), git('show', `${commit}:server/db/migrations/${file}`))
  }
  fs.writeFileSync(path.join(dir, 'util.ts'), git('show', `${commit}:server/db/util.ts`))
  // Since the early list was frozen, the whole list lives beside the folder.
  try {
    fs.writeFileSync(path.join(dir, 'migration-list.ts'), git('show', `${commit}:server/db/migration-list.ts`))
  } catch {}
  return dir
}

/** Runs the migrations in name order on a fresh database and keeps what each one sent. */
async function capture(
  migrations: Record<string, Migration>,
  open: (log: (e: LogEvent) => void) => Promise<{ db: Kysely<any>; done: () => Promise<void> }>,
): Promise<Record<string, Statement[]>> {
  const sent: Record<string, Statement[]> = {}
  let current = ''
  const { db, done } = await open((e) => {
    if (e.level === 'query') sent[current].push([e.query.sql, [...e.query.parameters]])
  })
  try {
    for (const name of Object.keys(migrations).sort()) {
      current = name
      sent[name] = []
      await migrations[name].up(db)
    }
  } finally {
    await done()
  }
  return sent
}

async function main(): Promise<void> {
  const pgUrl = process.env.TEST_DATABASE_URL
  const statements: Record<string, { sqlite: Statement[]; postgres?: Statement[] }> = {}
  const list = []
  for (const era of eras()) {
    const dir = extract(era.commit)
    const listFile = ['migration-list.ts', 'migrations/index.ts'].find((f) => fs.existsSync(path.join(dir, f)))!
    const mod = await import(pathToFileURL(path.join(dir, listFile)).href)
    const migrations: Record<string, Migration> = mod.migrations
    const keys: Record<string, string> = {}
    for (const name of Object.keys(migrations)) {
      const blob = git('rev-parse', `${era.commit}:server/db/migrations/${name}.ts`).trim()
      keys[name] = `${name}@${blob.slice(0, 10)}`
    }
    const fresh = Object.entries(keys).filter(([, key]) => !statements[key])
    if (fresh.length) {
      const sqlite = await capture(migrations, async (log) => {
        const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }), log })
        return { db, done: () => db.destroy() }
      })
      const postgres = pgUrl
        ? await capture(migrations, async (log) => {
            const schema = 'h_' + crypto.randomBytes(5).toString('hex')
            const admin = new pg.Client({ connectionString: pgUrl })
            await admin.connect()
            await admin.query(`create schema ${schema}`)
            const pool = new pg.Pool({ connectionString: pgUrl, max: 1, options: `-c search_path=${schema}` })
            const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }), log })
            return {
              db,
              done: async () => {
                await db.destroy()
                await admin.query(`drop schema ${schema} cascade`)
                await admin.end()
              },
            }
          })
        : undefined
      for (const [name, key] of fresh) {
        statements[key] = { sqlite: sqlite[name], ...(postgres ? { postgres: postgres[name] } : {}) }
      }
    }
    const unordered = !git('show', `${era.commit}:server/db/index.ts`).includes('restampMigrationOrder')
    list.push({ commit: era.commit.slice(0, 12), date: era.date, subject: era.subject, unordered, migrations: keys })
    console.log(`${era.commit.slice(0, 12)} ${era.date} ${Object.keys(keys).length} migrations`)
  }
  fs.mkdirSync(path.dirname(out), { recursive: true })
  // Written as the lint step's formatter would, so that regenerating it leaves lint clean.
  const prettier = await import('prettier')
  const text = JSON.stringify({ eras: list, statements }, null, 1)
  fs.writeFileSync(out, await prettier.format(text, { ...(await prettier.resolveConfig(out)), filepath: out }))
  console.log(`wrote ${path.relative(root, out)}${pgUrl ? '' : ' (SQLite only: TEST_DATABASE_URL not set)'}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
