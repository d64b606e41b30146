// Outside providers: the WeChat unionid beside the openid (one person, one member across the app
// and WeChat's browser), and parcel tracking (the carrier's tracking code, the poll's state, and
// which steps came from the tracking provider rather than a clerk).
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('union_id', 'varchar(128)').execute()
  // SQLite cannot add a unique column: the index makes it so on both.
  await db.schema.createIndex('members_union_id').on('members').column('union_id').unique().execute()

  await db.schema
    .alterTable('order_shipments')
    .addColumn('carrier_code', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  // 0 on its way (polled), 1 delivered (no longer polled).
  await db.schema
    .alterTable('order_shipments')
    .addColumn('track_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('order_shipments').addColumn('tracked_at', 'integer').execute()
  await db.schema
    .alterTable('order_shipments')
    .addColumn('track_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('order_shipments_polling')
    .on('order_shipments')
    .columns(['track_state', 'tracked_at'])
    .execute()
  // 'clerk' (the console, the command line) or the tracking provider's name.
  await db.schema
    .alterTable('order_logistics_events')
    .addColumn('source', 'varchar(16)', (c) => c.notNull().defaultTo('clerk'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_shipments_polling').execute()
  await db.schema.alterTable('order_logistics_events').dropColumn('source').execute()
  for (const c of ['track_error', 'tracked_at', 'track_state', 'carrier_code'])
    await db.schema.alterTable('order_shipments').dropColumn(c).execute()
  await db.schema.dropIndex('members_union_id').execute()
  await db.schema.alterTable('members').dropColumn('union_id').execute()
}
