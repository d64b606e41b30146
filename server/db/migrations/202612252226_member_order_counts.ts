// How many orders each member has placed, kept by triggers, so the console's member list can be
// ordered by it through an index instead of counting every order on each call. Every member has a
// row (0 from the start); on PostgreSQL they are counted per statement.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('member_order_counts')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // `member_id` after `n` gives members with equal counts a fixed order.
  await db.schema.createIndex('member_order_counts_n').on('member_order_counts').columns(['n', 'member_id']).execute()
  // The subquery yields 0 for a member without orders, so that member still gets a row. This
  // matters because the order triggers only update rows and would skip a member who has none.
  await sql`insert into member_order_counts (member_id, n)
    select m.id, (select count(*) from orders o where o.member_id = m.id) from members m`.execute(db)
  // PostgreSQL triggers call a separate function, so each function is created before the trigger
  // that names it.
  if (pg) {
    // Per statement, so a bulk insert is one update per member.
    await sql`
      create function member_order_counts_member() returns trigger language plpgsql as $$
      begin
        insert into member_order_counts (member_id, n) select id, 0 from new_rows on conflict do nothing;
        return null;
      end
      $$`.execute(db)
    await sql`create trigger member_order_counts_member after insert on members referencing new table as new_rows
      for each statement execute function member_order_counts_member()`.execute(db)
    // The two events differ only in the rows they read and the sign, so one template makes both.
    for (const [event, rows, sign] of [
      ['insert', 'new_rows', '+'],
      ['delete', 'old_rows', '-'],
    ] as const) {
      // Grouping first gives each member a single change: a statement inserting three orders of
      // member 7 and one of member 9 adds 3 and 1. An `update ... from` joined to the ungrouped
      // rows would change each member's row only once, whatever the number of orders.
      await sql`
        create function ${sql.raw(`member_order_counts_${event}`)}() returns trigger language plpgsql as $$
        begin
          update member_order_counts c set n = c.n ${sql.raw(sign)} d.k
            from (select member_id, count(*) as k from ${sql.raw(rows)} group by member_id) as d
            where c.member_id = d.member_id;
          return null;
        end
        $$`.execute(db)
      // An insert exposes only new rows and a delete only old ones, hence the choice of transition
      // table.
      await sql`create trigger ${sql.raw(`member_order_counts_${event}`)} after ${sql.raw(event)} on orders
        referencing ${sql.raw(event === 'insert' ? 'new' : 'old')} table as ${sql.raw(rows)}
        for each statement execute function ${sql.raw(`member_order_counts_${event}`)}()`.execute(db)
    }
    // What follows is SQLite's trigger syntax, which PostgreSQL would reject.
    return
  }
  // SQLite fires triggers once per row, so the three below handle one member or order at a time
  // and count by 1.
  await sql`create trigger member_order_counts_member after insert on members begin
      insert or ignore into member_order_counts (member_id, n) values (new.id, 0);
    end`.execute(db)
  await sql`create trigger member_order_counts_insert after insert on orders begin
      update member_order_counts set n = n + 1 where member_id = new.member_id;
    end`.execute(db)
  await sql`create trigger member_order_counts_delete after delete on orders begin
      update member_order_counts set n = n - 1 where member_id = old.member_id;
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Each trigger goes before its function, because PostgreSQL refuses to drop a function that a
    // trigger still uses.
    for (const t of ['member_order_counts_insert', 'member_order_counts_delete']) {
      await sql`drop trigger if exists ${sql.raw(t)} on orders`.execute(db)
      await sql`drop function if exists ${sql.raw(t)}()`.execute(db)
    }
    await sql`drop trigger if exists member_order_counts_member on members`.execute(db)
    await sql`drop function if exists member_order_counts_member()`.execute(db)
  } else {
    // These triggers belong to `members` and `orders`, so dropping the count table would leave
    // them behind, and later inserts there would fail on the absent table.
    for (const t of ['member_order_counts_member', 'member_order_counts_insert', 'member_order_counts_delete'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('member_order_counts').ifExists().execute()
}
