// Members as the staff see them: search, their orders, membership granted by hand, and
// disabling an account (its keys stop working at once; see memberFromKey).
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { revokeMemberKeys } from '../auth'
import { containsText, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { isVip } from './members'
import { extendMembership } from './membership'
import { MSG_BAD_CURSOR, pickPage, type PickedPage } from './paging'
import { InvalidInput, NotFound } from './refusals'

/**
 * Pages through members for the staff and changes a member's membership or disabled flag. The rows
 * and, when anything is filtered, their total come from one shared filter, and the summary of a
 * single member is the same list narrowed to an id, so both return the same record shape. Each
 * change runs inside audited: it reads the summary, writes, reads the summary again through the
 * same transaction and notes the state before and after.
 */
type Db = Kysely<DB>

export interface MemberFilter {
  q?: string
  vip?: 0 | 1
  disabled?: 0 | 1
  sort: 'id' | 'create_time' | 'vip_end_time' | 'orders_count'
  order: 'asc' | 'desc'
  limit: number
  offset: number
  after?: string
  before?: string
  id?: number
}

/** The members of the list's filter (also what an export of the list reads). */
export function filteredMembers(db: Db, f: Pick<MemberFilter, 'q' | 'vip' | 'disabled' | 'id'>, now: number) {
  let q = db.selectFrom('members')
  if (f.id !== undefined) q = q.where('members.id', '=', f.id)
  if (f.q) {
    const text = f.q
    q = q.where((eb) => eb.or([containsText('members.mobile', text), containsText('members.nickname', text)]))
  }
  // Compared with undefined, not by truthiness, because 0 is a real choice here: it asks for
  // members without a running membership.
  if (f.vip !== undefined) {
    // The same rule as isVip, written in SQL: an end equal to `now` is already over. The null test
    // also matters for the negated filter: without it an endless membership would compare to NULL
    // and appear under neither 1 nor 0.
    const active = (eb: any) =>
      eb.and([
        eb('members.is_vip', '=', 1),
        eb.or([eb('members.vip_end_time', 'is', null), eb('members.vip_end_time', '>', now)]),
      ])
    q = q.where((eb) => (f.vip === 1 ? active(eb) : eb.not(active(eb))))
  }
  if (f.disabled !== undefined) q = q.where('members.disabled', '=', f.disabled)
  return q
}

export async function membersPage(db: Db, f: MemberFilter, now: number) {
  // Each member's count of orders is kept by triggers: ordered by it, the list walks its index;
  // otherwise it is read for the page's members alone.
  const byCount = f.sort === 'orders_count'
  const filtered = filteredMembers(db, f, now)
  // An inner join, so ordering by count lists only members that have a row in member_order_counts,
  // while the total is counted without the join; the two agree as long as each member has its row.
  const q = filtered.innerJoin('member_order_counts as oc', 'oc.member_id', 'members.id')
  const column = {
    id: 'members.id',
    create_time: 'members.created_at',
    vip_end_time: 'members.vip_end_time',
    orders_count: 'oc.n',
  }[f.sort] as 'members.id'
  // A new filter field has to be tested here too, or the total of the whole table would be shown
  // for a filtered list.
  const unfiltered = !f.q && f.vip === undefined && f.disabled === undefined && f.id === undefined
  // Every member's total is kept by triggers.
  const counting = (
    unfiltered
      ? db.selectFrom('row_counts').select('n').where('name', '=', 'members')
      : filtered.select((eb) => eb.fn.countAll().as('n'))
  )
    .executeTakeFirst()
    .then((r) => toNumber(r?.n))
  const columns = [
    'members.id',
    'members.mobile',
    'members.nickname',
    'members.avatar',
    'members.is_vip',
    'members.vip_end_time',
    'members.disabled',
    'members.created_at',
  ] as const
  // The cast only satisfies the types: `oc` is absent from the plain query, and the names that
  // refer to it are chosen only when sorting by count.
  const listed = byCount ? q : (filtered as unknown as typeof q)
  let rows: {
    id: number
    mobile: string | null
    nickname: string
    avatar: string
    is_vip: number
    vip_end_time: number | null
    disabled: number
    created_at: number
  }[]
  // Stays empty when sorting by vip_end_time, so that order returns neither a prev nor a next
  // cursor.
  let picked: PickedPage = { ids: [] }
  let total: number
  if (f.sort === 'vip_end_time') {
    // A membership's end may be empty: this order pages by count alone.
    if (f.after !== undefined || f.before !== undefined) throw new InvalidInput(MSG_BAD_CURSOR, 'after')
    ;[rows, total] = await Promise.all([
      listed
        .select(columns)
        .orderBy(column, f.order)
        .orderBy('members.id', f.order)
        .limit(f.limit)
        .offset(f.offset)
        .execute(),
      counting,
    ])
  } else {
    ;[picked, total] = await Promise.all([
      pickPage(
        listed,
        {
          sort: f.sort,
          order: f.order,
          key: sql.ref(column),
          id: sql.ref(byCount ? 'oc.member_id' : 'members.id'),
          keyType: 'number',
        },
        f,
        () => counting,
      ),
      counting,
    ])
    // The page was picked as ids alone; the full rows are fetched here, and an empty page skips
    // the query instead of sending an empty `in` list.
    const found = picked.ids.length
      ? await db.selectFrom('members').select(columns).where('members.id', 'in', picked.ids).execute()
      : []
    // `in` promises no order, so the rows are put back in the order of the picked ids: for ids 9,
    // 4, 7 the database may answer 4, 7, 9. An id whose row is gone by now is dropped.
    const byId = new Map(found.map((m) => [m.id, m]))
    rows = picked.ids.flatMap((id) => byId.get(id) ?? [])
  }
  const orderCounts = new Map<number, number>()
  if (rows.length)
    for (const r of await db
      .selectFrom('member_order_counts')
      .select(['member_id', 'n'])
      .where(
        'member_id',
        'in',
        rows.map((m) => m.id),
      )
      .execute())
      orderCounts.set(r.member_id, toNumber(r.n))
  return {
    total,
    prev: picked.prev,
    next: picked.next,
    items: rows.map((m) => {
      // A null vip_end_time must be read together with is_vip: with true the membership has no
      // end, with false there is none running. A stored end of 1000 read at now = 1000 gives false
      // and null.
      const vip = isVip(m, now)
      return {
        id: m.id,
        mobile: m.mobile ?? '',
        nickname: m.nickname,
        avatar: m.avatar,
        is_vip: vip,
        vip_end_time: vip ? m.vip_end_time : null,
        disabled: m.disabled === 1,
        create_time: m.created_at,
        orders_count: orderCounts.get(m.id) ?? 0,
      }
    }),
  }
}

export async function memberSummary(db: Db, id: number, now: number) {
  // Sorting by id avoids the join with the counts, so a member without a count row is still found
  // and shows 0 orders.
  const [m] = (await membersPage(db, { id, sort: 'id', order: 'asc', limit: 1, offset: 0 }, now)).items
  if (!m) throw new NotFound('会员不存在')
  return m
}

/** Grants or extends a membership by days, or sets its end. */
export async function grantMembershipByStaff(
  db: Db,
  actor: Actor,
  id: number,
  by: { days: number } | { until: number },
  now: number,
) {
  if ('until' in by && by.until <= now) throw new InvalidInput('会员到期时间须晚于现在', 'until')
  return audited(db, actor, now, async (trx, note) => {
    // Also refuses an unknown id before anything is written, which is why the undefined that
    // extendMembership returns for a missing member needs no check below.
    const before = await memberSummary(trx, id, now)
    // Strict, so an end too large to store is refused, not capped. 30 days add 2,592,000 seconds
    // to an end still ahead, or to now if it has lapsed; `until` replaces the end as given, so it
    // can also shorten a membership or end an endless one.
    await extendMembership(trx, id, 'days' in by ? { seconds: by.days * 86400 } : { until: by.until }, now, true)
    const after = await memberSummary(trx, id, now)
    note({
      action: 'member.membership',
      target: 'member',
      target_id: id,
      before: { is_vip: before.is_vip, vip_end_time: before.vip_end_time },
      after: { is_vip: after.is_vip, vip_end_time: after.vip_end_time, ...by },
    })
    return after
  })
}

/** Disables (its keys are revoked in the same transaction) or enables an account. */
export async function setMemberDisabled(db: Db, actor: Actor, id: number, disabled: boolean, now: number) {
  return audited(db, actor, now, async (trx, note) => {
    const before = await memberSummary(trx, id, now)
    await trx
      .updateTable('members')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    // Runs on `trx`, so the flag and the revocation commit or roll back together. Enabling changes
    // only the flag.
    if (disabled) await revokeMemberKeys(trx, id)
    note({
      action: disabled ? 'member.disable' : 'member.enable',
      target: 'member',
      target_id: id,
      before: { disabled: before.disabled },
      after: { disabled },
    })
    return memberSummary(trx, id, now)
  })
}
