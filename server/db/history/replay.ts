// Rebuilds the database an earlier commit of main created, from the statements each of its
// migrations ran (migrations.json, written by scripts/migration-history.ts). For tests and the
// production install check: nothing in the service uses it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { CompiledQuery, Migrator, sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../util'
import { migrations as current } from '../migration-list'

type Statement = [string, unknown[]]

export interface Era {
  commit: string
  date: string
  subject: string
  /** Whether that commit's migrator ran migrations out of name order (before restamping came). */
  unordered: boolean
  /** Migration name → key of its statements (name@blob). */
  migrations: Record<string, string>
}

export const history: {
  eras: Era[]
  statements: Record<string, { sqlite: Statement[]; postgres?: Statement[] }>
} = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'migrations.json'), 'utf8'))

/** Git's blob id of today's file of a migration, to tell whether an era ran this very file. */
function blobOf(name: string): string | undefined {
  const file = path.join(import.meta.dirname, '..', 'migrations', `${name}.ts`)
  if (!fs.existsSync(file)) return undefined
  const body = fs.readFileSync(file)
  return crypto.createHash('sha1').update(`blob ${body.length}\0`).update(body).digest('hex')
}

/** Builds or upgrades `db` the way the era's code did: its migrations, recorded by Kysely's migrator. */
export async function migrateAsIn(db: Kysely<any>, era: Era): Promise<void> {
  const pg = isPostgres(db)
  const replay = (key: string): Migration => ({
    up: async (trx) => {
      const list = pg ? history.statements[key].postgres : history.statements[key].sqlite
      if (!list) throw new Error(`no PostgreSQL statements recorded for ${key}`)
      // The reads were what the migration looked at when its statements were recorded (on an
      // empty database); its writes are what it did. Only the writes are done again.
      for (const [text, params] of list) {
        if (/^\s*select\b/i.test(text)) continue
        await trx.executeQuery(CompiledQuery.raw(text, params))
      }
    },
  })
  // A migration whose file is still today's runs as itself: one that looks before it changes (the
  // repair of the edited ones) then does what it did on that database, not what it did on an empty one.
  const same = (name: string, key: string) => current[name] && blobOf(name)?.startsWith(key.split('@')[1])
  const list = Object.fromEntries(
    Object.entries(era.migrations).map(([name, key]) => [name, same(name, key) ? current[name] : replay(key)]),
  )
  const migrationTableSchema = pg
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    : undefined
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    // The commits that restamped and ran strictly refused what they could not order; a database
    // that went through them is one the unordered ones also make.
    allowUnorderedMigrations: true,
    migrationTableSchema,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
