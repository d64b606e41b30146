// Limits on uploads and on refused claims, each a counter per address (or member) and time window,
// reserved in the database with one conditional upsert: concurrent requests and several instances
// can never take more than the limit between them.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import type { UploadQuota } from '../config'

type Db = Kysely<DB>

export const HOUR = 3600
export const DAY = 24 * HOUR

export const MSG_UPLOAD_QUOTA = '上传图片过于频繁，请稍后再试'
export const MSG_CLAIM_LIMIT = '图片校验失败次数过多，请稍后再试'

/** Claims refused to one address within an hour before it may claim nothing more. */
export const CLAIM_REFUSALS_PER_HOUR = 20

function windowStart(now: number, length: number): number {
  return Math.floor(now / length) * length
}

/**
 * Takes one more (and `bytes` more) from the counter of `bucket` in the window holding `now`, if
 * that keeps it within `maxCount` and `maxBytes`. True when taken.
 */
export async function reserve(
  db: Db,
  bucket: string,
  windowLength: number,
  now: number,
  maxCount: number,
  bytes = 0,
  maxBytes = 2 ** 31 - 1,
): Promise<boolean> {
  if (maxCount < 1 || bytes > maxBytes) return false
  const row = await db
    .insertInto('upload_limits')
    .values({ bucket, window_start: windowStart(now, windowLength), count: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({
          count: eb('upload_limits.count', '+', 1),
          bytes: eb('upload_limits.bytes', '+', eb.ref('excluded.bytes')),
        }))
        .where((eb) =>
          eb.and([
            eb('upload_limits.count', '<', maxCount),
            eb(eb('upload_limits.bytes', '+', eb.ref('excluded.bytes')), '<=', maxBytes),
          ]),
        ),
    )
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back one reservation (and its bytes) taken in the window holding `now`. */
export async function release(db: Db, bucket: string, windowLength: number, now: number, bytes = 0): Promise<void> {
  await db
    .updateTable('upload_limits')
    .set((eb) => ({ count: eb('count', '-', 1), bytes: eb('bytes', '-', bytes) }))
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart(now, windowLength))
    .where('count', '>', 0)
    .execute()
}

/** Who an upload counts against: the member whose key came with it, or else the address it came from. */
export function uploaderBucket(memberId: number | null, address: string): string {
  return memberId === null ? `upload:ip:${address}` : `upload:member:${memberId}`
}

/** Reserves one upload of `bytes` in both the hourly and the daily window, or refuses it. */
export async function reserveUpload(
  db: Db,
  quota: UploadQuota,
  bucket: string,
  bytes: number,
  now: number,
): Promise<void> {
  if (!(await reserve(db, bucket, HOUR, now, quota.perHour, bytes, quota.bytesPerHour))) {
    throw new ApiError(MSG_UPLOAD_QUOTA)
  }
  if (!(await reserve(db, bucket, DAY, now, quota.perDay, bytes, quota.bytesPerDay))) {
    await release(db, bucket, HOUR, now, bytes)
    throw new ApiError(MSG_UPLOAD_QUOTA)
  }
}

/** Counters of windows that ended more than a day ago; the sweep removes them. */
export async function dropOldLimits(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('upload_limits')
    .where('window_start', '<', now - 2 * DAY)
    .execute()
}
