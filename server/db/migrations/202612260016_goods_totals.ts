// Each goods item's lowest specification price and its total stock, kept by triggers on
// `goods_spec` (so every writer keeps them: the goods editor, orders taking and returning stock,
// the command line), so the console's goods list sorted or filtered by them walks an index instead
// of totalling every specification of every goods item. Every goods item has a row (0 and 0
// without specifications, as the list showed them).
//
// On PostgreSQL a change of a specification is counted when its transaction commits (deferred), so
// concurrent orders of one goods item hold its row only while committing; stock moves by the
// change, the price is read again after the row is locked, so it sees every committed price.
// Inserts and deletes are counted per statement (a bulk insert is one update per goods item).
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('goods_totals')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey().references('goods.id').onDelete('cascade'))
    .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into goods_totals (goods_id, price, stock)
    select g.id, coalesce(s.price, 0), coalesce(s.stock, 0) from goods g
    left join (select goods_id, min(price) as price, sum(stock) as stock from goods_spec group by goods_id) s
      on s.goods_id = g.id`.execute(db)
  await db.schema.createIndex('goods_totals_price').on('goods_totals').columns(['price', 'goods_id']).execute()
  await db.schema.createIndex('goods_totals_stock').on('goods_totals').columns(['stock', 'goods_id']).execute()

  const lowestOf = (goods: string) => `coalesce((select min(price) from goods_spec where goods_id = ${goods}), 0)`
  const lowest = (goods: string) => sql.raw(lowestOf(goods))
  if (pg) {
    await sql`
      create function goods_totals_goods() returns trigger language plpgsql as $$
      begin
        insert into goods_totals (goods_id, price, stock) select id, 0, 0 from new_rows on conflict do nothing;
        return null;
      end
      $$`.execute(db)
    await sql`create trigger goods_totals_goods after insert on goods referencing new table as new_rows
      for each statement execute function goods_totals_goods()`.execute(db)
    await sql`
      create function goods_totals_spec() returns trigger language plpgsql as $$
      begin
        if old.goods_id <> new.goods_id then
          perform 1 from goods_totals where goods_id in (old.goods_id, new.goods_id) order by goods_id for update;
          update goods_totals set stock = stock - old.stock, price = ${lowest('old.goods_id')}
            where goods_id = old.goods_id;
          update goods_totals set stock = stock + new.stock, price = ${lowest('new.goods_id')}
            where goods_id = new.goods_id;
        elsif old.price <> new.price then
          perform 1 from goods_totals where goods_id = new.goods_id for update;
          update goods_totals set stock = stock + new.stock - old.stock, price = ${lowest('new.goods_id')}
            where goods_id = new.goods_id;
        elsif old.stock <> new.stock then
          update goods_totals set stock = stock + new.stock - old.stock where goods_id = new.goods_id;
        end if;
        return null;
      end
      $$`.execute(db)
    await sql`create constraint trigger goods_totals_spec after update of goods_id, price, stock on goods_spec
      deferrable initially deferred for each row execute function goods_totals_spec()`.execute(db)
    for (const [event, rows, sign] of [
      ['insert', 'new_rows', '+'],
      ['delete', 'old_rows', '-'],
    ] as const) {
      await sql`
        create function ${sql.raw(`goods_totals_spec_${event}`)}() returns trigger language plpgsql as $$
        begin
          perform 1 from goods_totals where goods_id in (select goods_id from ${sql.raw(rows)})
            order by goods_id for update;
          update goods_totals t set stock = t.stock ${sql.raw(sign)} d.k, price = ${lowest('t.goods_id')}
            from (select goods_id, sum(stock) as k from ${sql.raw(rows)} group by goods_id) as d
            where t.goods_id = d.goods_id;
          return null;
        end
        $$`.execute(db)
      await sql`create trigger ${sql.raw(`goods_totals_spec_${event}`)} after ${sql.raw(event)} on goods_spec
        referencing ${sql.raw(event === 'insert' ? 'new' : 'old')} table as ${sql.raw(rows)}
        for each statement execute function ${sql.raw(`goods_totals_spec_${event}`)}()`.execute(db)
    }
    return
  }
  // SQLite has one writer at a time: each change totals its goods item's specifications again.
  const again = (goods: string) =>
    sql.raw(`update goods_totals set price = ${lowestOf(goods)},
        stock = coalesce((select sum(stock) from goods_spec where goods_id = ${goods}), 0)
      where goods_id = ${goods};`)
  await sql`create trigger goods_totals_goods after insert on goods begin
      insert or ignore into goods_totals (goods_id, price, stock) values (new.id, 0, 0);
    end`.execute(db)
  await sql`create trigger goods_totals_spec_insert after insert on goods_spec begin ${again('new.goods_id')} end`.execute(
    db,
  )
  await sql`create trigger goods_totals_spec_delete after delete on goods_spec begin ${again('old.goods_id')} end`.execute(
    db,
  )
  await sql`create trigger goods_totals_spec_update after update of goods_id, price, stock on goods_spec begin
      ${again('old.goods_id')} ${again('new.goods_id')}
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['goods_totals_spec', 'goods_totals_spec_insert', 'goods_totals_spec_delete']) {
      await sql`drop trigger if exists ${sql.raw(t)} on goods_spec`.execute(db)
      await sql`drop function if exists ${sql.raw(t)}()`.execute(db)
    }
    await sql`drop trigger if exists goods_totals_goods on goods`.execute(db)
    await sql`drop function if exists goods_totals_goods()`.execute(db)
  } else {
    for (const t of [
      'goods_totals_goods',
      'goods_totals_spec_insert',
      'goods_totals_spec_delete',
      'goods_totals_spec_update',
    ])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('goods_totals').ifExists().execute()
}
