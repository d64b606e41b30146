/*
 * Runs one set of tests over both themed listings, which differ in their paths, id field and
 * picture field. Each row of the table supplies those differences, and the fake platform answers
 * the member, detail and list requests and records them. The tests cover the requests sent on
 * load, the title and picture taken from the detail, and the reload on pull-down.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Undersell from './undersell.vue'
import Undersellc from './undersellc.vue'

/**
 * Only page 1 has an item; every later page is an empty success, so a single reach-bottom brings
 * the list to its end.
 */
const goods = (page: string) => ({
  state: 1,
  datas: page === '1' ? [{ id: 1, name: '甲', image: '/a.png', min_price: '5.00' }] : [],
})

describe.each([
  [
    'channel listing',
    Undersell,
    'index/get_index_class_detail',
    'index/get_index_class_goods_list',
    'class_id',
    { banner: '/bg.png', name: '聚划算精选' },
  ],
  [
    'category listing',
    Undersellc,
    'category/get_category_detail',
    'category/get_category_goods_list',
    'category_id',
    { bgimage: '/bg.png', name: '酱香臻品' },
  ],
])('%s', (_name, screen, detailPath, listPath, idField, detail) => {
  it('writes each path as the service documents it', async () => {
    const s = await openScreen(screen, {
      query: { id: 7 },
      replies: {
        'member/member_info': {},
        [detailPath]: { state: 1, datas: detail },
        [listPath]: { state: 1, datas: [] },
      },
    })
    // Compares the paths exactly as written, in sending order. The list path has no leading slash
    // while the other two do, a difference that the shortened `paths()` used in the other tests
    // does not show.
    expect(s.fake.requests.map((r) => r.rawPath)).toEqual([
      '/api/v1/member/member_info',
      '/api/v1/' + detailPath,
      'api/v1/' + listPath,
    ])
  })

  it('shows the grid over its picture once the detail arrives, with the detail name as title', async () => {
    const s = await openScreen(screen, {
      query: { id: 7, title: '来自链接' },
      replies: {
        'member/member_info': { state: 1, datas: { id: 1 } },
        [detailPath]: { state: 1, datas: detail },
        [listPath]: (f: Record<string, string>) => goods(f.page),
      },
    })
    expect(s.fake.paths()).toEqual(['member/member_info', detailPath, listPath])
    expect(s.fake.last(detailPath)?.form).toEqual({ [idField]: '7', key: '' })
    expect(s.fake.last(listPath)?.form).toMatchObject({ page: '1', [idField]: '7' })
    // Both titles are recorded in order: the one from the link is set at once, and the detail's
    // name replaces it when the reply arrives.
    expect(s.fake.titles).toEqual(['来自链接', detail.name])
    expect(s.wrapper.find('.backdrop').attributes('style')).toContain('/bg.png')
    expect(s.text()).toContain('￥5.00')
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    expect(s.wrapper.find('.paginate').attributes('style')).toMatch(/color: (#ffffff|rgb\(255, 255, 255\))/)
  })

  it('shows nothing while the detail is missing or failed', async () => {
    const s = await openScreen(screen, {
      query: { id: 7 },
      replies: {
        'member/member_info': { state: 1, datas: {} },
        [detailPath]: { state: 0, datas: '不存在' },
        [listPath]: (f: Record<string, string>) => goods(f.page),
      },
    })
    expect(s.fake.titles).toEqual([])
    // The list request does answer with an item here, so empty text shows that the goods stay
    // hidden without a detail, not that there were none.
    expect(s.text()).toBe('')
  })

  it('pull-down reloads from page 1 and stops after 800 ms', async () => {
    // Has to come before the screen opens, so that the timers it starts are the fake ones which
    // `advanceTimersByTime` moves.
    vi.useFakeTimers()
    const s = await openScreen(screen, {
      query: { id: 7 },
      replies: {
        'member/member_info': {},
        [detailPath]: { state: 1, datas: detail },
        [listPath]: (f: Record<string, string>) => goods(f.page),
      },
    })
    // Empties the log in place, leaving only what pull-down sends: the list is asked for again,
    // the member and the detail are not.
    s.fake.requests.length = 0
    await s.pullDown()
    expect(s.fake.paths()).toEqual([listPath])
    expect(s.fake.requests[0].form.page).toBe('1')
    vi.advanceTimersByTime(800)
    expect(s.fake.pullDownStops).toBe(1)
    vi.useRealTimers()
  })
})
