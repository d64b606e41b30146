import type { Kysely } from 'kysely'

// One counter per limited thing (a number's password tries, an address's code requests, a staff
// name's sign-ins, an uploader's bytes, ...), reserved by a conditional upsert so bursts and
// several instances never pass the limit. `weight` is what the hits carry (bytes), where counted.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').ifExists().execute()
}
