/*
 * Creates the first tables of the shop's database: members with their login keys and uploads, the
 * settings, and the goods with their classes, images and specifications. The migrator calls up
 * once on a database that has not recorded this migration, and the later migrations build on what
 * it leaves. Statements run one at a time, each awaited, because a table must exist before another
 * references it or an index is put on it. down undoes the work in the opposite order.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // mobile, open_id and apple_id are unique but may be null. Both databases let any number of
  // nulls share a unique column, so members lacking one of them do not collide; storing '' instead
  // would fail for the second such member.
  await createTableWithId(db, 'members')
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id', 'varchar(128)', (c) => c.unique())
    .addColumn('apple_id', 'varchar(255)', (c) => c.unique())
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_end_time', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // Deleting a member deletes its keys too. SQLite does this only with foreign_keys on, which
  // openDatabase sets. expires_at is just a value: a row past it stays until something deletes it.
  await createTableWithId(db, 'login_keys')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, each member deletion
  // would scan the whole table for its keys.
  await db.schema.createIndex('login_keys_member').on('login_keys').column('member_id').execute()

  // An upload outlives its member: member_id turns null, so the column has to stay nullable.
  await createTableWithId(db, 'uploads')
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // The name itself is the key, so a setting has one row at most and writing it again must update
  // that row.
  await db.schema
    .createTable('system_settings')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // pid defaults to 0, which a foreign key would reject when no class has that id. The database
  // therefore does not check parents, and deleting a class leaves its children in place.
  await createTableWithId(db, 'goods_class')
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mini_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_class_pid').on('goods_class').column('pid').execute()

  // The three class ids are plain numbers with 0 as default, also without foreign keys. An insert
  // must give name and created_at; the rest can fall back to defaults, with on_sale starting at 1.
  await createTableWithId(db, 'goods')
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gc_id1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gc_id2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gc_id3', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('service', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_video', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('video', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('video_thumb', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('if_index', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('if_bargains', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('give_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Makes goods_gc_id1, goods_gc_id2 and goods_gc_id3. Separate indexes let a filter on gc_id3
  // alone use one, which a joint index led by gc_id1 would serve poorly.
  for (const col of ['gc_id1', 'gc_id2', 'gc_id3']) {
    await db.schema.createIndex(`goods_${col}`).on('goods').column(col).execute()
  }

  await createTableWithId(db, 'goods_images')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_images_goods').on('goods_images').column('goods_id').execute()

  await createTableWithId(db, 'goods_spec_group')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_group_goods').on('goods_spec_group').column('goods_id').execute()

  // goods_id repeats what the group already implies, so a goods' items can be read without a join.
  // Nothing here checks that the two agree; whoever writes a row must keep them equal.
  await createTableWithId(db, 'goods_spec_item')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_spec_group.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('value', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_spec_item_goods').on('goods_spec_item').column('goods_id').execute()

  // A spec_sku_id is unique within one goods only: goods 1 and 2 may both have 'a', but a second
  // 'a' for goods 1 fails. The check stops overselling at the database: taking 3 from a stock of 2
  // would give -1, so the update fails and the stock stays 2.
  await createTableWithId(db, 'goods_spec')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_sku_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('spec_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('line_price', 'integer', (c) => c.notNull())
    .addColumn('vip_price', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('goods_spec_goods_sku', ['goods_id', 'spec_sku_id'])
    .addCheckConstraint('goods_spec_stock_not_negative', sql`stock >= 0`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference, since PostgreSQL refuses to drop a
  // table that a foreign key still points to. The indexes go with their tables.
  for (const t of [
    'goods_spec',
    'goods_spec_item',
    'goods_spec_group',
    'goods_images',
    'goods',
    'goods_class',
    'system_settings',
    'uploads',
    'login_keys',
    'members',
  ]) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
