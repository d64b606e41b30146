// Rate limits kept in the database, so they hold under bursts and across instances sharing it.
// A hit is reserved by one conditional upsert: it either counts and passes, or changes nothing.
// Nothing is read first and written after.
import net from 'node:net'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'

type Db = Kysely<DB>

export interface Limit {
  /** Hits allowed per window. */
  max: number
  /** Length of a window in seconds; it starts at the first hit after the previous one ran out. */
  seconds: number
}

/**
 * Counts one hit of `bucket` if the limit allows it; true when it did. The window is fixed from
 * its first hit, so a bucket at its limit opens again `limit.seconds` after that first hit.
 */
export async function reserve(db: Db, bucket: string, limit: Limit, now: number): Promise<boolean> {
  const expired = now - limit.seconds
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
        })
        .where(sql<boolean>`rate_limits.window_start <= ${expired} or rate_limits.hits < ${limit.max}`),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Seconds until a full bucket opens again (at least 1). */
export async function secondsLeft(db: Db, bucket: string, limit: Limit, now: number): Promise<number> {
  const row = await db.selectFrom('rate_limits').select('window_start').where('bucket', '=', bucket).executeTakeFirst()
  return Math.max(1, row ? row.window_start + limit.seconds - now : limit.seconds)
}

/** Forgets a bucket (a right password ends the count of wrong ones). */
export async function clear(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute()
}

/** Drops counters whose window ran out long ago; safe on every instance at once. */
export async function sweepLimits(db: Db, now: number, keepSeconds = 2 * 86400): Promise<number> {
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
