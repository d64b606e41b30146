/*
 * Exercises the rate limit counters against a real test database: windows, weights, release,
 * clearing and sweeping, then the key an address is counted under. Times are passed in as offsets
 * from `T`, so windows run out without waiting. The tests share one database and keep apart
 * through bucket names of their own, so a new test needs an unused name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { burst, createTestApp, type TestApp } from '../testing'
import { toNumber } from '../db/util'
import { addressKey, clear, clearPrefix, release, reserve, secondsLeft, sweepLimits, type Limit } from './limits'

// Near the test clock, so the sweep the service runs at start leaves these counters alone.
const T = 1_800_000_000
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ now: T })
})
afterAll(() => t.close())

describe('reserve', () => {
  // The first hit at T+1000 opens a window that lasts until T+1100. The fourth hit, at 1099, is
  // refused with one second left, and the hit at 1100 already counts as the first of a new window.
  // Another bucket is unaffected by the full one.
  it('passes max hits per window, which opens again its length after its first hit', async () => {
    const limit = { max: 3, seconds: 100 }
    const at = async (s: number) => reserve(t.db, 'test:a', limit, T + s)
    expect([await at(1000), await at(1010), await at(1050), await at(1099)]).toEqual([true, true, true, false])
    expect(await secondsLeft(t.db, 'test:a', limit, T + 1099)).toBe(1)
    expect(await at(1100)).toBe(true)
    expect([await at(1101), await at(1102)]).toEqual([true, true])
    expect(await at(1103)).toBe(false)
    expect(await reserve(t.db, 'test:b', limit, T + 1103)).toBe(true)
  })

  it('sweeps counters whose window ran out long ago', async () => {
    await reserve(t.db, 'test:old', { max: 1, seconds: 60 }, T + 10)
    await reserve(t.db, 'test:new', { max: 1, seconds: 60 }, T + 10 + 2 * 86400)
    await sweepLimits(t.db, T + 11 + 2 * 86400)
    const left = await t.db.selectFrom('rate_limits').select('bucket').where('bucket', 'like', 'test:%').execute()
    // Other tests may have left `test:` buckets too, so only these two names are checked, not the
    // whole list.
    expect(left.map((r) => r.bucket)).not.toContain('test:old')
    expect(left.map((r) => r.bucket)).toContain('test:new')
  })
})

describe('clearPrefix', () => {
  it('forgets the buckets that start with the text, taken literally', async () => {
    const limit = { max: 5, seconds: 600 }
    for (const b of ['u:a_b@1.1.1.1', 'u:a_b@2.2.2.2', 'u:axb@1.1.1.1', 'u:a_b', 'u:a%b@3.3.3.3'])
      await reserve(t.db, b, limit, T)
    // In a LIKE pattern an unescaped underscore matches any character, so `u:axb@` and `u:a%b@`
    // would go as well and the count would be 4. `u:a_b` stays because it lacks the final @.
    expect(await clearPrefix(t.db, 'u:a_b@')).toBe(2)
    const left = await t.db.selectFrom('rate_limits').select('bucket').where('bucket', 'like', 'u:%').execute()
    expect(left.map((r) => r.bucket).sort()).toEqual(['u:a%b@3.3.3.3', 'u:a_b', 'u:axb@1.1.1.1'])
  })
})

describe('windows, weights and release', () => {
  // Reads the stored row directly; undefined means the bucket has no row, which differs from a row
  // whose hits are back at 0.
  const counter = async (bucket: string) => {
    const row = await t.db
      .selectFrom('rate_limits')
      .select(['hits', 'weight', 'window_start'])
      .where('bucket', '=', bucket)
      .executeTakeFirst()
    return row && { hits: row.hits, weight: toNumber(row.weight), window_start: row.window_start }
  }

  // T is a whole hour: a window from the first hit and one on the clock part ways at T + 3600.
  it.each([
    ['from the first hit', false, [true, true, false, false, true]],
    ['on the clock', true, [true, true, false, true, true]],
  ])('a window %s', async (_, onTheClock, expected) => {
    const limit: Limit = { max: 2, seconds: 3600, onTheClock }
    const bucket = `test:window:${onTheClock}`
    const got = []
    // Two hits fill the window and 3599 is refused in both modes. On the clock, 3600 starts a new
    // hour. Counted from the first hit at 3000, the window lasts until 6600, so 3600 is still
    // refused and 6600 opens the next one.
    for (const s of [3000, 3500, 3599, 3600, 6600]) got.push(await reserve(t.db, bucket, limit, T + s))
    expect(got).toEqual(expected)
    // The clock window ends at 7200, leaving 600 seconds; the other has just opened at 6600 and
    // has its full 3600.
    expect(await secondsLeft(t.db, bucket, limit, T + 6600)).toBe(onTheClock ? 600 : 3600)
  })

  it('count a weight that a refused hit leaves as it was, and give hits back while their window lasts', async () => {
    const limit: Limit = { max: 3, seconds: 100, maxWeight: 100 }
    const at = (weight: number, s = 0) => reserve(t.db, 'test:weight', limit, T + s, weight)
    expect(await reserve(t.db, 'test:heavy', limit, T, 101)).toBe(false)
    expect(await counter('test:heavy')).toBeUndefined()
    // 60 + 50 would pass 100 and is refused without being counted, so 40 still fits and brings the
    // weight to exactly the maximum.
    expect([await at(60), await at(50), await at(40)]).toEqual([true, false, true])
    expect(await counter('test:weight')).toEqual({ hits: 2, weight: 100, window_start: T })
    await release(t.db, 'test:weight', limit, T + 5, 40)
    expect([await at(30), await at(10)]).toEqual([true, true])
    // The release left 1 hit and weight 60, and the next two hits made that 3 and 100. A weight of
    // 0 would still fit, so here the hit count refuses.
    expect(await at(0)).toBe(false)
    // A release after its window ran out gives nothing to the next one.
    await release(t.db, 'test:weight', limit, T + 100, 60)
    expect(await at(100, 100)).toBe(true)
    expect(await counter('test:weight')).toEqual({ hits: 1, weight: 100, window_start: T + 100 })
    await clear(t.db, 'test:weight')
    expect(await counter('test:weight')).toBeUndefined()
  })

  it('hold under a burst (on two instances with PostgreSQL), and a burst of releases never goes below nothing', async () => {
    const twin = await t.twin()
    const dbs = [t.db, twin.db]
    const limit: Limit = { max: 1000, seconds: 3600, maxWeight: 250, onTheClock: true }
    // Calls alternate between the two database handles. With `max` at 1000 only the weight can
    // refuse: 250 / 10 lets exactly 25 of the 60 through, however they interleave.
    const got = await burst(60, (i) => reserve(dbs[i % 2], 'test:burst', limit, T, 10))
    expect(got.filter(Boolean)).toHaveLength(25)
    expect(await counter('test:burst')).toEqual({ hits: 25, weight: 250, window_start: T })
    await burst(40, (i) => release(dbs[i % 2], 'test:burst', limit, T, 10))
    // 40 releases meet 25 counted hits; the 15 extra must leave both figures at 0, or later
    // callers would gain room beyond the limit.
    expect(await counter('test:burst')).toEqual({ hits: 0, weight: 0, window_start: T })
  })

  it('cut over-long bucket names the same way everywhere', async () => {
    const long = 'test:long:' + 'x'.repeat(300)
    const limit: Limit = { max: 1, seconds: 60 }
    expect(await reserve(t.db, long, limit, T)).toBe(true)
    expect(await reserve(t.db, long, limit, T)).toBe(false)
    // Clearing by the full 310-character name must reach the row that `reserve` wrote, otherwise
    // the last call would still be refused.
    await clear(t.db, long)
    expect(await reserve(t.db, long, limit, T)).toBe(true)
  })
})

describe('addressKey', () => {
  // IPv6 addresses share one key per /64, the first four groups, in lower case and with `::`
  // written out as zeros where it falls among them. An IPv4 address mapped into IPv6 gets the same
  // key as its plain form, and a missing or empty address falls under one common key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
