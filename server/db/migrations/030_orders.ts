/*
 * Creates the order records: the order itself, its goods lines, shipment, logistics events,
 * returns and payments. `orders` comes first because the other five tables reference it and are
 * deleted with it; `order_backs` also needs `order_goods`. Address and goods details are copied
 * into the rows, so an order stays readable after its sources change. Checks and unique indexes
 * hold the state ranges and the one-per-order rules in the database, whatever code does the
 * writing.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // `member_id` has no delete action, so a member who has orders cannot be deleted while foreign
  // keys are enforced. Deleting an address merely sets `address_id` to null, and the `snap_`
  // columns keep the name, mobile and address text. The times of payment, shipping, receipt and
  // closing are nullable because a new order has none of them yet. The amount check lets 0 through
  // and refuses negative values.
  await createTableWithId(db, 'orders')
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('order_state', 'integer', (c) => c.notNull())
    .addColumn('close_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('goods_amount', 'integer', (c) => c.notNull())
    .addColumn('vip_goods_amount', 'integer', (c) => c.notNull())
    .addColumn('freight_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_price', 'integer', (c) => c.notNull())
    .addColumn('total_count', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.references('addresses.id').onDelete('set null'))
    .addColumn('snap_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('snap_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('snap_address', 'varchar(255)', (c) => c.notNull())
    .addColumn('snap_detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('snap_is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('end_pay_time', 'integer', (c) => c.notNull())
    .addColumn('pay_time', 'integer')
    .addColumn('pay_trade_no', 'varchar(64)')
    .addColumn('shipped_at', 'integer')
    .addColumn('auto_receive_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('closed_at', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('orders_state_range', sql`order_state between 0 and 4`)
    .addCheckConstraint(
      'orders_amounts_positive',
      sql`total_price >= 0 and goods_amount >= 0 and vip_goods_amount >= 0`,
    )
    .execute()
  // A member's orders in one state are found by the first two columns and come out in `id` order
  // without a separate sort.
  await db.schema.createIndex('orders_member_state').on('orders').columns(['member_id', 'order_state', 'id']).execute()
  // The deadline sweep looks for unpaid orders past their deadline.
  await db.schema.createIndex('orders_state_deadline').on('orders').columns(['order_state', 'end_pay_time']).execute()

  // The member, goods and specification ids are plain integers, so deleting goods neither blocks
  // on nor removes an order line; the copied names, image and prices still describe what was
  // bought. `if_back` starts at 0 and may go up to 6. `back_id` carries no foreign key:
  // `order_backs` is created later and itself references this table.
  await createTableWithId(db, 'order_goods')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_id', 'integer', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('order_price', 'integer', (c) => c.notNull())
    .addColumn('spec_price', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('goods_title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('spec_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('give_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('if_back', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('back_id', 'integer')
    .addCheckConstraint('order_goods_num_positive', sql`goods_num >= 1`)
    .addCheckConstraint('order_goods_if_back_range', sql`if_back between 0 and 6`)
    .execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()

  // The unique `order_id` allows one shipment per order and also serves as the lookup index, so no
  // further index is created. A correction to a shipment has to update the row, since a second
  // insert fails.
  await createTableWithId(db, 'order_shipments')
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('delivery_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('delivery_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('logistics', 'varchar(64)', (c) => c.notNull())
    .addColumn('shipped_at', 'integer', (c) => c.notNull())
    .execute()

  await createTableWithId(db, 'order_logistics_events')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('step_title', 'varchar(32)', (c) => c.notNull())
    .addColumn('context', 'varchar(512)', (c) => c.notNull())
    .addColumn('event_time', 'integer', (c) => c.notNull())
    .execute()
  // An order can have many events, and this index returns them by `event_time`.
  await db.schema
    .createIndex('order_logistics_events_order')
    .on('order_logistics_events')
    .columns(['order_id', 'event_time'])
    .execute()

  // `order_goods_id` is unique, so an order line has at most one return row, and a repeated
  // request must reuse it. An order with three lines can still have three returns. `if_back` runs
  // from 1 here, while the same column on `order_goods` also allows 0, the value of a line before
  // any change. There is no default, so the writer must supply it.
  await createTableWithId(db, 'order_backs')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_goods_id', 'integer', (c) =>
      c.notNull().unique().references('order_goods.id').onDelete('cascade'),
    )
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_id', 'integer', (c) => c.notNull())
    .addColumn('back_type', 'integer', (c) => c.notNull())
    .addColumn('back_reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('back_reason_detail', 'varchar(1000)', (c) => c.notNull())
    .addColumn('if_back', 'integer', (c) => c.notNull())
    .addColumn('back_logistics', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('admin_note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('order_backs_type', sql`back_type in (1, 2)`)
    .addCheckConstraint('order_backs_if_back_range', sql`if_back between 1 and 6`)
    .execute()
  // Lists a member's returns in `id` order.
  await db.schema.createIndex('order_backs_member').on('order_backs').columns(['member_id', 'id']).execute()

  // `state` defaults to 0, so a freshly inserted payment counts as pending under the partial index
  // below. If order 5 has a row with state 0, another such insert fails; once that row moves to a
  // different state, a new one is accepted and the old row stays as a record. `prepay_id` is
  // unique across all orders.
  await createTableWithId(db, 'order_payments')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('partner_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('nonce_str', 'varchar(64)', (c) => c.notNull())
    .addColumn('time_stamp', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  // One pending prepay per order: a second "pay" reuses it rather than opening another payment.
  await db.schema
    .createIndex('order_payments_one_pending')
    .on('order_payments')
    .column('order_id')
    .unique()
    .where(sql.ref('state'), '=', 0)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `order_backs` has to go before `order_goods`, and `orders` goes last because the other tables
  // reference it.
  for (const t of [
    'order_payments',
    'order_backs',
    'order_logistics_events',
    'order_shipments',
    'order_goods',
    'orders',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
