/*
 * Checks the countdown arithmetic on its own, then the flash sale screen that displays it. The
 * screen tests go through `open`, which freezes the clock at `NOW` before mounting, because the
 * sale's status is decided and the timer started at load. Goods replies are picked by the class
 * and page in the request, so tab switches and paging can be followed through the recorded forms.
 * A `timer` of 0 on the screen means that no countdown is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { countdownCards } from './countdown'
import Activity from './activity.vue'

/**
 * In seconds, like the sale's `end_time`; multiply by 1000 for the fake clock.
 */
const NOW = 1_750_000_000
const DAY = 86400

const cards = (c: ReturnType<typeof countdownCards>) => [c.d1, c.d2, c.h1, c.h2, c.m1, c.m2, c.s1, c.s2]
/**
 * Same order as `cards`. It copies the numbers, so call it again after each tick; an earlier
 * result works as a snapshot.
 */
const vmCards = (vm: any) => [vm.d1, vm.d2, vm.h1, vm.h2, vm.m1, vm.m2, vm.s1, vm.s2]

describe('countdownCards', () => {
  // Days have no upper limit, so their tens card can pass 9: 123 days gives 12 and 3. DAY - 1 is
  // 86399 seconds: 0 whole days, 23 hours, 1439 minutes of which 59 remain after whole hours, and
  // 59 seconds.
  it.each([
    ['one day, one hour, one minute, one second', DAY + 3600 + 60 + 1, [0, 1, 0, 1, 0, 1, 0, 1]],
    ['123 days', 123 * DAY, [12, 3, 0, 0, 0, 0, 0, 0]],
    ['5 days', 5 * DAY, [0, 5, 0, 0, 0, 0, 0, 0]],
    ['23:59:59', DAY - 1, [0, 0, 2, 3, 5, 9, 5, 9]],
    ['10 days 10:10:10', 10 * DAY + 10 * 3600 + 10 * 60 + 10, [1, 0, 1, 0, 1, 0, 1, 0]],
    ['nothing left', 0, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_, left, expected) => {
    expect(cards(countdownCards(left))).toEqual(expected)
  })
})

const sale = (
  end: number,
  classes = [
    { id: 5, name: '白酒' },
    { id: 8, name: '洋酒' },
  ],
) => ({
  state: 1,
  datas: { rush_info: { id: 1, end_time: end }, rush_class_list: classes },
})
const goods = (id: number) => ({ id, image: `/g${id}.png`, title: '限时抢购', name: '商品' + id, min_price: '199.00' })
/**
 * Each class holds a list of pages, and each page a list of goods: class 5 has one page with two
 * goods.
 */
const goodsByClass: Record<string, unknown[][]> = { '5': [[goods(1), goods(2)]], '8': [[goods(9)]] }
/**
 * Pages count from 1 and arrive as text. Page '2' of class 8 reads index 1, finds nothing and
 * answers with an empty list, as does a class that is not in the table.
 */
const goodsReply = (form: Record<string, string>) => ({
  state: 1,
  datas: goodsByClass[form.class_id]?.[Number(form.page) - 1] ?? [],
})

describe('flash sale screen', () => {
  afterEach(() => vi.useRealTimers())

  // `end` is either the end second or, as an object, the complete reply to `rush/rush_detail`. The
  // logged-in default applies only when `opts` is left out, so passing `{}` opens the screen
  // without a key, and the login dialog is then declined.
  const open = (end: number | string | object, opts: { key?: string } = { key: 'k' }) => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW * 1000 + 300) // milliseconds are dropped
    return openScreen(Activity, {
      storage: opts.key ? { key: opts.key } : {},
      modalAnswers: [false],
      replies: { 'rush/rush_detail': typeof end === 'object' ? end : sale(Number(end)), 'rush/goods_list': goodsReply },
    })
  }

  it('counts down every second to the end second, then stops and keeps the cards', async () => {
    const s = await open(String(NOW + 2))
    expect(s.vm.rush_status).toBe(1)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 2])
    expect(s.text()).toContain('距离活动结束')
    vi.advanceTimersByTime(1000)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 1])
    vi.advanceTimersByTime(1000)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    // Zero is displayed while the timer still runs; it is the following tick, past the end second,
    // that stops it.
    expect(s.vm.timer).not.toBe(0)
    vi.advanceTimersByTime(1000)
    expect(s.vm.timer).toBe(0)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    // The status was decided at load: the buttons stay active.
    expect(s.vm.rush_status).toBe(1)
    await s.flush()
    expect(s.text()).toContain('立即购买')
  })

  it('keeps the cards of the tick before when a tick falls after the end second', async () => {
    const s = await open(NOW + 1)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 1])
    // Moves the clock without firing the timer. The next tick then sees NOW + 6, past the end at
    // NOW + 1, and stops without writing new cards.
    vi.setSystemTime((NOW + 5) * 1000)
    vi.advanceTimersByTime(1000)
    expect(vmCards(s.vm)).toEqual([0, 0, 0, 0, 0, 0, 0, 1])
    expect(s.vm.timer).toBe(0)
  })

  it('shows the day to second cards', async () => {
    const s = await open(NOW + DAY + 3600 + 61)
    await s.flush()
    expect(s.text()).toContain('还剩01天01时01分01秒')
  })

  // The boundary belongs to the ended side: a sale whose end equals the current second is already
  // over at load.
  it.each([
    ['exactly now', NOW],
    ['in the past', NOW - 10],
  ])('treats an end %s as ended: no countdown, buttons that open nothing', async (_, end) => {
    const s = await open(end)
    expect(s.vm.rush_status).toBe(0)
    expect(s.vm.timer).toBe(0)
    expect(s.text()).not.toContain('距离活动结束')
    expect(s.text()).toContain('敬请期待')
    expect(s.text()).not.toContain('立即购买')
    await s.tap('.buy')
    expect(s.fake.navs).toEqual([])
  })

  it('loads the first class and opens the product from the buy button', async () => {
    const s = await open(NOW + 100)
    // The order matters: the goods request takes its `class_id` from the first class in the sale's
    // reply.
    expect(s.fake.paths()).toEqual(['rush/rush_detail', 'rush/goods_list'])
    expect(s.fake.last('rush/goods_list')?.form).toMatchObject({ page: '1', class_id: '5' })
    expect(s.wrapper.find('.tab.is-active').text()).toBe('白酒')
    expect(s.text()).toContain('￥199.00')
    await s.tap('.buy')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/detail/detail?goods_id=1' }])
  })

  it('switches tabs and back, loading each class again from page 1', async () => {
    const s = await open(NOW + 100)
    await s.tap('.tab:nth-child(2)')
    expect(s.wrapper.find('.tab.is-active').text()).toBe('洋酒')
    expect(s.vm.rush_goods_list.map((g: any) => g.id)).toEqual([9])
    // Class 8 has a single page, so this asks for page 2, and the empty answer brings up the
    // end-of-list text.
    await s.reachBottom()
    expect(s.text()).toContain('已展示全部')
    await s.tap('.tab:nth-child(1)')
    expect(s.vm.rush_goods_list.map((g: any) => g.id)).toEqual([1, 2])
    // Going back to class 5 asks for page 1 again: neither the page counter nor the end-of-list
    // text carries over from class 8.
    expect(
      s.fake.requests.filter((r) => r.path === 'rush/goods_list').map((r) => [r.form.class_id, r.form.page]),
    ).toEqual([
      ['5', '1'],
      ['8', '1'],
      ['8', '2'],
      ['5', '1'],
    ])
    expect(s.text()).not.toContain('已展示全部')
    // Switching tabs leaves the countdown running.
    expect(s.vm.timer).not.toBe(0)
  })

  it('shows "什么都没找到" for a class without goods', async () => {
    // Class 77 is not in `goodsByClass`, so its first page is already empty.
    const s = await open(sale(NOW + 100, [{ id: 77, name: '空' }]))
    await s.flush()
    expect(s.text()).toContain('什么都没找到')
  })

  // Neither reply offers a first class, so there is no `class_id` to ask goods for.
  it.each([
    ['a failure', { state: 0, datas: '当前没有进行中的抢购活动' }, ['rush/rush_detail']],
    ['a sale without classes', sale(NOW + 100, []), ['rush/rush_detail']],
  ])('after %s shows only what it has and asks for no goods', async (_, reply, paths) => {
    const s = await open(reply)
    expect(s.fake.paths()).toEqual(paths)
    expect(s.wrapper.findAll('.tab')).toHaveLength(0)
    expect(s.wrapper.findAll('.goods-card')).toHaveLength(0)
    expect(s.text()).toContain('珍藏好酒 镇店之宝')
  })

  it('asks an anonymous user to log in and relaunches the home screen on cancel', async () => {
    const s = await open(NOW + 100, {})
    expect(s.fake.modals).toEqual([expect.objectContaining({ content: '您未登录，请先登录后操作' })])
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(s.fake.requests).toEqual([])
  })

  it('stops the countdown when the screen is closed', async () => {
    const s = await open(NOW + 100)
    expect(s.vm.timer).not.toBe(0)
    const before = vmCards(s.vm)
    await s.unload()
    expect(s.vm.timer).toBe(0)
    vi.advanceTimersByTime(3000)
    // With the timer still alive, three seconds would have turned 01:40 into 01:37.
    expect(vmCards(s.vm)).toEqual(before)
  })
})
