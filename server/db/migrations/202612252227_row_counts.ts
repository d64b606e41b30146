// How many goods and members there are, kept by triggers, so the console's unfiltered goods and
// member lists give their total without counting every row (on PostgreSQL a count reads them all).
// On PostgreSQL they are counted per statement (a bulk insert is one update).
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

/**
 * Gives each listed table one row in `row_counts`, filled with its present count, then adds insert
 * and delete triggers that move that row. Both directions build trigger names from the table and
 * the event, as in `row_counts_goods_insert`, so a change of naming in one must be made in the
 * other. Updates have no trigger, since they leave the number of rows as it is.
 */
const TABLES = ['goods', 'members'] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('row_counts')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const t of TABLES) {
    // An empty table still gets its row, with 0. The triggers only update, so without this row
    // they would change nothing.
    await sql`insert into row_counts (name, n) select ${t}, count(*) from ${sql.table(t)}`.execute(db)
    if (pg) {
      for (const [event, rows, sign] of [
        ['insert', 'new_rows', '+'],
        ['delete', 'old_rows', '-'],
      ] as const) {
        const name = sql.raw(`row_counts_${t}_${event}`)
        // Table name and sign are pasted in as text because a function body takes no bound
        // parameters. Deleting 3 rows gives n - 3; a statement that touches no row still fires and
        // moves n by 0.
        await sql`
          create function ${name}() returns trigger language plpgsql as $$
          begin
            update row_counts set n = n ${sql.raw(sign)} (select count(*) from ${sql.raw(rows)}) where name = '${sql.raw(t)}';
            return null;
          end
          $$`.execute(db)
        await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.table(t)}
          referencing ${sql.raw(event === 'insert' ? 'new' : 'old')} table as ${sql.raw(rows)}
          for each statement execute function ${name}()`.execute(db)
      }
    } else {
      // SQLite triggers fire per row, so inserting 3 rows runs this update three times.
      await sql`create trigger ${sql.raw(`row_counts_${t}_insert`)} after insert on ${sql.table(t)} begin
          update row_counts set n = n + 1 where name = '${sql.raw(t)}';
        end`.execute(db)
      await sql`create trigger ${sql.raw(`row_counts_${t}_delete`)} after delete on ${sql.table(t)} begin
          update row_counts set n = n - 1 where name = '${sql.raw(t)}';
        end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of TABLES) {
    if (isPostgres(db)) {
      for (const e of ['insert', 'delete']) {
        // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still uses.
        await sql`drop trigger if exists ${sql.raw(`row_counts_${t}_${e}`)} on ${sql.table(t)}`.execute(db)
        await sql`drop function if exists ${sql.raw(`row_counts_${t}_${e}`)}()`.execute(db)
      }
    } else {
      await sql`drop trigger if exists ${sql.raw(`row_counts_${t}_insert`)}`.execute(db)
      await sql`drop trigger if exists ${sql.raw(`row_counts_${t}_delete`)}`.execute(db)
    }
  }
  await db.schema.dropTable('row_counts').ifExists().execute()
}
