// Payments through a real provider: each attempt keyed by its own out_trade_no and channel, the
// refunds asked of the provider (one per after-sales case, one per late payment of a closed
// order), the notifications taken and refused, and the openid a JSAPI payer pays with.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // Without `dflt` the column is nullable and existing rows hold null. With it the column is not
  // null and existing rows take the default, which SQL requires when a not-null column is added to
  // a table that has rows.
  const add = (
    column: string,
    type: 'varchar(8)' | 'varchar(16)' | 'varchar(32)' | 'varchar(512)' | 'integer',
    dflt?: string,
  ) =>
    db.schema
      .alterTable('order_payments')
      .addColumn(column, type, (c) => (dflt === undefined ? c : c.notNull().defaultTo(dflt)))
      .execute()
  await add('out_trade_no', 'varchar(32)')
  // Existing payments become channel 'app' and provider 'sandbox' through these two defaults.
  await add('channel', 'varchar(8)', 'app')
  await add('provider', 'varchar(16)', 'sandbox')
  await add('pay_url', 'varchar(512)')
  await add('trade_state', 'varchar(16)')
  await add('checked_at', 'integer')
  // Uniqueness comes from an index because SQLite cannot add a unique column. Existing rows all
  // have null here and do not clash, as both databases let a unique index hold many nulls.
  await db.schema
    .createIndex('order_payments_out_trade_no')
    .on('order_payments')
    .column('out_trade_no')
    .unique()
    .execute()
  await db.schema.createIndex('order_payments_state').on('order_payments').columns(['state', 'created_at']).execute()

  // Refund rows go with their order, but `payment_id` and `back_id` are plain numbers that the
  // database does not check. `back_id` allows one refund per value while any number of rows may
  // leave it null; `out_refund_no` is required and unique, so a second insert with the same number
  // fails.
  await createTableWithId(db, 'payment_refunds')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('payment_id', 'integer', (c) => c.notNull())
    .addColumn('back_id', 'integer', (c) => c.unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('refund_id', 'varchar(64)')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('last_error', 'varchar(255)')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('checked_at', 'integer')
    .addColumn('success_at', 'integer')
    .execute()
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').column('order_id').execute()
  // Serves lookups of refunds in one state by the time of their last update.
  await db.schema.createIndex('payment_refunds_state').on('payment_refunds').columns(['state', 'updated_at']).execute()

  await createTableWithId(db, 'payment_events')
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('event_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_events_kind_at').on('payment_events').columns(['kind', 'at']).execute()

  // Nullable, so existing members need no value.
  await db.schema.alterTable('members').addColumn('pay_openid', 'varchar(64)').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('pay_openid').execute()
  // Dropping a table also drops its own indexes, so those of the two new tables need no step here.
  await db.schema.dropTable('payment_events').ifExists().execute()
  await db.schema.dropTable('payment_refunds').ifExists().execute()
  await db.schema.dropIndex('order_payments_state').ifExists().execute()
  // Must precede the loop below: SQLite will not drop `out_trade_no` while this index covers it.
  await db.schema.dropIndex('order_payments_out_trade_no').ifExists().execute()
  for (const c of ['checked_at', 'trade_state', 'pay_url', 'provider', 'channel', 'out_trade_no'])
    await db.schema.alterTable('order_payments').dropColumn(c).execute()
}
