// Trigram indexes for keywords of three or more characters, beside the character pairs of
// `goods_grams` (which serve one- and two-character words): an FTS5 table with the trigram tokenizer
// on SQLite, kept by triggers; pg_trgm indexes on the lower-cased name and title on PostgreSQL, whose
// statistics also tell the planner how common a keyword is. Where pg_trgm cannot be created, the
// search keeps to the character pairs.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

/** Statistics target of the lower-cased name and title: a finer histogram for keyword estimates. */
const STATISTICS = 1000

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    const schema = await trigramSchema(db)
    if (schema === null) return
    const ops = sql.raw(`${quoteIdent(schema)}.gin_trgm_ops`)
    await sql`create index goods_name_trgm on goods using gin (lower(name) ${ops})`.execute(db)
    await sql`create index goods_title_trgm on goods using gin (lower(title) ${ops})`.execute(db)
    await sql`alter index goods_name_trgm alter column 1 set statistics ${sql.lit(STATISTICS)}`.execute(db)
    await sql`alter index goods_title_trgm alter column 1 set statistics ${sql.lit(STATISTICS)}`.execute(db)
    await sql`analyze goods`.execute(db)
    return
  }
  await sql`create virtual table goods_fts using fts5(name, title, content='goods', content_rowid='id',
    tokenize='trigram')`.execute(db)
  await sql`create trigger goods_fts_insert after insert on goods begin
      insert into goods_fts (rowid, name, title) values (new.id, new.name, new.title);
    end`.execute(db)
  await sql`create trigger goods_fts_delete after delete on goods begin
      insert into goods_fts (goods_fts, rowid, name, title) values ('delete', old.id, old.name, old.title);
    end`.execute(db)
  await sql`create trigger goods_fts_update after update of name, title on goods begin
      insert into goods_fts (goods_fts, rowid, name, title) values ('delete', old.id, old.name, old.title);
      insert into goods_fts (rowid, name, title) values (new.id, new.name, new.title);
    end`.execute(db)
  await sql`insert into goods_fts (goods_fts) values ('rebuild')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists goods_name_trgm`.execute(db)
    await sql`drop index if exists goods_title_trgm`.execute(db)
    return
  }
  for (const t of ['goods_fts_insert', 'goods_fts_delete', 'goods_fts_update'])
    await sql`drop trigger if exists ${sql.raw(t)}`.execute(db)
  await sql`drop table if exists goods_fts`.execute(db)
}

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/**
 * The schema pg_trgm lives in, creating it in `public` when it is missing and this user may; null
 * when it is unavailable (not installed on the server, or no right to create it).
 */
async function trigramSchema(db: Kysely<any>): Promise<string | null> {
  const find = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null
  // Instances migrating at once take turns, so a second one sees the extension the first made.
  await sql`select pg_advisory_xact_lock(727406)`.execute(db)
  const found = await find()
  if (found !== null) return found
  const available = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db)
  if (available.rows.length === 0) return null
  // A savepoint keeps the migration's transaction usable when the user may not create it.
  await sql`savepoint trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm schema public`.execute(db)
    await sql`release savepoint trgm`.execute(db)
  } catch {
    await sql`rollback to savepoint trgm`.execute(db)
    return null
  }
  return find()
}
