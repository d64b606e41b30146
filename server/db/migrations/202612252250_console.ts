import type { Kysely } from 'kysely'

// The staff's own note on an order (never shown to the shopper), and per specification the shop's
// SKU code and the parcel weight in grams.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('staff_note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('goods_spec')
    .addColumn('sku_code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('goods_spec')
    .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods_spec').dropColumn('weight').execute()
  await db.schema.alterTable('goods_spec').dropColumn('sku_code').execute()
  await db.schema.alterTable('orders').dropColumn('staff_note').execute()
}
