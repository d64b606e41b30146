// How many orders each member has placed, kept by triggers, so the console's member list can be
// ordered by it through an index instead of counting every order on each call. Every member has a
// row (0 from the start); on PostgreSQL the order counts are written at commit (deferred), so a
// member's concurrent orders hold the row only while committing.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('member_order_counts')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('member_order_counts_n').on('member_order_counts').columns(['n', 'member_id']).execute()
  await sql`insert into member_order_counts (member_id, n)
    select m.id, (select count(*) from orders o where o.member_id = m.id) from members m`.execute(db)
  if (pg) {
    await sql`
      create function member_order_counts_member() returns trigger language plpgsql as $$
      begin
        insert into member_order_counts (member_id, n) values (new.id, 0) on conflict do nothing;
        return null;
      end
      $$`.execute(db)
    await sql`create trigger member_order_counts_member after insert on members
      for each row execute function member_order_counts_member()`.execute(db)
    await sql`
      create function member_order_counts_order() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update member_order_counts set n = n + 1 where member_id = new.member_id;
        else
          update member_order_counts set n = n - 1 where member_id = old.member_id;
        end if;
        return null;
      end
      $$`.execute(db)
    await sql`create constraint trigger member_order_counts_order after insert or delete on orders
      deferrable initially deferred for each row execute function member_order_counts_order()`.execute(db)
    return
  }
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
    await sql`drop trigger if exists member_order_counts_order on orders`.execute(db)
    await sql`drop trigger if exists member_order_counts_member on members`.execute(db)
    await sql`drop function if exists member_order_counts_order()`.execute(db)
    await sql`drop function if exists member_order_counts_member()`.execute(db)
  } else {
    for (const t of ['member_order_counts_member', 'member_order_counts_insert', 'member_order_counts_delete'])
      await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('member_order_counts').ifExists().execute()
}
