// Keyword search of the goods through `goods_grams` (characters and character pairs of the lower-cased
// name and title, kept by triggers). The index only narrows the goods down; the substring match of
// `containsText` still decides, so results are those of a plain substring search.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Up to this many goods per gram, a search lists the goods of its rarest gram by id and sorts them;
 * above it the keyword is common and walking the list order finds a page of it quickly.
 */
export const CANDIDATE_CAP = 200

/** The grams a goods item must have to contain `text`: its characters if it is one, else its pairs. */
export function keywordGrams(text: string): string[] {
  const chars = Array.from(text.toLowerCase())
  if (chars.length <= 1) return chars
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs]
}

/**
 * The goods that may contain the keyword: an id list (empty when some gram is in no goods item), or
 * 'common' when every gram is in more than CANDIDATE_CAP goods and the list order is the faster road.
 */
export async function keywordCandidates(db: Kysely<DB>, keyword: string): Promise<number[] | 'common'> {
  const grams = keywordGrams(keyword)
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
