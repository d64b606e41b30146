/*
 * Opens the event screen against canned replies and checks what it requests, shows and reloads.
 * The request log kept by the fake platform is the main evidence. It is emptied before the
 * pull-down, so that only the reload's own requests are compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Activity from './activity.vue'

const replies = {
  'index/get_activity_detail': { state: 1, datas: { name: '周年庆', banner: '/e.png' } },
  'index/get_activity_goods_list': (f: Record<string, string>) => ({
    state: 1,
    datas: f.page === '1' ? [{ id: 4, name: '酒', title: '副', min_price: '3.00' }] : [],
  }),
}

describe('event page', () => {
  it('shows the banner, its goods and the name as title; pull-down reloads both', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Activity, { query: { activity_id: 2 }, replies })
    expect(s.fake.paths()).toEqual(['index/get_activity_detail', 'index/get_activity_goods_list'])
    expect(s.fake.last('index/get_activity_goods_list')?.form).toMatchObject({ page: '1', activity_id: '2' })
    expect(s.fake.titles).toEqual(['周年庆'])
    expect(s.wrapper.find('.banner').attributes('src')).toBe('/e.png')
    expect(s.text()).toContain('¥3.00')
    // The reply function returns no goods for page 2, which is what makes the end-of-list text
    // appear.
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    s.fake.requests.length = 0
    await s.pullDown()
    expect(s.fake.paths()).toEqual(['index/get_activity_detail', 'index/get_activity_goods_list'])
    expect(s.text()).not.toContain('已展示全部')
    // By 500 ms after the pull, the refresh indicator must have been stopped exactly once.
    vi.advanceTimersByTime(500)
    expect(s.fake.pullDownStops).toBe(1)
    vi.useRealTimers()
  })

  it('sends both requests with an empty activity_id when opened without one', async () => {
    const s = await openScreen(Activity, { replies })
    expect(s.fake.requests.map((r) => r.form.activity_id)).toEqual(['', ''])
  })
})
