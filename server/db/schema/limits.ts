// Counters of every limit (services/limits.ts).
import type { ColumnType } from 'kysely'

/** Hits of one bucket in its current window, and the weight they carry. */
export interface RateLimitsTable {
  /** What is limited, e.g. "pwd:13800138000", "staff-addr:203.0.113.7", "upload:ip:203.0.113.7:hour". */
  bucket: string
  hits: number
  /** Bytes (or whatever the limit weighs), 0 where only hits count; a bigint, text from PostgreSQL. */
  weight: ColumnType<number | string, number, number>
  /** Unix seconds: the first hit of the window, or the window's start on the clock. */
  window_start: number
}

export interface LimitsTables {
  rate_limits: RateLimitsTable
}
