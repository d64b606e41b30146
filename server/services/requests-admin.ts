// Member feedback and old-liquor buy-back requests as the staff work through them: the lists
// with their pictures, and marking one handled with a note.
import { type Kysely, type RawBuilder, sql } from 'kysely'
import type { DB } from '../db/schema'
import { containsText, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { feedbackPictures } from './feedback'
import { NotFound } from './refusals'

type Db = Kysely<DB>

/**
 * A type outside this table is shown by buybackPage as an empty text, not refused.
 */
export const BUYBACK_TYPE_TEXT: Record<number, string> = { 1: '鉴贡', 2: '上门回收' }

export type RequestSort = 'create_time' | 'handled_at' | 'id'

/**
 * Left out, the list holds handled and open requests alike.
 */
export interface RequestFilter {
  handled?: 0 | 1
  /**
   * An empty string counts as no search, because the filters test it for truthiness.
   */
  q?: string
  /** Newest first when left out. */
  sort?: RequestSort
  order?: 'asc' | 'desc'
  /**
   * Neither limit nor offset is bounded in this file; both go into the query as given.
   */
  limit: number
  offset: number
}

/**
 * sortTerms takes its column names from this table, so the sort key itself does not become an SQL
 * identifier. The Record type makes a new RequestSort fail to compile until it has a column.
 */
const SORT_COLUMN: Record<RequestSort, string> = { create_time: 'created_at', handled_at: 'handled_at', id: 'id' }

/**
 * The ORDER BY of a request list. Requests not handled yet have no handling time: they come last
 * in either direction (SQLite and PostgreSQL would otherwise place NULLs differently).
 */
function sortTerms(alias: 'f' | 'b', sort: RequestSort = 'create_time', order: 'asc' | 'desc' = 'desc') {
  const col = (name: string) => sql.ref(`${alias}.${name}`)
  // The terms are returned as pairs, not applied here, because feedbackPage and buybackPage add
  // them to differently typed queries.
  const terms: Array<[RawBuilder<unknown>, 'asc' | 'desc']> = []
  // The flag is sorted ascending whatever the order asked for. With times 500, null and 900, desc
  // gives 900, 500, null and asc gives 500, 900, null.
  if (sort === 'handled_at') terms.push([sql`case when ${col('handled_at')} is null then 1 else 0 end`, 'asc'])
  // The id breaks ties between equal times; without it, rows of the same second could repeat or go
  // missing between two offset pages.
  terms.push([col(SORT_COLUMN[sort]), order], [col('id'), order])
  return terms
}

/** The feedback of the list's filter (also what an export of the list reads). */
export function filteredFeedback(db: Db, f: Pick<RequestFilter, 'handled' | 'q'>) {
  // The join gives the search its mobile and nickname columns, and the page its member fields.
  let q = db.selectFrom('feedback as f').innerJoin('members as m', 'm.id', 'f.member_id')
  if (f.handled !== undefined) q = q.where('f.handled', '=', f.handled)
  if (f.q) {
    const text = f.q
    q = q.where((eb) =>
      eb.or([containsText('f.content', text), containsText('m.mobile', text), containsText('m.nickname', text)]),
    )
  }
  return q
}

export async function feedbackPage(db: Db, f: RequestFilter) {
  const q = filteredFeedback(db, f)
  // Every feedback has its member: without a search the page and the total need no join, which a
  // planner could otherwise drive from all the members.
  let own = db.selectFrom('feedback as f')
  if (f.handled !== undefined) own = own.where('f.handled', '=', f.handled)
  // Puts the same terms on either query. The cast is there because TypeScript cannot call orderBy
  // on a union of two builder types.
  const ordered = <B extends typeof q | typeof own>(b: B): B =>
    sortTerms('f', f.sort, f.order).reduce((b, [t, d]) => (b as typeof own).orderBy(t, d) as B, b)
  // Only the ids of the page are picked here, from the joined query when there is a search and
  // from the plain one otherwise. The total uses the same choice, so both count the same rows.
  const [page, total] = await Promise.all([
    (f.q ? ordered(q) : ordered(own)).select('f.id').limit(f.limit).offset(f.offset).execute(),
    (f.q ? q : own).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  // An "in" list does not keep the order of its ids, so the rows are sorted again. An empty page
  // skips the query, since PostgreSQL rejects an empty "in ()". The filter applies again too: a
  // row that stopped matching in between drops out.
  const rows = page.length
    ? await ordered(q)
        .selectAll('f')
        .select(['m.nickname', 'm.mobile', 'm.avatar'])
        .where(
          'f.id',
          'in',
          page.map((r) => r.id),
        )
        .execute()
    : []
  const pictures = await feedbackPictures(
    db,
    rows.map((r) => r.id),
  )
  return {
    total: toNumber(total?.n),
    items: rows.map((r) => ({
      id: r.id,
      member: { id: r.member_id, nickname: r.nickname, mobile: r.mobile ?? '', avatar: r.avatar },
      content: r.content,
      images: pictures.get(r.id) ?? [],
      create_time: r.created_at,
      handled: r.handled === 1,
      note: r.note,
      handled_at: r.handled_at,
    })),
  }
}

/** The buy-back requests of the list's filter (also what an export of the list reads). */
export function filteredBuyback(db: Db, f: Pick<RequestFilter, 'handled' | 'q'>) {
  // A left join, because member_id may be null: a request without a member still belongs in the
  // list.
  let q = db.selectFrom('buyback_requests as b').leftJoin('members as m', 'm.id', 'b.member_id')
  // Open means any status other than 1, which matches how buybackPage derives handled from
  // r.status.
  if (f.handled !== undefined) q = q.where('b.status', f.handled === 1 ? '=' : '<>', 1)
  if (f.q) {
    const text = f.q
    // The search covers the contact details written on the request, not the member's own nickname
    // or mobile.
    q = q.where((eb) =>
      eb.or([containsText('b.name', text), containsText('b.mobile', text), containsText('b.address', text)]),
    )
  }
  return q
}

export async function buybackPage(db: Db, f: RequestFilter) {
  const q = filteredBuyback(db, f)
  const [rows, total] = await Promise.all([
    q
      .selectAll('b')
      .select(['m.nickname', 'm.mobile as member_mobile'])
      .$call((b) => sortTerms('b', f.sort, f.order).reduce((b, [t, d]) => b.orderBy(t, d), b))
      .limit(f.limit)
      .offset(f.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  // images holds upload ids joined by commas. Rows with "3,5" and "5,8" give the ids 3, 5 and 8;
  // filter(Boolean) drops the empty piece that splitting an empty string yields, which Number
  // would turn into 0.
  const ids = [...new Set(rows.flatMap((r) => r.images.split(',').filter(Boolean).map(Number)))]
  const uploads = ids.length
    ? await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute()
    : []
  // The pictures are looked up in the order stored on the request, not the order of this query; an
  // id without an upload is left out of the list.
  const pathOf = new Map(uploads.map((u) => [u.id, u.path]))
  return {
    total: toNumber(total?.n),
    items: rows.map((r) => ({
      id: r.id,
      member:
        r.member_id === null ? null : { id: r.member_id, nickname: r.nickname ?? '', mobile: r.member_mobile ?? '' },
      type: r.type,
      type_text: BUYBACK_TYPE_TEXT[r.type] ?? '',
      name: r.name,
      mobile: r.mobile,
      address: r.address,
      num: r.num,
      images: r.images
        .split(',')
        .filter(Boolean)
        .flatMap((id) => pathOf.get(Number(id)) ?? []),
      create_time: r.created_at,
      handled: r.status === 1,
      note: r.note,
      handled_at: r.handled_at,
    })),
  }
}

export interface Handling {
  handled: boolean
  /**
   * Left out, the stored note stays; an empty string replaces it.
   */
  note?: string
}

/**
 * The old values are read through the same trx that writes the new ones, so the audit entry's
 * before and after belong to one change.
 */
export async function handleFeedback(db: Db, actor: Actor, id: number, h: Handling, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    const before = await trx.selectFrom('feedback').select(['handled', 'note']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('反馈不存在')
    // Reopening clears both the time and the handler. Marking a handled request as handled again
    // overwrites them with the current time and actor.
    const set = {
      handled: h.handled ? 1 : 0,
      handled_at: h.handled ? now : null,
      handled_by: h.handled ? actor.id : null,
      ...(h.note !== undefined ? { note: h.note } : {}),
    }
    await trx.updateTable('feedback').set(set).where('id', '=', id).execute()
    note({
      action: 'feedback.handle',
      target: 'feedback',
      target_id: id,
      before: { handled: before.handled === 1, note: before.note },
      after: { handled: h.handled, note: h.note ?? before.note },
    })
  })
}

/**
 * Works like handleFeedback, except that the flag is kept in status: 1 when handled, 0 when
 * reopened.
 */
export async function handleBuyback(db: Db, actor: Actor, id: number, h: Handling, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    const before = await trx
      .selectFrom('buyback_requests')
      .select(['status', 'note'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw new NotFound('回收申请不存在')
    const set = {
      status: h.handled ? 1 : 0,
      handled_at: h.handled ? now : null,
      handled_by: h.handled ? actor.id : null,
      ...(h.note !== undefined ? { note: h.note } : {}),
    }
    await trx.updateTable('buyback_requests').set(set).where('id', '=', id).execute()
    // h.note ?? before.note records the note as it stands after the update, also when the caller
    // sent none.
    note({
      action: 'buyback.handle',
      target: 'buyback',
      target_id: id,
      before: { handled: before.status === 1, note: before.note },
      after: { handled: h.handled, note: h.note ?? before.note },
    })
  })
}
