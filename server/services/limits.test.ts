import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { addressKey, reserve, secondsLeft, sweepLimits } from './limits'

// Near the test clock, so the sweep the service runs at start leaves these counters alone.
const T = 1_800_000_000
let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ now: T })
})
afterAll(() => t.close())

describe('reserve', () => {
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
    expect(left.map((r) => r.bucket)).not.toContain('test:old')
    expect(left.map((r) => r.bucket)).toContain('test:new')
  })
})

describe('addressKey', () => {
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
