/*
 * Checks the order detail screen on a frozen clock, which the tests advance by hand to reach
 * countdown steps and delayed reloads exactly. Builders produce an order in a given state with its
 * lines, and `open` feeds it to the screen along with a tracking reply. The order's state governs
 * the texts, the buttons, the after-sales marks and whether tracking is requested at all. Reloads
 * are proved by counting the detail requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Detail from './detail.vue'

/**
 * In seconds, the unit of `end_pay_time`; the fake clock below needs milliseconds.
 */
const NOW = 1_700_000_000

function line(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    goods_num: 2,
    order_price: '128.00',
    if_back: 0,
    goods_info: { id: 30 + id, name: '赤岩酱香' + id, title: '53度 500ml', image: '/a.png', give_vip: 0 },
    spec_info: { id: 50 + id, spec_price: '150.00' },
    ...over,
  }
}

/**
 * The deadline lies 754 seconds ahead, which is 12 × 60 + 34 and so reads as 12分34秒. `pay_time` is
 * filled from state 2 upwards.
 */
function order(state: number, over: Record<string, unknown> = {}) {
  return {
    id: 8,
    order_sn: '20240501100000123456',
    order_state: state,
    end_pay_time: NOW + 754,
    auto_suc_time: '6天23小时',
    create_time: '2024-05-01 10:00:00',
    pay_time: state > 1 ? '2024-05-01 10:05:00' : '',
    total_price: '256.00',
    snap_address: {
      name: '张三',
      mobile: '13800138000',
      address: '浙江-杭州市-西湖区',
      detail: '文三路478号',
      is_default: 1,
    },
    snap_items: [line(1)],
    ...over,
  }
}

/**
 * Two steps, of which the detail screen is expected to show just the first.
 */
const LOGISTICS = {
  state: 1,
  datas: {
    delivery_info: { image: '/l.png', delivery_name: '顺丰', logistics: 'SF1', delivery_phone: '95338' },
    time_list: [
      { title: '派送中', subtitle: '快递员正在派送', date: '05-03', time: '09:10', info_list: [] },
      { title: '已发货', subtitle: '商家已发货', date: '05-02', time: '08:00', info_list: [] },
    ],
  },
}

/**
 * `detail` may be a reply or a function called for each request, which lets a test change the
 * order between loads.
 */
