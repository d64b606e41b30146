// Opens the one data layer: SQLite (a file or ':memory:') by default, PostgreSQL when a URL is given.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  PostgresIntrospector,
  SqliteDriver,
  sql,
  type ColumnMetadata,
  type DatabaseConnection,
  type DatabaseMetadataOptions,
  type LogEvent,
  type TableMetadata,
} from 'kysely'
import type { DB } from './schema'
import { migrations } from './migration-list'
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
    const dialect = new PostgresDialect({ pool })
    dialect.createIntrospector = (db) => new CurrentSchemaIntrospector(db)
    dialect.createAdapter = () => new SchemaLockAdapter()
    return new Kysely<DB>({ dialect, log: observeQuery })
  }
  const file = opts.file ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  watchConnections({ sqlite })
  const database = keepingStatements(sqlite)
  const dialect = new SqliteDialect({ database })
  dialect.createDriver = () => new ImmediateSqliteDriver({ database })
  return new Kysely<DB>({ dialect, log: observeQuery })
}

/** Prepared statements kept per SQLite handle. */
const KEPT_STATEMENTS = 500

/**
 * The SQLite handle Kysely works through, keeping the statements it prepares: Kysely prepares every
 * statement it runs, and preparing costs more than running most of the service's. A statement still
 * being read (an export streams its rows) is not handed out again meanwhile.
 */
export function keepingStatements(sqlite: SQLite.Database): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>()
  const prepare = (text: string) => {
    const hit = kept.get(text)
    if (hit && !hit.busy) {
      // The most recently used go last, the least recently used first out.
      kept.delete(text)
      kept.set(text, hit)
      return hit
    }
    const statement = sqlite.prepare(text)
    if (!hit) {
      kept.set(text, statement)
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
    }
    return statement
  }
  return new Proxy(sqlite, {
    get(target, key) {
      if (key === 'prepare') return prepare
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/**
 * Kysely's PostgreSQL introspection lists the tables of every schema of the database; the service
 * works in one (search_path), and a schema another client drops meanwhile would fail the listing.
 * The migrator and the migrations see the tables of the current schema only.
 */
class CurrentSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<any>
  constructor(db: Kysely<any>) {
    super(db)
    this.#db = db
  }
  override async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }) {
    const rows = await sql<{
      column: string
      not_null: boolean
      has_default: boolean
      table: string
      table_type: string
      schema: string
      type: string
      type_schema: string
      auto_incrementing: string | null
    }>`select a.attname as column, a.attnotnull as not_null, a.atthasdef as has_default,
        c.relname as table, c.relkind as table_type, ns.nspname as schema, typ.typname as type,
        dtns.nspname as type_schema,
        pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as auto_incrementing
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on a.attrelid = c.oid
      join pg_catalog.pg_namespace ns on c.relnamespace = ns.oid
      join pg_catalog.pg_type typ on a.atttypid = typ.oid
      join pg_catalog.pg_namespace dtns on typ.typnamespace = dtns.oid
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
        and a.attnum >= 0 and not a.attisdropped
      order by c.relname, a.attnum`.execute(this.#db)
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>()
    for (const r of rows.rows) {
      if (!options.withInternalKyselyTables && /^kysely_migration(_lock)?$/.test(r.table)) continue
      let table = tables.get(r.table)
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.table_type === 'v', columns: [] }
        tables.set(r.table, table)
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.auto_incrementing !== null,
        isNullable: !r.not_null,
      })
    }
    return [...tables.values()]
  }
}

/** First key of the migration lock; the second is the schema's hash. */
const MIGRATION_LOCK = 0x616d62

/**
 * Kysely's PostgreSQL migrator takes one advisory lock for the whole database, so shops (and test
 * schemas) in different schemas of one database would migrate one after another. The lock here is
 * the schema's own: instances on the same schema still migrate one at a time.
 */
class SchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    // Waits up to an hour, as Kysely's own lock does.
    await sql`with timeout as (select set_config('lock_timeout', '3600000', true))
      select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema())) from timeout`.execute(db)
  }
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(db)
  }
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
