// Every database an earlier main created opens on today's code with its data and nothing pending,
// and ends with the schema of a fresh one. history/migrations.json holds, for each migration set
// main has shipped, the statements each migration ran (scripts/migration-history.ts writes it
// from git history); replaying them through Kysely's migrator builds the database that set made.
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, pendingMigrations } from './index'
import { migrations } from './migration-list'
import { history, migrateAsIn } from './history/replay'
import { isPostgres } from './util'
import { reserve } from '../services/limits'
import { openScratchDatabase, type ScratchDatabase } from '../testing'

const { eras } = history

interface Column {
  name: string
  type: string
}

async function userTables(db: Kysely<any>): Promise<{ name: string; columns: Column[] }[]> {
  if (isPostgres(db)) {
    const rows = await sql<any>`select table_name as t, column_name as c, data_type as type
        from information_schema.columns where table_schema = current_schema()
        and table_name not like 'kysely_%' order by table_name, ordinal_position`.execute(db)
    const by = new Map<string, Column[]>()
    for (const r of rows.rows) {
      if (!by.has(r.t)) by.set(r.t, [])
      by.get(r.t)!.push({ name: r.c, type: r.type })
    }
    return [...by].map(([name, columns]) => ({ name, columns }))
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'
      and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(db)
  const out = []
  for (const { name } of tables.rows) {
    const cols = await sql<any>`select * from pragma_table_info(${name})`.execute(db)
    out.push({
      name,
      columns: cols.rows.map((c) => ({ name: c.name, type: String(c.type).toLowerCase() })),
    })
  }
  return out
}

/** What a database is made of, in an order that does not depend on the order it was made in. */
async function describeSchema(db: Kysely<any>): Promise<unknown> {
  if (isPostgres(db)) {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    const strip = (text: string) => text.replaceAll(`${schema}.`, '')
    const columns = await sql<any>`select table_name, column_name, data_type, character_maximum_length,
        is_nullable, column_default from information_schema.columns where table_schema = current_schema()
        order by table_name, column_name`.execute(db)
    const indexes = await sql<any>`select indexname, indexdef from pg_indexes
        where schemaname = current_schema() order by indexname`.execute(db)
    const constraints = await sql<any>`select c.conrelid::regclass::text as t, c.conname,
        pg_get_constraintdef(c.oid) as def from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where n.nspname = current_schema() order by 1, 2`.execute(db)
    const triggers = await sql<any>`select tgname, pg_get_triggerdef(t.oid) as def from pg_trigger t
        join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and not t.tgisinternal order by tgname`.execute(db)
    const functions = await sql<any>`select proname, prosrc from pg_proc p join pg_namespace n
        on n.oid = p.pronamespace where n.nspname = current_schema() order by proname`.execute(db)
    return {
      columns: columns.rows,
      indexes: indexes.rows.map((r) => [r.indexname, strip(r.indexdef)]),
      constraints: constraints.rows.map((r) => [strip(r.t), r.conname, strip(r.def)]),
      triggers: triggers.rows.map((r) => [r.tgname, strip(r.def)]),
      functions: functions.rows,
    }
  }
  const rows = await sql<any>`select type, name, tbl_name, sql from sqlite_master
      where name not like 'sqlite_%' order by type, name`.execute(db)
  return rows.rows.map((r) => ({ ...r, sql: r.sql?.replace(/\s+/g, ' ') }))
}

// Columns whose checks take only some words.
const SAMPLES: Record<string, unknown> = { role: 'owner' }

function sampleValue(c: Column): unknown {
  if (/int|serial/.test(c.type)) return 1
  if (/real|double|numeric|decimal|float/.test(c.type)) return 1.5
  if (/bool/.test(c.type)) return true
  if (/bytea|blob/.test(c.type)) return Buffer.from('x')
  // Text that reads as a number too: some text columns hold id lists (buyback_requests.images).
  return '1'
}

/**
 * Puts one row in every table it can (a parent's id 1 satisfies its children's references, so a
 * few passes fill them in dependency order) and returns what it wrote, by table.
 */
async function fillOneRowEach(db: Kysely<any>): Promise<Map<string, string[]>> {
  const tables = await userTables(db)
  const filled = new Map<string, string[]>()
  for (let pass = 0, before = -1; pass < 6 && filled.size > before; pass++) {
    before = filled.size
    for (const t of tables) {
      if (filled.has(t.name)) continue
      // Ids given outright: a failed insert would move a PostgreSQL sequence past 1.
      const row = Object.fromEntries(t.columns.map((c) => [c.name, SAMPLES[c.name] ?? sampleValue(c)]))
      try {
        await db.insertInto(t.name).values(row).execute()
        filled.set(
          t.name,
          t.columns.map((c) => c.name),
        )
      } catch {
        // a parent not filled yet, or a check the sample breaks: tried again next pass
      }
    }
  }
  return filled
}

// Counters of the first limits code, which nothing reads since their rows moved to rate_limits.
const RETIRED = ['staff_signin_limits', 'upload_limits']

async function snapshot(db: Kysely<any>, filled: Map<string, string[]>) {
  const out: Record<string, unknown[]> = {}
  for (const [table, columns] of filled) {
    if (RETIRED.includes(table)) continue
    out[table] = await db.selectFrom(table).select(columns).orderBy(columns[0]).execute()
  }
  return out
}

// Each case migrates two databases; on a busy PostgreSQL server that takes a while.
describe('databases made by earlier commits of main', { timeout: 90_000 }, () => {
  let scratch: ScratchDatabase[] = []
  const open = async () => {
    const s = await openScratchDatabase()
    scratch.push(s)
    return s
  }
  afterEach(async () => {
    for (const s of scratch) await s.close()
    scratch = []
  })

  let fresh: unknown
  const freshSchema = async () => {
    if (fresh) return fresh
    const s = await open()
    await migrateToLatest(s.db)
    fresh = await describeSchema(s.db)
    return fresh
  }

  it('has a record of each migration set, every numbered migration among them', () => {
    expect(eras.length).toBeGreaterThanOrEqual(15)
    const recorded = new Set(eras.flatMap((e) => Object.keys(e.migrations)))
    for (const name of Object.keys(migrations).filter((n) => /^\d{3}_/.test(n))) expect(recorded).toContain(name)
  })

  it.each(eras.map((e) => [`${e.commit} (${e.date.slice(0, 16)})`, e] as const))(
    'one made at %s opens with its data, nothing pending, the schema of a fresh one',
    async (_label, era) => {
      const { db } = await open()
      await migrateAsIn(db, era)
      const filled = await fillOneRowEach(db)
      // Nearly every table holds a row, so the data check covers the shop, not a corner of it.
      expect(filled.size).toBeGreaterThanOrEqual(Math.ceil((await userTables(db)).length * 0.8))
      const before = await snapshot(db, filled)

      await migrateToLatest(db)
      await migrateToLatest(db)
      expect(await pendingMigrations(db)).toEqual([])
      expect(await snapshot(db, filled)).toEqual(before)
      expect(await describeSchema(db)).toEqual(await freshSchema())
    },
  )

  it('one that lived through every set in turn opens the same way', async () => {
    const { db } = await open()
    let filled = new Map<string, string[]>()
    for (const era of eras) {
      await migrateAsIn(db, era)
      filled = new Map([...filled, ...(await fillOneRowEach(db))])
    }
    const before = await snapshot(db, filled)
    await migrateToLatest(db)
    expect(await pendingMigrations(db)).toEqual([])
    expect(await snapshot(db, filled)).toEqual(before)
    expect(await describeSchema(db)).toEqual(await freshSchema())
  })

  it('takes size-capped reservations again once rate_limits.weight is back', async () => {
    const era = eras.find((e) => e.migrations['100_limits'] && e.migrations['120_uploads'])!
    const { db } = await open()
    await migrateAsIn(db, era)
    await (db as Kysely<any>)
      .insertInto('rate_limits')
      .values({ bucket: 'upload:1.2.3.4', hits: 2, window_start: 7 })
      .execute()
    await expect(reserve(db, 'upload:5.6.7.8', { max: 5, seconds: 60, maxWeight: 100 }, 10, 60)).rejects.toThrow()
    await migrateToLatest(db)
    const row = await db.selectFrom('rate_limits').selectAll().executeTakeFirstOrThrow()
    expect({ ...row, weight: Number(row.weight) }).toEqual({
      bucket: 'upload:1.2.3.4',
      hits: 2,
      weight: 0,
      window_start: 7,
    })
    const bytes = { max: 5, seconds: 60, maxWeight: 100 }
    expect(await reserve(db, 'u'.repeat(160), bytes, 10, 60)).toBe(true)
    expect(await reserve(db, 'u'.repeat(160), bytes, 11, 60)).toBe(false)
  })
})
