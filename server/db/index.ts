// Opens the one data layer: SQLite (a file or ':memory:') by default, PostgreSQL when a URL is given.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { DB } from './schema'
import { migrations } from './migrations'
import { isPostgres } from './util'

export type Database = Kysely<DB>

export interface OpenOptions {
  /** PostgreSQL connection URL; wins over `file`. */
  databaseUrl?: string
  /** SQLite file, or ':memory:'. */
  file?: string
  /** PostgreSQL only: the schema to work in (search_path), e.g. a throw-away schema of a test. */
  schema?: string
}

export function openDatabase(opts: OpenOptions = {}): Database {
  if (opts.databaseUrl) {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) {
      throw new Error('invalid schema name')
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    })
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined)
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  }
  const file = opts.file ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    // Without a schema the migrator would see migration tables of other schemas in the same database.
    const row = await sql<{ s: string }>`select current_schema() as s`.execute(db)
    migrationTableSchema = row.rows[0]?.s
  }
  await restampMigrationOrder(db, migrationTableSchema)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/**
 * Some migrations were added after one that sorts later had already run (060_appraisal after
 * 071_stores, 003_login after 030_orders), so older databases recorded them out of name order, and the
 * migrator, which checks the recorded order against the names, would refuse them. When everything up
 * to the last recorded name has run, the order of running no longer matters: each record is stamped
 * no earlier than the one before it by name. Rewriting the same stamps is harmless, so instances
 * starting together may all do it.
 */
export async function restampMigrationOrder(db: Kysely<any>, schema?: string): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE && (!schema || t.schema === schema))) return
  const scoped = schema ? db.withSchema(schema) : db
  const rows = await scoped.selectFrom(DEFAULT_MIGRATION_TABLE).select(['name', 'timestamp']).execute()
  const names = Object.keys(migrations).sort()
  const recorded = rows.map((r) => String(r.name)).sort()
  // A gap (a name never run before the last one run) is left for the migrator to report.
  if (recorded.some((name, i) => names[i] !== name)) return
  const stampOf = new Map(rows.map((r) => [String(r.name), String(r.timestamp)]))
  let latest = ''
  for (const name of recorded) {
    const stamp = stampOf.get(name)!
    if (latest && new Date(stamp).getTime() < new Date(latest).getTime()) {
      await scoped.updateTable(DEFAULT_MIGRATION_TABLE).set({ timestamp: latest }).where('name', '=', name).execute()
    } else {
      latest = stamp
    }
  }
}
