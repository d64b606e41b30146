// Small helpers that keep migrations and queries the same on SQLite and PostgreSQL.
import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely'

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * `create table` with an autoincrementing integer `id` primary key:
 * `integer primary key autoincrement` on SQLite, `serial primary key` on PostgreSQL.
 */
export function createTableWithId(db: Kysely<any>, table: string) {
  const pg = isPostgres(db)
  return db.schema
    .createTable(table)
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
}

/** Escapes LIKE wildcards so user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch)
}

/** Case-insensitive "column contains text", parameterised, wildcards in the text taken literally. */
export function containsText(column: string, text: string): Expression<SqlBool> {
  const pattern = '%' + escapeLike(text.toLowerCase()) + '%'
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
}

/** Counts and sums come back as text from PostgreSQL (bigint); this reads either. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined) return 0
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The largest value an integer column holds (PostgreSQL's integer; times end in January 2038). */
export const MAX_INT = 2_147_483_647

export function unixNow(): number {
  return Math.floor(Date.now() / 1000)
}

/** Whether a write failed on a unique index (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return (
    e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
  )
}
