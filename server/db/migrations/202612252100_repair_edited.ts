import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

// 100_limits, 110_admin and 120_uploads were edited after databases had run them. A database that
// ran the first versions lacks rate_limits.weight (so every size-capped upload reservation fails),
// has a narrower rate_limits.bucket, and keeps two counter tables nothing reads any more. This
// brings such a database to what the edited versions make; on any other it changes nothing.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const columns = pg
    ? await sql<{ name: string }>`select column_name as name from information_schema.columns
        where table_schema = current_schema() and table_name = 'rate_limits'`.execute(db)
    : await sql<{ name: string }>`select name from pragma_table_info('rate_limits')`.execute(db)
  const names = columns.rows.map((r) => r.name)
  if (names.length && !names.includes('weight')) {
    if (pg) {
      await sql`alter table rate_limits alter column bucket type varchar(160)`.execute(db)
      await db.schema
        .alterTable('rate_limits')
        .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    } else {
      // SQLite keeps a table's declared types in its text: rebuild it the way 100_limits makes it.
      await db.schema.dropIndex('rate_limits_window').execute()
      await db.schema.alterTable('rate_limits').renameTo('rate_limits_old').execute()
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'varchar(160)', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into rate_limits (bucket, hits, weight, window_start)
        select bucket, hits, 0, window_start from rate_limits_old`.execute(db)
      await db.schema.dropTable('rate_limits_old').execute()
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()
    }
  }
  // Sign-in and upload counters now live in rate_limits; the old rows only expire.
  await db.schema.dropTable('staff_signin_limits').ifExists().execute()
  await db.schema.dropTable('upload_limits').ifExists().execute()
}

export async function down(): Promise<void> {
  // Nothing to undo: the first versions of those migrations are not made again.
}
