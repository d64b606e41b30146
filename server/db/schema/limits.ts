// Counters of the rate limits (services/limits.ts).

/** Hits of one bucket in its current window; the window starts at the first hit after the last one ran out. */
export interface RateLimitsTable {
  /** What is limited, e.g. "pwd:13800138000" or "sms-ip:203.0.113.7". */
  bucket: string
  hits: number
  /** Unix seconds. */
  window_start: number
}

export interface LimitsTables {
  rate_limits: RateLimitsTable
}
