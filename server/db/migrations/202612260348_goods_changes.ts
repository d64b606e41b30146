// How often what the console's goods counts depend on has changed (which goods there are, their
// name, title, shelf state and classes), kept by triggers as `change_counts` 'goods'. A count taken
// at one change count holds until the next, on every instance sharing the database. Sales, stock
// and prices do not move it.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

const CHANGED = `old.name is distinct from new.name or old.title is distinct from new.title
  or old.on_sale is distinct from new.on_sale or old.gc_id1 is distinct from new.gc_id1
  or old.gc_id2 is distinct from new.gc_id2 or old.gc_id3 is distinct from new.gc_id3`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_counts')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into change_counts (name, n) values ('goods', 0)`.execute(db)
  const bump = `update change_counts set n = n + 1 where name = 'goods';`
  if (isPostgres(db)) {
    await sql`create function goods_changes_bump() returns trigger language plpgsql as $$
      begin
        ${sql.raw(bump)}
        return null;
      end
      $$`.execute(db)
    // Once per statement for inserts and deletes (a bulk insert is one change), per changed row
    // for updates (only a real change counts).
    for (const event of ['insert', 'delete'])
      await sql`create trigger ${sql.raw(`goods_changes_${event}`)} after ${sql.raw(event)} on goods
        for each statement execute function goods_changes_bump()`.execute(db)
    await sql`create trigger goods_changes_update after update on goods
      for each row when (${sql.raw(CHANGED)}) execute function goods_changes_bump()`.execute(db)
    return
  }
  for (const event of ['insert', 'delete'])
    await sql`create trigger ${sql.raw(`goods_changes_${event}`)} after ${sql.raw(event)} on goods begin
        ${sql.raw(bump)}
      end`.execute(db)
  await sql`create trigger goods_changes_update after update on goods when ${sql.raw(CHANGED)} begin
      ${sql.raw(bump)}
    end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const event of ['insert', 'delete', 'update']) {
    if (isPostgres(db)) await sql`drop trigger if exists ${sql.raw(`goods_changes_${event}`)} on goods`.execute(db)
    else await sql`drop trigger if exists ${sql.raw(`goods_changes_${event}`)}`.execute(db)
  }
  if (isPostgres(db)) await sql`drop function if exists goods_changes_bump()`.execute(db)
  await db.schema.dropTable('change_counts').ifExists().execute()
}
