// What the operator command line lists: members, requests, posts, cases, staff and the sandbox's
// texts, newest first. The commands format them; the queries live here.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { containsText } from '../db/util'

/**
 * Answers the operator's questions with plain reads: nothing here writes or keeps state, so the
 * functions can be called in any order. The capped lists sort by descending id, not by creation
 * time, so rows made in the same second still have a fixed order; the staff list alone runs
 * upwards and has no cap. Two helpers resolve references instead: upload ids to paths, and a typed
 * reference to an order.
 */
type Db = Kysely<DB>

export function memberList(db: Db, keyword: string, limit = 200) {
  let q = db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname', 'open_id', 'is_vip', 'vip_end_time', 'created_at'])
  // An empty keyword adds no condition, so the newest members up to `limit` are returned.
  if (keyword) q = q.where((eb) => eb.or([containsText('mobile', keyword), containsText('nickname', keyword)]))
  return q.orderBy('id', 'desc').limit(limit).execute()
}

export function buybackList(db: Db, limit: number) {
  return db
    .selectFrom('buyback_requests')
    .select(['id', 'type', 'name', 'mobile', 'address', 'num', 'images', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Stored paths of the uploads, by id (missing ids are left out). */
export async function uploadPaths(db: Db, ids: number[]): Promise<Map<number, string>> {
  // Returns early so that no empty `in` list reaches the database.
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute()
  return new Map(rows.map((u) => [u.id, u.path]))
}

export function feedbackList(db: Db, limit: number) {
  // The inner join leaves out feedback whose member row does not exist. Both tables have an id,
  // hence the alias member_id.
  return db
    .selectFrom('feedback as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select(['f.id', 'f.content', 'f.created_at', 'm.id as member_id', 'm.nickname', 'm.mobile'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute()
}

export function appraisalList(db: Db, limit: number) {
  return db
    .selectFrom('appraisals as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'a.type', 'a.true_or_false', 'a.goods_id', 'a.content', 'a.created_at', 'm.nickname'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()
}

/** An order by its order number, or else by its id. */
export async function orderByRef(db: Db, ref: string): Promise<{ id: number; order_sn: string } | undefined> {
  // The order number is tried first, so a reference of digits that matches both one order's number
  // and another's id finds the former.
  const bySn = await db.selectFrom('orders').select(['id', 'order_sn']).where('order_sn', '=', ref).executeTakeFirst()
  if (bySn) return bySn
  const id = Number(ref)
  // Text such as 'abc' becomes NaN and fails the integer test; 2147483648 is one past the largest
  // signed 32-bit integer. Both return undefined without a second query.
  if (!Number.isSafeInteger(id) || id > 2147483647) return undefined
  return db.selectFrom('orders').select(['id', 'order_sn']).where('id', '=', id).executeTakeFirst()
}

export async function backExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('order_backs').select('id').where('id', '=', id).executeTakeFirst())
}

export function backList(db: Db, states: number[], limit = 200) {
  // A return is listed only if both its order and its order line exist, since both joins are
  // inner.
  return db
    .selectFrom('order_backs as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .innerJoin('order_goods as g', 'g.id', 'b.order_goods_id')
    .select([
      'b.id',
      'b.if_back',
      'b.back_type',
      'b.back_reason',
      'b.back_logistics',
      'b.created_at',
      'o.order_sn',
      'g.goods_name',
      'g.spec_name',
      'g.goods_num',
    ])
    .where('b.if_back', 'in', states)
    .orderBy('b.id', 'desc')
    .limit(limit)
    .execute()
}

export function staffList(db: Db) {
  // Selects whole rows, so a column added to the table reaches the caller as well; whoever prints
  // them has to pick the fields.
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

export function smsOutbox(db: Db, mobile: string | undefined, limit: number) {
  let q = db.selectFrom('sms_outbox').select(['mobile', 'code', 'text', 'created_at'])
  // Without a number, or with an empty one, the texts of all numbers are listed.
  if (mobile) q = q.where('mobile', '=', mobile)
  return q.orderBy('id', 'desc').limit(limit).execute()
}
