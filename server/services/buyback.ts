// Old-liquor buy-back requests, kept for the shop's staff.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

export const BUYBACK_TYPE_APPRAISE = 1
export const BUYBACK_TYPE_COLLECT = 2

export interface BuybackRequest {
  memberId: number | null
  type?: number
  name: string
  mobile: string
  address: string
  num: string
  /** Upload ids of the pictures. */
  images: number[]
}

/** Whether every one of `ids` is a stored upload. */
export async function uploadsExist(db: Kysely<DB>, ids: number[]): Promise<boolean> {
  const found = await db.selectFrom('uploads').select('id').where('id', 'in', ids).execute()
  return found.length === ids.length
}

/** Keeps a request; any type but appraisal counts as a collection. */
export async function addBuybackRequest(db: Kysely<DB>, r: BuybackRequest, now: number): Promise<void> {
  await db
    .insertInto('buyback_requests')
    .values({
      member_id: r.memberId,
      type: r.type === BUYBACK_TYPE_APPRAISE ? BUYBACK_TYPE_APPRAISE : BUYBACK_TYPE_COLLECT,
      name: r.name,
      mobile: r.mobile,
      address: r.address,
      num: r.num,
      images: r.images.join(','),
      status: 0,
      created_at: now,
    })
    .execute()
}
