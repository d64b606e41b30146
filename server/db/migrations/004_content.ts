/*
 * Creates the tables behind the shop's editable content: banners, channels, categories, events,
 * and the sliders and recommendation blocks of goods classes. Content tables come first, then the
 * link tables that attach goods to them, because a foreign key needs its target to exist. `goods`
 * and `goods_class` are referenced but not created here, so they must already be present. Deleting
 * an owner removes its link rows by cascade, and `down` drops the tables in the opposite order.
 */
import type { Kysely } from 'kysely'
import { createTableWithId } from '../util'

/**
 * `as const` keeps the template type `varchar(${number})`, which Kysely's `addColumn` accepts as a
 * data type; a plain `string` would not type-check. `str(64)` yields `varchar(64)`.
 */
const str = (n: number) => `varchar(${n})` as const

export async function up(db: Kysely<any>): Promise<void> {
  // Both tables get the same columns. `goods_id` is a plain integer defaulting to 0, not a foreign
  // key, so a banner can be stored without goods and is not removed when goods are deleted.
  for (const table of ['sliders', 'adverts']) {
    await createTableWithId(db, table)
      .addColumn('name', str(128), (c) => c.notNull().defaultTo(''))
      .addColumn('image', str(512), (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  }

  await createTableWithId(db, 'index_class')
    .addColumn('name', str(64), (c) => c.notNull())
    .addColumn('image', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('banner', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mini_url', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // `pid` points at no table as far as the database knows, which is what allows its default of 0.
  // Deleting a category therefore does not cascade to rows carrying its id in `pid`.
  await createTableWithId(db, 'categories')
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', str(64), (c) => c.notNull())
    .addColumn('title', str(128), (c) => c.notNull().defaultTo(''))
    .addColumn('image', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('bgimage', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('categories_pid').on('categories').column('pid').execute()

  await createTableWithId(db, 'activities')
    .addColumn('name', str(64), (c) => c.notNull())
    .addColumn('banner', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await createTableWithId(db, 'vip_powers')
    .addColumn('name', str(64), (c) => c.notNull())
    .addColumn('image', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Goods lists of the channels, category entries and events.
  const links: Array<[table: string, owner: string, ownerTable: string]> = [
    ['index_class_goods', 'class_id', 'index_class'],
    ['category_goods', 'category_id', 'categories'],
    ['activity_goods', 'activity_id', 'activities'],
  ]
  // For `category_goods` the loop adds `category_id` referencing `categories.id` and the
  // constraint `category_goods_unique` on (`category_id`, `goods_id`). The same goods can then sit
  // in several categories but just once in each. Deleting the goods or the category removes the
  // link row and leaves the other side in place.
  for (const [table, owner, ownerTable] of links) {
    await createTableWithId(db, table)
      .addColumn(owner, 'integer', (c) => c.notNull().references(`${ownerTable}.id`).onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint(`${table}_unique`, [owner, 'goods_id'])
      .execute()
  }

  await createTableWithId(db, 'class_sliders')
    .addColumn('class_id', 'integer', (c) => c.notNull().references('goods_class.id').onDelete('cascade'))
    .addColumn('image', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The link tables above can be searched by owner through their unique constraint, which starts
  // with the owner column. This table has no such constraint, so it needs an index of its own.
  await db.schema.createIndex('class_sliders_class').on('class_sliders').column('class_id').execute()

  await createTableWithId(db, 'class_recs')
    .addColumn('class_id', 'integer', (c) => c.notNull().references('goods_class.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('name', str(64), (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('class_recs_class').on('class_recs').column('class_id').execute()

  // Deletes run down the chain: removing a `goods_class` row removes its `class_recs`, and these
  // remove their rows here. Nothing makes (`rec_id`, `goods_id`) unique, so a block may hold the
  // same goods twice.
  await createTableWithId(db, 'class_rec_goods')
    .addColumn('rec_id', 'integer', (c) => c.notNull().references('class_recs.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('gg_image', str(512), (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('class_rec_goods_rec').on('class_rec_goods').column('rec_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: `class_rec_goods` references `class_recs`, and the three link
  // tables reference their owners. PostgreSQL refuses to drop a table that a foreign key still
  // points to.
  for (const t of [
    'class_rec_goods',
    'class_recs',
    'class_sliders',
    'activity_goods',
    'category_goods',
    'index_class_goods',
    'vip_powers',
    'activities',
    'categories',
    'index_class',
    'adverts',
    'sliders',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
