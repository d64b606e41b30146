// Index-driven pages for the console's long lists. A list is ordered by one column, ties by id in
// the same direction. Next and previous pages come by a cursor (the sort key and id of the row the
// console last showed at that end): the index is entered at that row, so page 5,000 costs what page
// 1 does. A jump without one walks the index from whichever end of the list is nearer, counting
// past rows on the index alone. The rows are exactly those of counting from the start.
import { sql, type Expression, type RawBuilder } from 'kysely'
import { InvalidInput } from './refusals'

export const MSG_BAD_CURSOR = '翻页位置已失效，请刷新列表'

/** A row's place in a list: its sort key and id. */
export interface Cursor {
  key: number | string
  id: number
}

export interface Paging {
  limit: number
  offset: number
  /** The page that follows this row (the console's next page). */
  after?: string
  /** The page that comes before this row (the console's previous page). */
  before?: string
}

/** Past this offset a jump first learns the total, to walk from the nearer end. */
const FAR = 1000

/** The cursor text of a row: the list's sort and direction travel with it, so a stale one is refused. */
export function encodeCursor(sort: string, order: 'asc' | 'desc', c: Cursor): string {
  return Buffer.from(JSON.stringify([sort, order, c.key, c.id])).toString('base64url')
}

export function decodeCursor(
  text: string,
  sort: string,
  order: 'asc' | 'desc',
  keyType: 'number' | 'string',
  field: string,
): Cursor {
  let v: unknown
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    throw new InvalidInput(MSG_BAD_CURSOR, field)
  }
  if (
    !Array.isArray(v) ||
    v.length !== 4 ||
    v[0] !== sort ||
    v[1] !== order ||
    !Number.isSafeInteger(v[3]) ||
    v[3] < 1 ||
    (keyType === 'number' ? !Number.isSafeInteger(v[2]) : typeof v[2] !== 'string' || v[2].length > 500)
  )
    throw new InvalidInput(MSG_BAD_CURSOR, field)
  return { key: v[2] as number | string, id: v[3] as number }
}

export interface PageSpec {
  /** The list's name of its sort (what the cursor carries). */
  sort: string
  order: 'asc' | 'desc'
  /** The sort column (or expression) and the id column, as the index holds them. */
  key: Expression<any> | RawBuilder<any>
  id: Expression<any> | RawBuilder<any>
  keyType: 'number' | 'string'
}

export interface PickedPage {
  ids: number[]
  /** Cursors of the page's first and last rows, for the pages before and after it. */
  prev?: string
  next?: string
}

/**
 * The ids of one page of `q` (a select without order or limit), chosen on the index of the list's
 * order. `total` gives the list's length; it is asked for only by a far jump.
 */
export async function pickPage(
  q: any,
  spec: PageSpec,
  paging: Paging,
  total: () => Promise<number>,
): Promise<PickedPage> {
  const { key, id } = spec
  const forward = spec.order
  const backward = forward === 'desc' ? 'asc' : 'desc'
  const past = (c: Cursor, dir: 'asc' | 'desc') =>
    dir === 'desc'
      ? sql<boolean>`(${key}, ${id}) < (${c.key}, ${c.id})`
      : sql<boolean>`(${key}, ${id}) > (${c.key}, ${c.id})`
  let dir = forward
  let limit = paging.limit
  let offset = paging.offset
  if (paging.after !== undefined) {
    q = q.where(past(decodeCursor(paging.after, spec.sort, spec.order, spec.keyType, 'after'), forward))
    offset = 0
  } else if (paging.before !== undefined) {
    q = q.where(past(decodeCursor(paging.before, spec.sort, spec.order, spec.keyType, 'before'), backward))
    dir = backward
    offset = 0
  } else if (offset > FAR) {
    const n = await total()
    if (offset >= n) return { ids: [] }
    if (offset * 2 > n) {
      // Nearer the end: the same rows, counted from the other end.
      dir = backward
      const fromEnd = n - offset - limit
      if (fromEnd < 0) limit += fromEnd
      offset = Math.max(0, fromEnd)
    }
  }
  const rows: { k: number | string; id: number }[] = await q
    .select([sql`${key}`.as('k'), sql<number>`${id}`.as('id')])
    .orderBy(key, dir)
    .orderBy(id, dir)
    .limit(limit)
    .offset(offset)
    .execute()
  if (dir !== forward) rows.reverse()
  if (rows.length === 0) return { ids: [] }
  const asKey = (k: number | string) => (spec.keyType === 'number' ? Number(k) : String(k))
  const first = rows[0]
  const last = rows[rows.length - 1]
  return {
    ids: rows.map((r) => Number(r.id)),
    prev: encodeCursor(spec.sort, spec.order, { key: asKey(first.k), id: Number(first.id) }),
    next: encodeCursor(spec.sort, spec.order, { key: asKey(last.k), id: Number(last.id) }),
  }
}
