// Membership of the shop's club: granted by paying for goods that grant it, or by the staff.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { MAX_INT } from '../db/util'
import { InvalidInput } from './refusals'

/**
 * Grants or extends a membership: `seconds` more from its current end (or from now when it has
 * lapsed), or up to `until`. A membership without an end keeps none when extended by time.
 * Returns the new end (null for none), or undefined when the member does not exist. `strict`
 * refuses an end beyond what is stored instead of capping it.
 */
export async function extendMembership(
  db: Kysely<DB>,
  memberId: number,
  by: { seconds: number } | { until: number },
  now: number,
  strict = false,
): Promise<number | null | undefined> {
  const m = await db
    .selectFrom('members')
    .select(['is_vip', 'vip_end_time'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m) return undefined
  let end: number | null
  if ('until' in by) end = by.until
  else if (Number(m.is_vip) === 1 && m.vip_end_time === null) return null
  else {
    const from = Number(m.is_vip) === 1 && m.vip_end_time !== null && m.vip_end_time > now ? m.vip_end_time : now
    end = from + by.seconds
    // An end the column cannot hold: the staff are told; a purchase is capped at the last one.
    if (end > MAX_INT) {
      if (strict) throw new InvalidInput('会员到期时间超出可保存的范围（最晚到2038年1月19日）', 'days')
      end = MAX_INT
    }
  }
  await db.updateTable('members').set({ is_vip: 1, vip_end_time: end }).where('id', '=', memberId).execute()
  return end
}
