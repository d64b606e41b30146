// The shop's side of the appraisal board: verdicts on posts, goods linked to them, and hiding
// posts and comments. Shared by the console and the operator command line.
import { type Kysely, sql } from 'kysely'
import type { DB } from '../db/schema'
import { containsText, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { InvalidInput, NotFound } from './refusals'

type Db = Kysely<DB>

/** 0 none yet, 1 genuine, 2 fake. */
export const VERDICTS = [0, 1, 2] as const
export const MSG_NO_POST = '鉴定帖不存在'
export const MSG_NO_GOODS = '商品不存在'

/**
 * A field left out keeps its stored value; a goods_id of 0 is a real change that removes the link.
 */
export interface AppraisalChange {
  verdict?: number
  goods_id?: number
  hidden?: boolean
}

/**
 * Turns column values into the shape kept in the audit note, so before and after can be compared
 * field by field: a hidden of 1 becomes true.
 */
const snapshot = (a: { true_or_false: number; goods_id: number; hidden: number }) => ({
  verdict: a.true_or_false,
  goods_id: a.goods_id,
  hidden: a.hidden === 1,
})

/** Gives the verdict, links goods (0 unlinks) or hides a post, in one audited change. */
export async function updateAppraisal(db: Db, actor: Actor, id: number, change: AppraisalChange, now: number) {
  // Checked before anything is read or written, so a verdict of 3 is refused without touching the
  // database. The cast to 0 only satisfies the type of includes.
  if (change.verdict !== undefined && !VERDICTS.includes(change.verdict as 0))
    throw new InvalidInput('鉴定结果只能是0、1或2', 'verdict')
  return audited(db, actor, now, async (trx, note) => {
    const before = await trx.selectFrom('appraisals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound(MSG_NO_POST)
    // An ordinary post asks nobody whether the bottle is genuine: a verdict there would be stamped
    // on a post that never asked for one.
    if (change.verdict && before.type !== 1) throw new InvalidInput('普通帖子不做鉴定', 'verdict')
    // Both 0 and a missing goods_id skip the lookup, so unlinking needs no goods row.
    if (change.goods_id) {
      const goods = await trx.selectFrom('goods').select('id').where('id', '=', change.goods_id).executeTakeFirst()
      if (!goods) throw new InvalidInput(MSG_NO_GOODS, 'goods_id')
    }
    // Collects only the columns that were given: { verdict: 2, hidden: false } becomes {
    // true_or_false: 2, hidden: 0 }. The tests are against undefined because 0 and false are valid
    // values.
    const set: { true_or_false?: number; goods_id?: number; hidden?: number } = {}
    if (change.verdict !== undefined) set.true_or_false = change.verdict
    if (change.goods_id !== undefined) set.goods_id = change.goods_id
    if (change.hidden !== undefined) set.hidden = change.hidden ? 1 : 0
    // An update with no columns is not valid SQL, so an empty change skips it; the note below is
    // still made.
    if (Object.keys(set).length) await trx.updateTable('appraisals').set(set).where('id', '=', id).execute()
    // The new row is the old one overlaid with the written columns, which saves a second read.
    // Callers get it under the column names, not the snapshot's.
    const after = { ...before, ...set }
    note({
      action: 'appraisal.update',
      target: 'appraisal',
      target_id: id,
      before: snapshot(before),
      after: snapshot(after),
    })
    return after
  })
}

/**
 * Hides or shows one comment. Both ids must match, so a comment id sent with the wrong post's id
 * changes nothing and is answered as not found.
 */
export async function setCommentHidden(
  db: Db,
  actor: Actor,
  postId: number,
  commentId: number,
  hidden: boolean,
  now: number,
) {
  return audited(db, actor, now, async (trx, note) => {
    const res = await trx
      .updateTable('appraisal_comments')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', commentId)
      .where('appraisal_id', '=', postId)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new NotFound('评论不存在')
    // Reached only when one row was updated; a throw above leaves no note. The former value is not
    // read, so only the new one is noted.
    note({ action: 'appraisal.comment', target: 'appraisal_comment', target_id: commentId, after: { hidden } })
  })
}

export type AppraisalSort = 'create_time' | 'comments_count' | 'id'

/**
 * The conditions given are combined with "and"; those left out do not narrow the list.
 */
export interface AppraisalFilter {
  verdict?: 'pending' | 0 | 1 | 2
  hidden?: 0 | 1
  q?: string
  /** Newest first when left out. */
  sort?: AppraisalSort
  order?: 'asc' | 'desc'
  limit: number
  offset: number
  id?: number
}

/**
 * Reads one page of posts, then gathers their images, comment counts and goods in one query per
 * table rather than per post. The inner join leaves a post without a member row out of both the
 * items and the total.
 */
export async function appraisalsPage(db: Db, f: AppraisalFilter) {
  let q = db.selectFrom('appraisals as a').innerJoin('members as m', 'm.id', 'a.member_id')
  // Pending means a post that asked for a verdict (type 1) and has none. A plain 0 also matches
  // ordinary posts, which never get one.
  if (f.verdict === 'pending') q = q.where('a.type', '=', 1).where('a.true_or_false', '=', 0)
  else if (f.verdict !== undefined) q = q.where('a.true_or_false', '=', f.verdict)
  if (f.hidden !== undefined) q = q.where('a.hidden', '=', f.hidden)
  if (f.id !== undefined) q = q.where('a.id', '=', f.id)
  // An empty search text adds no condition. The three matches sit in one "or" group, so the other
  // filters still apply to whichever of them hits.
  if (f.q) {
    const text = f.q
    q = q.where((eb) =>
      eb.or([containsText('a.content', text), containsText('m.nickname', text), containsText('m.mobile', text)]),
    )
  }
  const order = f.order ?? 'desc'
  // The count the list shows (hidden comments included), so the order matches the numbers.
  const sortColumn =
    f.sort === 'comments_count'
      ? sql<number>`(select count(*) from appraisal_comments c where c.appraisal_id = a.id)`
      : f.sort === 'id'
        ? sql.ref('a.id')
        : sql.ref('a.created_at')
  // Both queries branch off the same q, so the total counts what the filters match, without the
  // paging: 45 matches with limit 20 and offset 40 give 5 items and a total of 45. The second
  // order by id settles ties, so posts with equal times or counts keep a fixed order from page to
  // page.
  const [rows, total] = await Promise.all([
    q
      .selectAll('a')
      .select(['m.nickname', 'm.mobile', 'm.avatar'])
      .orderBy(sortColumn, order)
      .orderBy('a.id', order)
      .limit(f.limit)
      .offset(f.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const ids = rows.map((r) => r.id)
  // 0 means no linked goods and is dropped, and repeats are merged: 7, 0, 7 gives just 7.
  const goodsIds = [...new Set(rows.map((r) => r.goods_id).filter((g) => g > 0))]
  // An empty page skips these queries, since "in" with an empty list is not valid SQL in many
  // databases.
  const [images, comments, goods] = await Promise.all([
    ids.length
      ? db
          .selectFrom('appraisal_images')
          .select(['appraisal_id', 'path'])
          .where('appraisal_id', 'in', ids)
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : [],
    ids.length
      ? db
          .selectFrom('appraisal_comments')
          .select(['appraisal_id', (eb) => eb.fn.countAll().as('n')])
          .where('appraisal_id', 'in', ids)
          .groupBy('appraisal_id')
          .execute()
      : [],
    goodsIds.length ? db.selectFrom('goods').select(['id', 'name']).where('id', 'in', goodsIds).execute() : [],
  ])
  const goodsOf = new Map(goods.map((g) => [g.id, g]))
  // Posts without comments have no group in the result, hence the fallback to 0 below.
  const countOf = new Map(comments.map((c) => [c.appraisal_id, toNumber(c.n)]))
  return {
    total: toNumber(total?.n),
    items: rows.map((r) => ({
      id: r.id,
      type: r.type,
      member: { id: r.member_id, nickname: r.nickname, mobile: r.mobile ?? '', avatar: r.avatar },
      content: r.content,
      images: images.filter((i) => i.appraisal_id === r.id).map((i) => i.path),
      verdict: r.true_or_false,
      goods: goodsOf.get(r.goods_id) ?? null,
      hidden: r.hidden === 1,
      comments_count: countOf.get(r.id) ?? 0,
      create_time: r.created_at,
    })),
  }
}

/**
 * Reuses the page query with an id filter, so a single post has the same fields as in the list.
 * Its comments come oldest id first, hidden ones included, with parent_id left for the caller to
 * thread replies.
 */
export async function appraisalRecord(db: Db, id: number) {
  const [item] = (await appraisalsPage(db, { id, limit: 1, offset: 0 })).items
  if (!item) throw new NotFound(MSG_NO_POST)
  const comments = await db
    .selectFrom('appraisal_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.parent_id', 'c.content', 'c.hidden', 'c.created_at', 'c.member_id', 'm.nickname', 'm.mobile'])
    .where('c.appraisal_id', '=', id)
    .orderBy('c.id')
    .execute()
  return {
    ...item,
    comments: comments.map((c) => ({
      id: c.id,
      parent_id: c.parent_id,
      member: { id: c.member_id, nickname: c.nickname, mobile: c.mobile ?? '' },
      content: c.content,
      hidden: c.hidden === 1,
      create_time: c.created_at,
    })),
  }
}
