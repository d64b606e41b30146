/*
 * Opens the membership screen with canned replies for the member record, the rights and the goods,
 * and checks which texts appear for members and non-members. The member record decides: without an
 * id in it, the screen stays blank even though the other two replies arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Member from './member.vue'

const rights = {
  state: 1,
  datas: [
    { image: '/r1.png', name: '专享价' },
    { image: '/r2.png', name: '生日礼' },
  ],
}
/**
 * Only page 1 has goods; later pages are empty, which ends the list.
 */
const goods = (f: Record<string, string>) => ({
  state: 1,
  datas: f.page === '1' ? [{ id: 3, name: '会员酒', min_price: '699.00' }] : [],
})

describe('membership', () => {
  // Each case gives the member record, the purchase line, texts that must appear and texts that
  // must not. `is_vip` is tried as 0 and as '0' because the string is truthy in JavaScript, so a
  // bare truthiness check would take that user for a member.
  it.each([
    [
      { id: 1, is_vip: 0, nickname: '小王' },
      '购买以下指定产品即可成为会员',
      ['Ambrell会员专享'],
      ['小王', '会员有效期至'],
    ],
    [{ id: 1, is_vip: '0', nickname: '小王' }, '购买以下指定产品即可成为会员', ['Ambrell会员专享'], ['小王']],
    [
      { id: 1, is_vip: 1, nickname: '小王', vip_end_time_str: '2026-05-01' },
      '购买以下指定产品即可延期会员年限',
      ['小王', '会员有效期至2026-05-01'],
      ['Ambrell会员专享'],
    ],
  ])('member %j', async (member, line, shown, hidden) => {
    const s = await openScreen(Member, {
      replies: {
        'member/member_info': { state: 1, datas: member },
        'common/get_vip_power': rights,
        'goods/goods_list': goods,
      },
    })
    // Sent for members and non-members alike.
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ page: '1', give_vip: '1' })
    const text = s.text()
    expect(text).toContain(line)
    expect(text).toContain('超级会员权益')
    expect(text).toContain('权益价值翻倍')
    expect(text).toContain('专享价')
    expect(text).toContain('￥699.00')
    for (const t of shown) expect(text).toContain(t)
    for (const t of hidden) expect(text).not.toContain(t)
    await s.tap('会员权益')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/article/article?type=5' }])
  })

  it('shows nothing until the member record has an id', async () => {
    // Rights and goods answer normally here, so the blank screen can only come from the refused
    // member record.
    const s = await openScreen(Member, {
      replies: {
        'member/member_info': { state: 0, datas: '请先登录' },
        'common/get_vip_power': rights,
        'goods/goods_list': goods,
      },
    })
    expect(s.text()).toBe('')
  })

  it('pull-down reloads only the goods', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Member, {
      replies: {
        'member/member_info': { state: 1, datas: { id: 1 } },
        'common/get_vip_power': rights,
        'goods/goods_list': goods,
      },
    })
    // Drops the opening requests, so a repeated member or rights request would show up below.
    s.fake.requests.length = 0
    await s.pullDown()
    expect(s.fake.paths()).toEqual(['goods/goods_list'])
    vi.advanceTimersByTime(800)
    expect(s.fake.pullDownStops).toBe(1)
    vi.useRealTimers()
  })
})
