// Rebuilds the database an earlier commit of main created, from the statements each of its
// migrations ran (migrations.json, written by scripts/migration-history.ts). For tests and the
// production install check: nothing in the service uses it.
import fs from 'node:fs'
import path from 'node:path'
import { CompiledQuery, Migrator, sql, type Kysely, type Migration } from 'kysely'
import { isPostgres } from '../util'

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
  const list = Object.fromEntries(Object.entries(era.migrations).map(([name, key]) => [name, replay(key)]))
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
