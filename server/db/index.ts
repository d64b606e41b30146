// Opens the one data layer: SQLite (a file or ':memory:') by default, PostgreSQL when a URL is given.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type LogEvent,
} from 'kysely'
import type { DB } from './schema'
import { migrations } from './migrations'
import { isPostgres } from './util'
import { metrics, statementKind, watchConnections } from '../metrics'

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
    watchConnections({ pool })
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: observeQuery })
  }
  const file = opts.file ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  watchConnections({ sqlite })
  const dialect = new SqliteDialect({ database: sqlite })
  dialect.createDriver = () => new ImmediateSqliteDriver({ database: sqlite })
  return new Kysely<DB>({ dialect, log: observeQuery })
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE). Several processes on one
 * file (workers, the command line) then wait their turn for it (busy_timeout) instead of failing
 * when a transaction that read first finds that another one wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** Times every statement for the metrics (no text or values are kept). */
function observeQuery(event: LogEvent): void {
  const kind = statementKind(event.query.sql)
  metrics.dbQueryDuration.observe({ kind }, event.queryDurationMillis / 1000)
  if (event.level === 'error') metrics.dbQueryErrors.inc({ kind })
}

/** The migrator of this database, in the schema the service works in (PostgreSQL: search_path). */
async function migratorFor(db: Kysely<any>): Promise<Migrator> {
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    // Without a schema the migrator would see migration tables of other schemas in the same database.
    const row = await sql<{ s: string }>`select current_schema() as s`.execute(db)
    migrationTableSchema = row.rows[0]?.s
  }
  // Migrations written on different branches land in any order: a database runs whichever it has
  // not run, in name order, whatever it ran before. Earlier databases recorded 003_login after
  // 030_orders and 115_goods_indexes after 120_uploads; that is fine.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    migrationTableSchema,
  })
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await (await migratorFor(db)).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Names of the migrations this database has not run. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const all = await (await migratorFor(db)).getMigrations()
  return all.filter((m) => !m.executedAt).map((m) => m.name)
}

/** True once the service has set the database up (its migrations table is there). */
export async function hasMigrationsTable(db: Kysely<any>): Promise<boolean> {
  const rows = isPostgres(db)
    ? await sql`select 1 from information_schema.tables where table_schema = current_schema()
        and table_name = 'kysely_migration'`.execute(db)
    : await sql`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)
  return rows.rows.length > 0
}
