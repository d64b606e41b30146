// Old-liquor buy-back requests, kept for the shop's staff.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { claimUploads, withClaimLimit } from './uploads'
import { alertText, noteStaffAlert } from './alerts'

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

/**
 * Keeps a request; any type but appraisal counts as a collection. Its pictures are attached here
 * (keyless ones become the member's, when there is one); claims refused to `address` count toward
 * its limit.
 */
export async function addBuybackRequest(db: Kysely<DB>, r: BuybackRequest, now: number, address: string) {
  await withClaimLimit(db, address, now, () =>
    db.transaction().execute(async (trx) => {
      await claimUploads(trx, r.images, r.memberId, now, { guestAttached: true })
      await insertRequest(trx, r, now)
    }),
  )
}

async function insertRequest(db: Kysely<DB>, r: BuybackRequest, now: number): Promise<void> {
  const row = await db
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
    .returning('id')
    .executeTakeFirstOrThrow()
  const type = r.type === BUYBACK_TYPE_APPRAISE ? '鉴贡' : '上门回收'
  await noteStaffAlert(db, 'buyback', row.id, alertText.buyback(type, r.num), now)
}
