/*
 * Creates the shops with their map position, the timed rush sales with their classes and goods,
 * and the buyback requests. The rush tables build on one another, sale to class to goods, so they
 * are created in that order and dropped in reverse. `members` and `goods` must exist already.
 */
import type { Kysely } from 'kysely'
import { createTableWithId, isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's `real` has 4 bytes, and near 121 degrees its values lie about 0.0000076 apart,
  // which would blur coordinates. SQLite's `real` already has 8 bytes, so both databases store the
  // same precision.
  const double = isPostgres(db) ? 'double precision' : 'real'
  // `banner` defaults to the text `[]`, so a reader that parses it as JSON gets an empty list; an
  // empty string would not parse.
  await createTableWithId(db, 'shops')
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('map_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', double, (c) => c.notNull())
    .addColumn('latitude', double, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  await createTableWithId(db, 'rush')
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('start_time', 'integer', (c) => c.notNull())
    .addColumn('end_time', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rush_end_time').on('rush').column('end_time').execute()

  await createTableWithId(db, 'rush_class')
    .addColumn('rush_id', 'integer', (c) => c.notNull().references('rush.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('rush_class_rush').on('rush_class').column('rush_id').execute()

  // The unique pair is per class, so goods may appear in two classes of one sale. `rush_id` and
  // `class_id` are checked separately, so the writer must pass a class that belongs to that sale.
  await createTableWithId(db, 'rush_goods')
    .addColumn('rush_id', 'integer', (c) => c.notNull().references('rush.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('rush_class.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('rush_goods_class_goods', ['class_id', 'goods_id'])
    .execute()

  // `member_id` is optional and becomes null when the member is deleted, so the request survives
  // with its own name, mobile and address.
  await createTableWithId(db, 'buyback_requests')
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('num', 'varchar(16)', (c) => c.notNull())
    .addColumn('images', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `rush_goods` references both `rush_class` and `rush`, so it has to be dropped before them.
  for (const t of ['buyback_requests', 'rush_goods', 'rush_class', 'rush', 'shops']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
