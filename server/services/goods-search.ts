// Keyword search of the goods. The indexes only narrow the goods down; the substring match of
// `containsText` still decides, so results are those of a plain substring search.
// - One or two characters: `goods_grams` (characters and character pairs of the lower-cased name and
//   title, kept by triggers).
// - Three or more: trigrams, which also hold the order of the words and the runs of Latin letters and
//   digits (item numbers such as "D99999") whose pairs are all common. SQLite asks its FTS5 trigram
//   table; PostgreSQL's planner uses the pg_trgm indexes on lower(name) and lower(title) by itself
//   and, from their statistics, knows when a common keyword is found faster by walking the list.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/util'

/**
 * Up to this many goods per gram, a search lists the goods of its rarest gram by id and sorts them;
 * above it the keyword is common and walking the list order finds a page of it quickly.
 */
export const CANDIDATE_CAP = 200

/**
 * The same for the trigram table, whose matches are the keyword itself (not one of its pairs). A
 * phrase of many common trigrams costs in proportion to how far FTS5 reads to find this many.
 */
export const TRIGRAM_CAP = 200

/** The grams a goods item must have to contain `text`: its characters if it is one, else its pairs. */
export function keywordGrams(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs]
}

/** An FTS5 query for the text as one phrase: with the trigram tokenizer, the text as a substring. */
export function trigramPhrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"'
}

// Whether a PostgreSQL database has the trigram indexes (pg_trgm may be unavailable there).
const trigramIndexes = new WeakMap<Kysely<DB>, Promise<boolean>>()

function hasTrigramIndexes(db: Kysely<DB>): Promise<boolean> {
  let known = trigramIndexes.get(db)
  if (!known) {
    known = sql<{ ok: boolean }>`select to_regclass('goods_name_trgm') is not null
        and to_regclass('goods_title_trgm') is not null as ok`
      .execute(db)
      .then((r) => r.rows[0]?.ok === true)
    known.catch(() => trigramIndexes.delete(db))
    trigramIndexes.set(db, known)
  }
  return known
}

/** Forgets what is known of a database's indexes (after they are dropped or made). */
export function forgetSearchIndexes(db: Kysely<DB>): void {
  trigramIndexes.delete(db)
}

/**
 * The goods that may contain the keyword: an id list (empty when no goods item can), or 'common'
 * when the substring match over the list order is the faster road (the keyword is common, or on
 * PostgreSQL, the planner chooses between the trigram indexes and the list order).
 */
export async function keywordCandidates(db: Kysely<DB>, keyword: string): Promise<number[] | 'common'> {
  const text = keyword.toLowerCase()
  if (Array.from(text).length >= 3) {
    if (!isPostgres(db)) {
      const rows = (
        await sql<{ id: number }>`select rowid as id from goods_fts where goods_fts match ${trigramPhrase(text)}
          limit ${TRIGRAM_CAP + 1}`.execute(db)
      ).rows
      return rows.length > TRIGRAM_CAP ? 'common' : rows.map((r) => r.id)
    }
    if (await hasTrigramIndexes(db)) return 'common'
  }
  return pairCandidates(db, text)
}

/**
 * On SQLite, for a keyword of three or more characters: "goods.id is among the trigram table's
 * matches", which spares a count of a common keyword the substring match over every goods item
 * (the substring match still decides). Undefined where there is nothing to add.
 */
export function trigramNarrowing(db: Kysely<DB>, keyword: string) {
  const text = keyword.toLowerCase()
  if (isPostgres(db) || Array.from(text).length < 3) return undefined
  return sql<boolean>`goods.id in (select rowid from goods_fts where goods_fts match ${trigramPhrase(text)})`
}

/**
 * Whether the trigram table's phrase match finds exactly the goods the substring match of
 * `containsText` finds. FTS5 folds case across Unicode while `lower()` folds ASCII alone, so the
 * keyword must hold nothing another character folds into: of ASCII, "k" and "s" have such
 * sources (the Kelvin sign, the long s); any other character must have no case at all.
 */
export function foldsAlike(keyword: string): boolean {
  for (const ch of keyword.toLowerCase()) {
    const c = ch.codePointAt(0)!
    if (c < 0x80) {
      if (ch === 'k' || ch === 's') return false
    } else if (c >= 0xfffd || ch.toUpperCase() !== ch || ch.toLowerCase() !== ch) return false
  }
  return true
}

/**
 * A keyword's goods are counted no further than this: a word in most of the catalogue would otherwise
 * cost a read of every goods item it is in, and staff narrow such a search rather than page past it.
 */
export const COUNT_CAP = 1000

/**
 * On SQLite, how many goods have the keyword in their name or title (at most `COUNT_CAP + 1`), read
 * from the trigram table alone, plus the goods numbered `orId` when it lacks the keyword (a number is
 * also a goods id). Undefined where that cannot be exact: PostgreSQL, keywords under three
 * characters, or a cased letter.
 */
export async function trigramCount(db: Kysely<DB>, keyword: string, orId = 0): Promise<number | undefined> {
  const text = keyword.toLowerCase()
  if (isPostgres(db) || Array.from(text).length < 3 || !foldsAlike(text)) return undefined
  const phrase = trigramPhrase(text)
  const row = (
    await sql<{ n: number; id: number }>`select
        (select count(*) from (select 1 from goods_fts where goods_fts match ${phrase}
          limit ${COUNT_CAP + 1})) as n,
        (select count(*) from goods where id = ${orId}
          and id not in (select rowid from goods_fts where goods_fts match ${phrase})) as id`.execute(db)
  ).rows[0]
  return Number(row?.n ?? 0) + Number(row?.id ?? 0)
}

async function pairCandidates(db: Kysely<DB>, text: string): Promise<number[] | 'common'> {
  const grams = keywordGrams(text)
  if (grams.length === 0) return 'common'
  // How many goods each gram is in, counted no further than the cap.
  const counted = await Promise.all(
    grams.map(async (gram) => {
      const row = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('goods_grams')
            .select(sql<number>`1`.as('one'))
            .where('gram', '=', gram)
            .limit(CANDIDATE_CAP + 1)
            .as('g'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return { gram, n: Number(row.n) }
    }),
  )
  const rarest = counted.reduce((a, b) => (b.n < a.n ? b : a))
  if (rarest.n > CANDIDATE_CAP) return 'common'
  if (rarest.n === 0) return []
  const rows = await db.selectFrom('goods_grams').select('goods_id').where('gram', '=', rarest.gram).execute()
  return rows.map((r) => r.goods_id)
}
