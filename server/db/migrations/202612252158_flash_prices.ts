// Flash-sale prices: a sale's goods get a price per specification, a quantity for the sale and a
// limit per member; order lines remember the sale they were sold in, so a closed order gives its
// units back to that sale.
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per goods in a sale; the unique pair rejects adding the same goods to a sale twice.
  await createTableWithId(db, 'rush_offers')
    .addColumn('rush_id', 'integer', (c) => c.notNull().references('rush.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('member_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('rush_offers_rush_goods', ['rush_id', 'goods_id'])
    .execute()

  // The check makes the database itself refuse overselling: with quantity 5 and sold 5, an update
  // to sold 6 fails, and so does lowering quantity to 4 or taking sold below 0. Rows hang on the
  // sale and the specification, not on `rush_offers`, so deleting an offer row does not delete its
  // specifications here.
  await createTableWithId(db, 'rush_offer_specs')
    .addColumn('rush_id', 'integer', (c) => c.notNull().references('rush.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_spec.id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('rush_offer_specs_rush_spec', ['rush_id', 'spec_id'])
    .addCheckConstraint('rush_offer_specs_sold', sql`sold >= 0 and sold <= quantity`)
    .execute()

  // One counter per sale, goods and member, so a repeat purchase has to raise `num` on the
  // existing row; a second insert for the same three fails.
  await createTableWithId(db, 'rush_member_buys')
    .addColumn('rush_id', 'integer', (c) => c.notNull().references('rush.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('rush_member_buys_key', ['rush_id', 'goods_id', 'member_id'])
    .execute()

  // Existing order lines get 0. There is no foreign key, so a line keeps its number after the sale
  // is deleted.
  await db.schema
    .alterTable('order_goods')
    .addColumn('rush_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_goods').dropColumn('rush_id').execute()
  for (const t of ['rush_member_buys', 'rush_offer_specs', 'rush_offers'])
    await db.schema.dropTable(t).ifExists().execute()
}
