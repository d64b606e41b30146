import type { Kysely } from 'kysely'

// One counter per limited thing (a number's password tries, an address's code requests, ...),
// reserved by a conditional upsert so bursts and several instances never pass the limit.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').ifExists().execute()
}
