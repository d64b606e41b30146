// The console at a real shop's size: indexes for the orders lists' orders and for what staff search
// by (order number, mobiles, recipient), and running totals kept by triggers, so the list's totals
// and the dashboard read a few rows instead of every order. On PostgreSQL a change of an order is
// counted when its transaction commits (deferred), so concurrent payments wait on a counter row only
// while committing; inserts and deletes are counted per statement (a bulk insert is one update).
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

const CST = 8 * 3600
const DAY = 86400

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('orders').columns(columns).execute()
  await index('orders_created', ['created_at', 'id'])
  await index('orders_state_created', ['order_state', 'created_at', 'id'])
  await index('orders_total', ['total_price', 'id'])
  await index('orders_state_total', ['order_state', 'total_price', 'id'])
  await index('orders_snap_mobile', ['snap_mobile'])
  await index('orders_snap_name', ['snap_name'])
  // The receipt sweep, run before each console list, looks for shipped orders past their wait.
  await index('orders_state_receive', ['order_state', 'auto_receive_at'])
  // Prefix searches compare text by code point: PostgreSQL indexes it in the "C" collation.
  if (pg) {
    await sql`create index orders_sn_c on orders (order_sn collate "C")`.execute(db)
    await sql`create index orders_snap_mobile_c on orders (snap_mobile collate "C")`.execute(db)
    await sql`create index orders_snap_name_c on orders (snap_name collate "C")`.execute(db)
    await sql`create index members_mobile_c on members (mobile collate "C")`.execute(db)
  }

  await db.schema
    .createTable('order_state_counts')
    .addColumn('order_state', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into order_state_counts (order_state, n)
    select s.v, (select count(*) from orders where order_state = s.v)
    from (select 0 as v union all select 1 union all select 2 union all select 3 union all select 4) as s`.execute(db)

  await db.schema
    .createTable('order_paid_days')
    .addColumn('day', 'bigint', (c) => c.primaryKey())
    .addColumn('orders', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  const dayOf = (col: string) => `(((${col} + ${CST}) / ${DAY}) * ${DAY} - ${CST})`
  await sql`insert into order_paid_days (day, orders, cents)
    select ${sql.raw(dayOf('pay_time'))}, count(*), sum(total_price) from orders
    where pay_time is not null group by ${sql.raw(dayOf('pay_time'))}`.execute(db)

  if (pg) {
    // A change of state, payment or amount comes one order at a time: counted at commit.
    await sql`
      create function order_tallies() returns trigger language plpgsql as $$
      begin
        update order_state_counts set n = n - 1 where order_state = old.order_state;
        if old.pay_time is not null then
          update order_paid_days set orders = orders - 1, cents = cents - old.total_price
            where day = ${sql.raw(dayOf('old.pay_time'))};
        end if;
        update order_state_counts set n = n + 1 where order_state = new.order_state;
        if new.pay_time is not null then
          insert into order_paid_days (day, orders, cents) values (${sql.raw(dayOf('new.pay_time'))}, 1, new.total_price)
            on conflict (day) do update set orders = order_paid_days.orders + 1,
              cents = order_paid_days.cents + excluded.cents;
        end if;
        return null;
      end
      $$`.execute(db)
    await sql`create constraint trigger order_tallies after update of order_state, pay_time, total_price
      on orders deferrable initially deferred for each row execute function order_tallies()`.execute(db)
    // Inserts and deletes may come by the thousand in one statement: counted per statement.
    for (const [event, rows, sign] of [
      ['insert', 'new_rows', '+'],
      ['delete', 'old_rows', '-'],
    ] as const) {
      await sql`
        create function ${sql.raw(`order_tallies_${event}`)}() returns trigger language plpgsql as $$
        begin
          update order_state_counts c set n = c.n ${sql.raw(sign)} d.k
            from (select order_state, count(*) as k from ${sql.raw(rows)} group by order_state) as d
            where c.order_state = d.order_state;
          insert into order_paid_days (day, orders, cents)
            select d.day, ${sql.raw(sign)}count(*), ${sql.raw(sign)}sum(d.total_price)
            from (select ${sql.raw(dayOf('pay_time'))} as day, total_price from ${sql.raw(rows)}
              where pay_time is not null) as d
            group by d.day
            on conflict (day) do update set orders = order_paid_days.orders + excluded.orders,
              cents = order_paid_days.cents + excluded.cents;
          return null;
        end
        $$`.execute(db)
      await sql`create trigger ${sql.raw(`order_tallies_${event}`)} after ${sql.raw(event)} on orders
        referencing ${sql.raw(event === 'insert' ? 'new' : 'old')} table as ${sql.raw(rows)}
        for each statement execute function ${sql.raw(`order_tallies_${event}`)}()`.execute(db)
    }
    return
  }
  const minus = (row: string) =>
    sql.raw(`
      update order_state_counts set n = n - 1 where order_state = ${row}.order_state;
      update order_paid_days set orders = orders - 1, cents = cents - ${row}.total_price
        where ${row}.pay_time is not null and day = ${dayOf(`${row}.pay_time`)};`)
  const plus = (row: string) =>
    sql.raw(`
      update order_state_counts set n = n + 1 where order_state = ${row}.order_state;
      insert or ignore into order_paid_days (day, orders, cents)
        select ${dayOf(`${row}.pay_time`)}, 0, 0 where ${row}.pay_time is not null;
      update order_paid_days set orders = orders + 1, cents = cents + ${row}.total_price
        where ${row}.pay_time is not null and day = ${dayOf(`${row}.pay_time`)};`)
  await sql`create trigger order_tallies_insert after insert on orders begin ${plus('new')} end`.execute(db)
  await sql`create trigger order_tallies_delete after delete on orders begin ${minus('old')} end`.execute(db)
  await sql`create trigger order_tallies_update after update of order_state, pay_time, total_price on orders
    begin ${minus('old')} ${plus('new')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['order_tallies', 'order_tallies_insert', 'order_tallies_delete']) {
      await sql`drop trigger if exists ${sql.raw(t)} on orders`.execute(db)
      await sql`drop function if exists ${sql.raw(t)}()`.execute(db)
    }
    for (const i of ['orders_sn_c', 'orders_snap_mobile_c', 'orders_snap_name_c', 'members_mobile_c'])
      await db.schema.dropIndex(i).ifExists().execute()
  } else {
    for (const t of ['order_tallies_insert', 'order_tallies_delete', 'order_tallies_update'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('order_paid_days').ifExists().execute()
  await db.schema.dropTable('order_state_counts').ifExists().execute()
  for (const i of [
    'orders_created',
    'orders_state_created',
    'orders_total',
    'orders_state_total',
    'orders_snap_mobile',
    'orders_snap_name',
    'orders_state_receive',
  ])
    await db.schema.dropIndex(i).ifExists().execute()
}
