// Indexes of the goods lists: one per list order and filter (partial, on the goods on the shelf), and
// the keyword index `goods_grams`, filled by triggers so every writer of goods keeps it.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

/** The longest name or title whose every character the SQLite triggers index (PostgreSQL has no limit). */
export const SEARCH_POSITIONS = 4096

// Columns a goods list filters on besides the shelf; each gets an index in list order.
const FILTERS = ['if_index', 'if_bargains', 'give_vip', 'gc_id1', 'gc_id2', 'gc_id3'] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createIndex('goods_shelf_order')
    .on('goods')
    .columns(['sort', 'id'])
    .where(sql.ref('on_sale'), '=', 1)
    .execute()
  for (const col of FILTERS) {
    await db.schema
      .createIndex(`goods_shelf_${col}`)
      .on('goods')
      .columns([col, 'sort', 'id'])
      .where(sql.ref('on_sale'), '=', 1)
      .execute()
  }

  await db.schema
    .createTable('goods_grams')
    .addColumn('gram', 'varchar(2)', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_grams_pk', ['gram', 'goods_id'])
    .$call((t) => (pg ? t : t.modifyEnd(sql`without rowid`)))
    .execute()
  await db.schema.createIndex('goods_grams_goods').on('goods_grams').column('goods_id').execute()

  if (pg) {
    const fill = (rows: string) =>
      sql.raw(`insert into goods_grams (gram, goods_id)
        select distinct substr(t.s, p.i, w.n), t.id
        from (select id, lower(name) as s from ${rows} union all select id, lower(title) from ${rows}) as t
        cross join lateral generate_series(1, length(t.s)) as p(i)
        cross join (values (1), (2)) as w(n)
        where p.i + w.n - 1 <= length(t.s)
        on conflict do nothing`)
    // Inserts are indexed a statement at a time (a batch of generated goods is one statement).
    await sql`
      create function goods_grams_insert() returns trigger language plpgsql as $$
      begin
        ${fill('new_goods')};
        return null;
      end
      $$`.execute(db)
    await sql`
      create function goods_grams_update() returns trigger language plpgsql as $$
      begin
        delete from goods_grams where goods_id = old.id;
        ${fill('(select new.id, new.name, new.title) as n(id, name, title)')};
        return null;
      end
      $$`.execute(db)
    await sql`create trigger goods_grams_insert after insert on goods referencing new table as new_goods
      for each statement execute function goods_grams_insert()`.execute(db)
    await sql`create trigger goods_grams_update after update of name, title on goods
      for each row execute function goods_grams_update()`.execute(db)
    await sql`${fill('goods')}`.execute(db)
    return
  }

  // SQLite triggers cannot use a recursive query, so they cut grams at the positions of a table.
  await db.schema
    .createTable('search_positions')
    .addColumn('i', 'integer', (c) => c.primaryKey())
    .execute()
  await sql`
    insert into search_positions (i)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(SEARCH_POSITIONS)})
      select i from n`.execute(db)
  const grams = (id: string, from: string) =>
    sql.raw(`
    insert or ignore into goods_grams (gram, goods_id)
      select substr(t.s, p.i, w.n), ${id}
      from ${from} as t
      join search_positions as p on p.i <= length(t.s)
      join (select 1 as n union all select 2) as w on p.i + w.n - 1 <= length(t.s)`)
  const own = '(select lower(new.name) as s union all select lower(new.title))'
  await sql`create trigger goods_grams_insert after insert on goods begin ${grams('new.id', own)}; end`.execute(db)
  await sql`create trigger goods_grams_update after update of name, title on goods begin
      delete from goods_grams where goods_id = old.id;
      ${grams('new.id', own)};
    end`.execute(db)
  await sql`${grams(
    't.id',
    '(select id, lower(name) as s from goods union all select id, lower(title) from goods)',
  )}`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger if exists goods_grams_insert${sql.raw(isPostgres(db) ? ' on goods' : '')}`.execute(db)
  await sql`drop trigger if exists goods_grams_update${sql.raw(isPostgres(db) ? ' on goods' : '')}`.execute(db)
  if (isPostgres(db)) {
    await sql`drop function if exists goods_grams_insert()`.execute(db)
    await sql`drop function if exists goods_grams_update()`.execute(db)
  }
  await db.schema.dropTable('goods_grams').ifExists().execute()
  await db.schema.dropTable('search_positions').ifExists().execute()
  await db.schema.dropIndex('goods_shelf_order').ifExists().execute()
  for (const col of FILTERS) await db.schema.dropIndex(`goods_shelf_${col}`).ifExists().execute()
}
