// The order counters (orders by state, paid orders by day) in slots on PostgreSQL: a new order's
// count held one row per state from its insert to its commit, so concurrent checkouts queued on it
// (32 clients: about 500 checkouts a second against 9,500 without the counter). Each transaction
// now counts into one of SLOTS rows (by its transaction id, so all its changes land in one slot and
// lock in the order it makes them); readers sum the slots. SQLite has one writer at a time and
// keeps one row.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

/**
 * Adds a slot to the key of both order counters and rewrites the trigger functions to upsert into
 * the current transaction's slot. The functions are replaced under their existing names, so
 * triggers already calling them carry on and none is created here. A single slot's figures may be
 * negative; only the sum over a key's slots means anything. Undoing folds the slots into one row
 * per key and puts back functions that know no slot, and both steps are needed together.
 */
const SLOTS = 16
const CST = 8 * 3600
const DAY = 86400
/**
 * Start of the day, at an offset of eight hours, that holds a time in seconds. Integer division
 * drops the part of the day: 1,800,000,000 + 28,800 is 20,833 whole days and a rest, which gives
 * 1,799,971,200 - 28,800 = 1,799,942,400. Both directions use it, so the day keys stay the same.
 */
const dayOf = (col: string) => `(((${col} + ${CST}) / ${DAY}) * ${DAY} - ${CST})`
/**
 * Stays the same throughout a transaction and falls in 0 to 15: transaction 1000 counts in slot 8,
 * 1001 in slot 9. Transactions whose ids differ by a multiple of 16 share a slot and can still
 * wait for each other.
 */
const SLOT = `(txid_current() % ${SLOTS})::integer`

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table, key] of [
    ['order_state_counts', 'order_state'],
    ['order_paid_days', 'day'],
  ] as const) {
    // Rows already there become slot 0 and keep their counts, so the sums are right from the
    // start.
    await sql`alter table ${sql.table(table)} add column slot integer not null default 0`.execute(db)
    await sql`alter table ${sql.table(table)} drop constraint ${sql.raw(`${table}_pkey`)}`.execute(db)
    // With the key alone as primary key, a second slot of the same state or day would be refused.
    await sql`alter table ${sql.table(table)} add primary key (${sql.raw(key)}, slot)`.execute(db)
  }
  // The sign travels inside the inserted value, so one statement both adds and takes away, and a
  // slot without a row yet starts at +1 or -1. An order counted into a state in slot 3 and out of
  // it in slot 7 leaves 1 and -1, which sum to 0.
  const upsertState = (state: string, sign: '+' | '-', k: string) => `
    insert into order_state_counts (order_state, slot, n) values (${state}, ${SLOT}, ${sign}${k})
      on conflict (order_state, slot) do update set n = order_state_counts.n + excluded.n;`
  const upsertDay = (day: string, sign: '+' | '-', k: string, cents: string) => `
    insert into order_paid_days (day, slot, orders, cents) values (${day}, ${SLOT}, ${sign}${k}, ${sign}${cents})
      on conflict (day, slot) do update set orders = order_paid_days.orders + excluded.orders,
        cents = order_paid_days.cents + excluded.cents;`
  // Takes the old row out and puts the new one in, so an update that changes neither state,
  // payment time nor price cancels itself within the slot. An unpaid order of 5000 that gets paid
  // has no old day to reduce; its new day gains 1 order and 5000 cents.
  await sql`
    create or replace function order_tallies() returns trigger language plpgsql as $$
    begin
      ${sql.raw(upsertState('old.order_state', '-', '1'))}
      if old.pay_time is not null then
        ${sql.raw(upsertDay(dayOf('old.pay_time'), '-', '1', 'old.total_price'))}
      end if;
      ${sql.raw(upsertState('new.order_state', '+', '1'))}
      if new.pay_time is not null then
        ${sql.raw(upsertDay(dayOf('new.pay_time'), '+', '1', 'new.total_price'))}
      end if;
      return null;
    end
    $$`.execute(db)
  for (const [event, rows, sign] of [
    ['insert', 'new_rows', '+'],
    ['delete', 'old_rows', '-'],
  ] as const) {
    // Grouping is required: one upsert may not touch the same target row twice. Sorting makes
    // statements that share a slot lock their rows in the same order, so they don't deadlock over
    // them.
    await sql`
      create or replace function ${sql.raw(`order_tallies_${event}`)}() returns trigger language plpgsql as $$
      begin
        insert into order_state_counts (order_state, slot, n)
          select d.order_state, ${sql.raw(SLOT)}, ${sql.raw(sign)}count(*) from ${sql.raw(rows)} as d
          group by d.order_state order by d.order_state
          on conflict (order_state, slot) do update set n = order_state_counts.n + excluded.n;
        insert into order_paid_days (day, slot, orders, cents)
          select d.day, ${sql.raw(SLOT)}, ${sql.raw(sign)}count(*), ${sql.raw(sign)}sum(d.total_price)
          from (select ${sql.raw(dayOf('pay_time'))} as day, total_price from ${sql.raw(rows)}
            where pay_time is not null) as d
          group by d.day order by d.day
          on conflict (day, slot) do update set orders = order_paid_days.orders + excluded.orders,
            cents = order_paid_days.cents + excluded.cents;
        return null;
      end
      $$`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  // Back to one row per state and per day: the slots summed, then the earlier functions.
  for (const [table, key, sums] of [
    ['order_state_counts', 'order_state', 'sum(n) as n'],
    ['order_paid_days', 'day', 'sum(orders) as orders, sum(cents) as cents'],
  ] as const) {
    // Must list the columns in the order of `sums`, because the rows are copied back with `select
    // *`, by position.
    const cols = table === 'order_state_counts' ? 'n' : 'orders, cents'
    // The sums have to be taken while the slots still exist: slots of 5, -2 and 1 become a single
    // 4.
    await sql`create temporary table slot_sums as select ${sql.raw(key)}, ${sql.raw(sums)} from ${sql.table(table)}
      group by ${sql.raw(key)}`.execute(db)
    // Emptied before the key shrinks, since several slots of one state would be duplicates under
    // the narrower primary key.
    await sql`delete from ${sql.table(table)}`.execute(db)
    await sql`alter table ${sql.table(table)} drop constraint ${sql.raw(`${table}_pkey`)}`.execute(db)
    await sql`alter table ${sql.table(table)} drop column slot`.execute(db)
    await sql`alter table ${sql.table(table)} add primary key (${sql.raw(key)})`.execute(db)
    await sql`insert into ${sql.table(table)} (${sql.raw(key)}, ${sql.raw(cols)}) select * from slot_sums`.execute(db)
    // The next table in the loop creates a temporary table of the same name.
    await sql`drop table slot_sums`.execute(db)
  }
  // The slotted version names a column that is now gone and would fail on the next order update.
  // Here a state's row must already exist to be counted, while a day's row is created when first
  // needed.
  await sql`
    create or replace function order_tallies() returns trigger language plpgsql as $$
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
  for (const [event, rows, sign] of [
    ['insert', 'new_rows', '+'],
    ['delete', 'old_rows', '-'],
  ] as const) {
    // Grouped to one row per state, because an update joined to several matching rows applies just
    // one of them.
    await sql`
      create or replace function ${sql.raw(`order_tallies_${event}`)}() returns trigger language plpgsql as $$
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
  }
}
