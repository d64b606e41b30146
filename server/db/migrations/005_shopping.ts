/*
 * Creates the member's cart and favourites. Both hang on `members` and `goods`, and the cart also
 * on `goods_spec`, so those tables must exist first; deleting a referenced row deletes the cart
 * lines or favourites that use it.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // A quantity of 0 fails the check, so emptying a line means deleting it, not updating it to 0.
  // New lines start as selected.
  await createTableWithId(db, 'cart_lines')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_spec.id').onDelete('cascade'))
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('selected', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    // The unique pair is what lets concurrent adds of one specification meet in one line.
    .addUniqueConstraint('cart_lines_member_spec', ['member_id', 'spec_id'])
    .addCheckConstraint('cart_lines_num_positive', sql`goods_num >= 1`)
    .execute()

  // A second insert of the same goods for a member hits the unique pair instead of adding a
  // duplicate.
  await createTableWithId(db, 'favourites')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('favourites_member_goods', ['member_id', 'goods_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('favourites').ifExists().execute()
  await db.schema.dropTable('cart_lines').ifExists().execute()
}
