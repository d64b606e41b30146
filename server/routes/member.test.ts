import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createMember } from '../services/members'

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
      if (c.vip === 0) expect(datas.vip_end_time_str, c.name).toBe('')
    }
  })

  it("answers each key with its own member, never another's", async () => {
    const a = await createMember(t.db, { mobile: '13800000005' }, NOW)
    const b = await createMember(t.db, { mobile: '13800000006' }, NOW)
    const [ka, kb] = [await t.login(a.id), await t.login(b.id)]
    expect((await t.call('member/member_info', {}, ka)).datas.id).toBe(a.id)
    expect((await t.call('member/member_info', {}, kb)).datas.id).toBe(b.id)
  })
})