function open(detail: unknown, over: Record<string, unknown> = {}) {
  return openScreen(Detail, {
    query: { order_id: 8 },
    replies: { 'order/my_order_detail': detail, 'order/get_logistics_progress': LOGISTICS, ...over },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Starts 300 ms into a second, so the countdown must cope with a clock that is not on a whole
  // second: the first text still has to read 34 seconds.
  vi.setSystemTime(NOW * 1000 + 300)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order detail: what it shows by state', () => {
  // Columns are the state, the title, the note, whether the payment time appears, and the button
  // labels in order.
  it.each([
    [0, '订单已取消', '订单已取消或自动关闭', false, []],
    [1, '等待买家付款', '还剩12分34秒自动关闭', false, ['取消订单', '去付款']],
    [2, '等待卖家发货', '发货后请及时关注物流状态哦', true, []],
    [3, '等待买家确认收货', '还剩6天23小时自动确认收货', true, ['确认收货']],
    [4, '订单已完成', '欢迎下次光临', true, []],
  ])('state %i: "%s", "%s", payment time %s, actions %j', async (state, title, note, paidRow, actions) => {
    const s = await open({ state: 1, datas: order(state) })
    expect(s.wrapper.find('.state__title').text()).toBe(title)
    expect(s.wrapper.find('.state__note').text()).toBe(note)
    expect(s.text().includes('付款时间：2024-05-01 10:05:00')).toBe(paidRow)
    expect(s.wrapper.findAll('.bar__btn').map((b) => b.text())).toEqual(actions)
    // Tracking is requested from state 3 on; for earlier states neither the request nor the block
    // may appear.
    expect(s.fake.paths().includes('order/get_logistics_progress')).toBe(state >= 3)
    expect(s.wrapper.find('.shipping').exists()).toBe(state >= 3)
  })

  it('shows the address, lines, the amounts with and without "¥", and the order number', async () => {
    // The second line has an empty order price, so its spec price of 150.00 must be shown instead.
    const s = await open({ state: 1, datas: order(2, { snap_items: [line(1), line(2, { order_price: '' })] }) })
    expect(s.fake.last('order/my_order_detail')?.form).toEqual({ order_id: '8', key: '' })
    expect(s.wrapper.findAll('.address__who span').map((e) => e.text())).toEqual(['张三', '13800138000', '默认'])
    expect(s.wrapper.find('.address__where').text()).toBe('浙江-杭州市-西湖区文三路478号')
    expect(s.wrapper.findAll('.line__price').map((p) => p.text())).toEqual(['¥128.00', '¥150.00'])
    // Both amounts come from the order's `total_price`, but only the paid one carries the currency
    // sign.
    expect(s.wrapper.findAll('.sums__row').map((r) => r.text())).toEqual([
      '商品总额256.00',
      '运费快递免邮',
      '实付金额¥256.00',
    ])
    expect(s.text()).toContain('订单编号：20240501100000123456')
    expect(s.text()).toContain('创建时间：2024-05-01 10:00:00')
  })

  it('shows the first tracking step and opens the logistics screen from it', async () => {
    const s = await open({ state: 1, datas: order(3) })
    expect(s.fake.last('order/get_logistics_progress')?.form).toEqual({ order_id: '8', key: '' })
    expect(s.wrapper.find('.shipping').text()).toBe('快递员正在派送05-03 09:10')
    expect(s.wrapper.find('.shipping__more').attributes('src')).toBe('/static/imgs/mine/more.png')
    await s.tap('.shipping')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/order/logistics/logistics?order_id=8' }])
  })

  it('shows refusals of the order and of the tracking as toasts', async () => {
    const s = await open({ state: 0, datas: '订单不存在' })
    expect(s.fake.toasts).toEqual([{ title: '订单不存在', icon: 'none', mask: true }])
    // A refused order leaves nothing to draw, so the page stays blank behind the toast.
    expect(s.text()).toBe('')
    const t = await open(
      { state: 1, datas: order(3) },
      { 'order/get_logistics_progress': { state: 0, datas: '订单尚未发货' } },
    )
    expect(t.fake.toasts).toEqual([{ title: '订单尚未发货', icon: 'none' }])
    // A tracking refusal keeps the order on screen with an empty step, and unlike the order's
    // refusal its toast has no mask.
    expect(t.wrapper.find('.shipping__step').text()).toBe('')
  })
})

describe('order detail: after-sales marks of the lines', () => {
  // `give_vip` matters only while `if_back` is 0, where it removes the offer to apply. A request
  // already under way keeps its mark, as the last row shows.
  it.each([
    [0, 0, '申请售后'],
    [0, 1, ''],
    [1, 0, '售后成功'],
    [2, 0, '售后失败'],
    [3, 0, '退款申请中'],
    [4, 0, '同意退货退款'],
    [5, 0, '用户已退货,退款申请中'],
    [6, 1, '退货退款申请中'],
  ])('if_back %i with give_vip %i shows "%s"', async (ifBack, giveVip, shown) => {
    for (const state of [2, 3, 4]) {
      // Spreads the default `goods_info` because the shallow merge would otherwise drop the name
      // and image.
      const l = line(1, { if_back: ifBack, goods_info: { ...line(1).goods_info, give_vip: giveVip } })
      const s = await open({ state: 1, datas: order(state, { snap_items: [l] }) })
      // The price sits in the same row as the mark, so it is cut out to leave the mark's text
      // alone.
      const bottom = s.wrapper.find('.line__bottom').text().replace('¥128.00', '')
      expect(bottom).toBe(shown)
    }
  })

  it.each([0, 1])('lines of an order in state %i carry no mark', async (state) => {
    // The second line has a request under way (`if_back` 3), yet in these two states even that
    // must stay hidden.
    const s = await open({ state: 1, datas: order(state, { snap_items: [line(1), line(2, { if_back: 3 })] }) })
    expect(s.wrapper.findAll('.line__back, .line__mark')).toHaveLength(0)
  })

  it('"申请售后" opens the request for that line', async () => {
    const s = await open({ state: 1, datas: order(3) })
    await s.tap('.line__back')
    expect(s.fake.navs).toEqual([
      { kind: 'navigateTo', url: '/pages/order/order_back/order_back?order_id=8&goods_id=31&spec_id=51' },
    ])
  })
})

describe('order detail: the payment deadline', () => {
  it('counts down once a second and stops on hide; a new show loads once and runs one countdown', async () => {
    const s = await open({ state: 1, datas: order(1) })
    expect(s.vm.last_time_str).toBe('还剩12分34秒自动关闭')
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.vm.last_time_str).toBe('还剩12分33秒自动关闭')
    vi.advanceTimersByTime(25_000)
    await s.flush()
    // 26 seconds have passed in total: 754 − 26 = 728, or 12 × 60 + 8. Seconds are padded to two
    // digits.
    expect(s.vm.last_time_str).toBe('还剩12分08秒自动关闭')
    await s.hide()
    vi.advanceTimersByTime(5000)
    await s.flush()
    // While hidden the text must stand still, although the clock has moved on 5 seconds.
    expect(s.vm.last_time_str).toBe('还剩12分08秒自动关闭')
    await s.show()
    await s.show()
    // One load from opening and one from each of the two shows.
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_detail')).toHaveLength(3)
    // The time left is taken from the deadline again, so the hidden seconds count: 728 − 5 = 723,
    // or 12分03秒.
    expect(s.vm.last_time_str).toBe('还剩12分03秒自动关闭')
    vi.advanceTimersByTime(1000)
    await s.flush()
    // A single second moves the text by a single step, even though the screen was shown twice
    // without a hide between.
    expect(s.vm.last_time_str).toBe('还剩12分02秒自动关闭')
  })

  it('reaching the deadline: the closing toast, and 2000 ms later the order again', async () => {
    let answer: unknown = { state: 1, datas: order(1, { end_pay_time: NOW + 2 }) }
    const s = await open(() => answer)
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.vm.last_time_str).toBe('还剩0分01秒自动关闭')
    // Swapped before the deadline passes, so the delayed reload finds the order cancelled while
    // the earlier load had it unpaid.
    answer = { state: 1, datas: order(0) }
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(s.fake.toasts).toEqual([{ title: '订单已被关闭，请重新下单', icon: 'none', mask: true }])
    // 1999 ms must not reload yet; the one millisecond after that completes the 2000 ms delay.
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_detail')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_detail')).toHaveLength(2)
    expect(s.wrapper.find('.state__title').text()).toBe('订单已取消')
    // Ten more seconds prove that the countdown has ended and does not announce the closing again.
    vi.advanceTimersByTime(10_000)
    await s.flush()
    expect(s.fake.toasts).toHaveLength(1)
  })

  it('an unpaid order already past its deadline shows an empty note and starts no countdown', async () => {
    // Opened 5 seconds too late. The screen must not treat this as a deadline being reached, or
    // the closing toast and its reload would repeat for as long as the server reports the order
    // unpaid.
    const s = await open({ state: 1, datas: order(1, { end_pay_time: NOW - 5 }) })
    expect(s.wrapper.find('.state__title').text()).toBe('等待买家付款')
    expect(s.wrapper.find('.state__note').text()).toBe('')
    vi.advanceTimersByTime(5000)
    await s.flush()
    expect(s.fake.toasts).toEqual([])
    expect(s.fake.requests).toHaveLength(1)
  })
})

