// How many goods and members there are, kept by triggers, so the console's unfiltered goods and
// member lists give their total without counting every row (on PostgreSQL a count reads them all).
// On PostgreSQL the counts are written at commit (deferred), holding the row only while committing.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

const TABLES = ['goods', 'members'] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('row_counts')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const t of TABLES) {
    await sql`insert into row_counts (name, n) select ${t}, count(*) from ${sql.table(t)}`.execute(db)
    if (pg) {
      await sql`
        create function ${sql.raw(`row_counts_${t}`)}() returns trigger language plpgsql as $$
        begin
          update row_counts set n = n + (case when tg_op = 'INSERT' then 1 else -1 end) where name = '${sql.raw(t)}';
          return null;
        end
        $$`.execute(db)
      await sql`create constraint trigger ${sql.raw(`row_counts_${t}`)} after insert or delete on ${sql.table(t)}
        deferrable initially deferred for each row execute function ${sql.raw(`row_counts_${t}`)}()`.execute(db)
    } else {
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
      await sql`drop trigger if exists ${sql.raw(`row_counts_${t}`)} on ${sql.table(t)}`.execute(db)
      await sql`drop function if exists ${sql.raw(`row_counts_${t}`)}()`.execute(db)
    } else {
      await sql`drop trigger if exists ${sql.raw(`row_counts_${t}_insert`)}`.execute(db)
      await sql`drop trigger if exists ${sql.raw(`row_counts_${t}_delete`)}`.execute(db)
    }
  }
  await db.schema.dropTable('row_counts').ifExists().execute()
}
