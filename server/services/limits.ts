// Every limit of the service (logins, codes, staff sign-ins, uploads, claims) is a counter in
// `rate_limits`, so it holds under bursts and across instances sharing the database. A hit (and
// its weight, such as bytes) is reserved by one conditional upsert: it either counts and passes,
// or changes nothing. Nothing is read first and written after.
import net from 'node:net'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

type Db = Kysely<DB>

export interface Limit {
  /** Hits allowed per window. */
  max: number
  /** Length of a window in seconds. */
  seconds: number
  /** Total weight (bytes, say) allowed per window; unlimited when unset. */
  maxWeight?: number
  /**
   * Where a window starts: by default at the bucket's first hit after the previous window ran
   * out; when true, on the clock, at a multiple of `seconds` (the whole hour, the UTC day).
   */
  onTheClock?: boolean
}

/** Longer than any window: the sweep drops counters that started before this. */
export const LIMIT_KEEP_SECONDS = 2 * 86400

/** The bucket column holds this many characters; longer names (odd addresses) are cut. */
const BUCKET_CHARS = 160

function bucketKey(bucket: string): string {
  return bucket.length <= BUCKET_CHARS ? bucket : Array.from(bucket).slice(0, BUCKET_CHARS).join('')
}

function windowStart(limit: Limit, now: number): number {
  return limit.onTheClock ? Math.floor(now / limit.seconds) * limit.seconds : now
}

/**
 * Counts one hit of `bucket`, carrying `weight`, if the limit allows it; true when it did. A
 * window that began `limit.seconds` or more ago is over (for windows on the clock that is exactly
 * when the next one starts), and the hit opens a new one.
 */
export async function reserve(db: Db, bucket: string, limit: Limit, now: number, weight = 0): Promise<boolean> {
  if (limit.max < 1 || (limit.maxWeight !== undefined && weight > limit.maxWeight)) return false
  const over = now - limit.seconds
  const start = windowStart(limit, now)
  const room =
    limit.maxWeight === undefined
      ? sql<boolean>`rate_limits.hits < ${limit.max}`
      : sql<boolean>`rate_limits.hits < ${limit.max} and rate_limits.weight + ${weight} <= ${limit.maxWeight}`
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: bucketKey(bucket), hits: 1, weight, window_start: start })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start <= ${over} then 1 else rate_limits.hits + 1 end`,
          weight: sql<number>`case when rate_limits.window_start <= ${over} then ${weight} else rate_limits.weight + ${weight} end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${over} then ${start} else rate_limits.window_start end`,
        })
        .where(sql<boolean>`rate_limits.window_start <= ${over} or (${room})`),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Gives back a hit (and its weight) reserved at `now`, while its window lasts: what a caller
 * counts only when it fails is reserved first and released on success.
 */
export async function release(db: Db, bucket: string, limit: Limit, now: number, weight = 0): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`hits - 1`, weight: sql<number>`weight - ${weight}` })
    .where('bucket', '=', bucketKey(bucket))
    .where('window_start', '>', now - limit.seconds)
    .where('hits', '>', 0)
    .execute()
}

/** Seconds until a full bucket opens again (at least 1). */
export async function secondsLeft(db: Db, bucket: string, limit: Limit, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('window_start')
    .where('bucket', '=', bucketKey(bucket))
    .executeTakeFirst()
  return Math.max(1, row ? row.window_start + limit.seconds - now : limit.seconds)
}

/** Forgets a bucket (a right password ends the count of wrong ones). */
export async function clear(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucketKey(bucket)).execute()
}

/** Forgets every bucket whose name starts with `prefix` (taken literally, no wildcards). */
export async function clearPrefix(db: Db, prefix: string): Promise<number> {
  const res = await db
    .deleteFrom('rate_limits')
    .where(sql<string>`substr(bucket, 1, ${Array.from(prefix).length})`, '=', prefix)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** Drops counters whose window ran out long ago; safe on every instance at once. */
export async function sweepLimits(db: Db, now: number, keepSeconds = LIMIT_KEEP_SECONDS): Promise<number> {
  const res = await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - keepSeconds)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * The part of a client address that per-address limits count: an IPv4 address as is (also when
 * written IPv4-mapped), an IPv6 address by its /64, since one host usually holds a whole /64.
 */
export function addressKey(ip: string | undefined): string {
  const raw = (ip ?? '').trim()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw)
  if (mapped) return mapped[1]
  if (net.isIPv4(raw)) return raw
  if (net.isIPv6(raw)) return expandV6(raw).slice(0, 4).join(':') + '::/64'
  return raw.slice(0, 64) || 'unknown'
}

function expandV6(ip: string): string[] {
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') && tail ? tail.split(':') : []
  const fill = ip.includes('::') ? Array(8 - left.length - right.length).fill('0') : []
  return [...left, ...fill, ...right].map((h) => h.toLowerCase().replace(/^0+(?=.)/, ''))
}
