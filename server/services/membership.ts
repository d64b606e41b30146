// Membership of the shop's club: granted by paying for goods that grant it, or by the staff.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/**
 * Grants or extends a membership: `seconds` more from its current end (or from now when it has
 * lapsed), or up to `until`. A membership without an end keeps none when extended by time.
 * Returns the new end (null for none), or undefined when the member does not exist.
 */
export async function extendMembership(
  db: Kysely<DB>,
  memberId: number,
  by: { seconds: number } | { until: number },
  now: number,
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
  }
  await db.updateTable('members').set({ is_vip: 1, vip_end_time: end }).where('id', '=', memberId).execute()
  return end
}