describe('order detail: actions', () => {
  it('cancel asks first, then reloads 2000 ms after success', async () => {
    const s = await open({ state: 1, datas: order(1) }, { 'order/cancel_order': { state: 1, datas: '订单已取消' } })
    await s.tap('取消订单')
    expect(s.fake.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '您确定取消该订单吗？取消后不可恢复!',
      showCancel: true,
    })
    // No `modalAnswers` are given, so this request also shows that the fake accepts a question by
    // default.
    expect(s.fake.last('order/cancel_order')?.form).toEqual({ order_id: '8', key: '' })
    expect(s.fake.toasts.at(-1)).toEqual({ title: '订单已取消', icon: 'none' })
    vi.advanceTimersByTime(2000)
    await s.flush()
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_detail')).toHaveLength(2)
  })

  // The second number is the total of loads: success adds a reload to the first load, a refusal
  // does not. In both cases the reply's own text becomes the toast.
  it.each([
    [{ state: 1, datas: '确认收货成功' }, 2],
    [{ state: 0, datas: '订单尚未发货，不能确认收货' }, 1],
  ])('receipt without a question: %j loads the order %i times', async (reply, loads) => {
    const s = await open({ state: 1, datas: order(3) }, { 'order/ok_order': reply })
    await s.tap('确认收货')
    expect(s.fake.modals).toEqual([])
    expect(s.fake.toasts.at(-1)).toEqual({ title: reply.datas, icon: 'none' })
    // Waits out the reload delay in the refused case too, so a count of 1 means no reload was
    // scheduled rather than not yet due.
    vi.advanceTimersByTime(2000)
    await s.flush()
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_detail')).toHaveLength(loads)
  })

  it('"去付款" opens the payment screen', async () => {
    const s = await open({ state: 1, datas: order(1) })
    await s.tap('去付款')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/order/pay/pay?order_id=8' }])
  })
})
