/*
 * Checks what member/member_info answers for a valid key, for no key and for a bad one, by calling
 * a test app with its own database and a clock the tests can set. Members are created directly
 * through the service, then t.login gives the key each call carries. The app and its rows last for
 * the whole file, so each test uses its own mobile numbers or open_id and puts back the clock if
 * it moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { KEY_TTL_SECONDS } from '../auth'

let t: TestApp
const NOW = 1_800_000_000 // 2027-01-15 08:00 China time

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
})
afterAll(() => t.close())

describe('member/member_info', () => {
  it('sends the member record of the key holder', async () => {
    const end = NOW + 10 * 86400 // 2027-01-25 in China
    const m = await createMember(
      t.db,
      { mobile: '13800000001', nickname: '老张', open_id: 'wx-open-1', is_vip: 1, vip_end_time: end },
      NOW,
    )
    const res = await t.call('member/member_info', {}, await t.login(m.id))
    // toEqual compares the whole answer, so a field added to the record fails here. The avatar
    // need only be a path starting with a slash.
    expect(res).toEqual({
      state: 1,
      datas: {
        id: m.id,
        nickname: '老张',
        avatar: expect.stringMatching(/^\//),
        mobile: '13800000001',
        open_id: 'wx-open-1',
        is_vip: 1,
        vip_end_time: end,
        vip_end_time_str: '2027-01-25',
      },
    })
  })

  it('sends empty texts for an unbound mobile or WeChat and is_vip 0 for a lapsed membership', async () => {
    // An end one second before NOW has already lapsed, while a null end means the membership does
    // not run out.
    const cases = [
      { name: 'never a member', m: { open_id: 'wx-open-2' }, vip: 0 },
      { name: 'membership ended', m: { mobile: '13800000003', is_vip: 1, vip_end_time: NOW - 1 }, vip: 0 },
      { name: 'membership without end', m: { mobile: '13800000004', is_vip: 1, vip_end_time: null }, vip: 1 },
    ]
    for (const c of cases) {
      const m = await createMember(t.db, c.m, NOW)
      const { datas } = await t.call('member/member_info', {}, await t.login(m.id))
      expect(datas.is_vip, c.name).toBe(c.vip)
      expect(datas.mobile, c.name).toBe(m.mobile ?? '')
      expect(datas.open_id, c.name).toBe(m.open_id ?? '')
      expect(typeof datas.nickname, c.name).toBe('string')
      // The membership without end is left out: its end text is not checked here.
      if (c.vip === 0) expect(datas.vip_end_time_str, c.name).toBe('')
    }
  })

  it("answers each key with its own member, never another's", async () => {
    const a = await createMember(t.db, { mobile: '13800000005' }, NOW)
    const b = await createMember(t.db, { mobile: '13800000006' }, NOW)
    // Both keys exist before either call, so an answer tied to the latest login would show up as
    // the wrong id.
    const [ka, kb] = [await t.login(a.id), await t.login(b.id)]
    expect((await t.call('member/member_info', {}, ka)).datas.id).toBe(a.id)
    expect((await t.call('member/member_info', {}, kb)).datas.id).toBe(b.id)
  })

  it('tells a visitor without a key that there is no record, and still rejects a bad key with -1', async () => {
    const expiring = await t.login((await createMember(t.db, { mobile: '13800000007' }, NOW)).id)
    // The key was issued at NOW, so this is one second past its lifetime.
    t.setNow(NOW + KEY_TTL_SECONDS + 1)
    const cases: Array<[string, string | undefined, number]> = [
      ['missing', undefined, 0],
      ['empty', '', 0],
      ['blank', '   ', 0],
      ['unknown', 'A'.repeat(43), -1],
      ['malformed', "' or 1=1 --", -1],
      ['expired', expiring, -1],
    ]
    try {
      for (const [name, key, state] of cases) {
        const res = await t.call('member/member_info', {}, key)
        expect(res.state, name).toBe(state)
        // State 0 must carry exactly 未登录; for -1 it is enough that the text contains 登录已失效.
        expect(res.datas, name).toEqual(expect.stringMatching(state === 0 ? /^未登录$/ : /登录已失效/))
      }
      // A key in the address does not hide a bad one in the body, which is the one read.
      const mixed = await t.app.inject({
        method: 'POST',
        url: '/api/v1/member/member_info?key=',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'key=' + 'B'.repeat(43),
      })
      expect(mixed.json().state).toBe(-1)
    } finally {
      // Restored even when an expectation fails, because the next test shares this clock.
      t.setNow(NOW)
    }
  })

  // Guards the difference: a missing key gives state 0 on member_info but still asks for a login
  // on these three.
  it('keeps -1 for a missing key on the other member endpoints', async () => {
    for (const [path, form] of [
      ['member/my_col_list', { page: 1 }],
      ['address/address_list', {}],
      ['cart/cart_list', {}],
    ] as const) {
      expect((await t.call(path, form)).state, path).toBe(-1)
    }
  })
})
