/*
 * Mounts the order list screen against canned replies and checks its tabs, its paging, the buttons
 * each state offers, and what a cancel, a receipt or a reported waybill does to the list. `order`
 * and `back` build the records, and `open` serves them page by page for the tab given in the
 * query. A test then taps, scrolls or submits, and compares what the fake recorded (requests,
 * toasts, modals, navigations) with what the screen holds in `orderList` or renders. A modal that
 * no test answers beforehand counts as confirmed, so a test that wants a refusal has to queue it
 * before the tap.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import List from './list.vue'

/**
 * Default reply to common/system. The return address modal is built from these three fields, so
 * its expected text changes with them.
 */
const SYSTEM = {
  state: 1,
  datas: { back_name: '售后部', back_phone: '0571-88886666', back_address: '杭州市西湖区文三路1号' },
}

/**
 * The two lines differ in where their price comes from: the first has order_price '128.00', which
 * wins over its spec_price of 150.00, while the second has order_price 0 and so shows 130.00.
 * `over` is spread last and replaces whole top-level fields, without merging into snap_items.
 */
function order(id: number, state: number, over: Record<string, unknown> = {}) {
  const names: Record<number, string> = { 0: '已取消', 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成' }
  return {
    id,
    create_time: '2024-05-01 10:00:00',
    order_state: state,
    order_state_name: names[state],
    total_count: 3,
    total_price: '388.00',
    snap_items: [
      {
        id: id * 10,
        goods_num: 1,
        order_price: '128.00',
        goods_info: { id: 1, name: '赤岩酱香', title: '53度 500ml', image: '/a.png' },
        spec_info: { id: 5, spec_price: '150.00' },
      },
      {
        id: id * 10 + 1,
        goods_num: 2,
        order_price: 0,
        goods_info: { id: 2, name: '清风小酒', title: '', image: '/b.png' },
        spec_info: { id: 6, spec_price: '130.00' },
      },
    ],
    ...over,
  }
}

/**
 * Only states 3, 4 and 6 have a name of their own here; others fall back to 售后成功, so a test that
 * needs a refused case must override if_back_name. The goods carry no order_price, which makes the
 * screen show spec_price.
 */
function back(id: number, state: number) {
  return {
    id,
    create_time: '2024-05-02 09:00:00',
    if_back: state,
    if_back_name: { 3: '退款申请中', 4: '同意退货退款', 6: '退货退款申请中' }[state] ?? '售后成功',
    back_goods_info: {
      goods_num: 2,
      goods_info: { name: '赤岩酱香', image: '/a.png' },
      spec_info: { cho_spec_name: '500ml 单瓶', spec_price: '150.00' },
    },
  }
}

/**
 * `status` is the tab as it arrives in the query. `pages.orders[0]` is page 1, and the same pages
 * are served whatever order_state is asked for, so a test must supply records that fit its tab.
 * `over` comes last and can replace a default reply, the settings included.
 */
function open(
  status: number | string,
  pages: { orders?: unknown[][]; backs?: unknown[][] } = {},
  over: Record<string, unknown> = {},
) {
  // Form values arrive as strings and pages count from 1, so page '2' reads index 1. A page past
  // the end gives an accepted reply with an empty list, which is the signal that ends paging.
  const page = (list: unknown[][] | undefined, form: Record<string, string>) => ({
    state: 1,
    datas: list?.[Number(form.page) - 1] ?? [],
  })
  return openScreen(List, {
    query: { status },
    replies: {
      'common/system': SYSTEM,
      'order/my_order_list': (form: Record<string, string>) => page(pages.orders, form),
      'order/order_back_list': (form: Record<string, string>) => page(pages.backs, form),
      ...over,
    },
  })
}

/** Taps a button of the first entry (text taps find the last match). */
async function tapFirst(s: Awaited<ReturnType<typeof open>>, label: string) {
  const btn = s.wrapper
    .findAll('.entry')[0]
    .findAll('.btn')
    .find((b) => b.text() === label)
  // Without this check a missing label would surface as a call on undefined; the error names the
  // button that was expected.
  if (!btn) throw new Error('no button ' + label)
  await btn.trigger('click')
  await s.flush()
}

/**
 * Asks only for `findAll`, so it takes the whole wrapper as well as a single entry. Labels keep
 * their order in the markup, which means the comparisons check button order too.
 */
const buttons = (el: { findAll(s: string): Array<{ text(): string }> }) => el.findAll('.btn').map((b) => b.text())

describe('order list: tabs and paging', () => {
  it('loads the tab of the query and pages on reaching the bottom until a page is empty', async () => {
    // Opening asks for page 1 and the first two reaches for pages 2 and 3. Page 3 is empty and
    // ends the list, so the last reach sends nothing and the total stays at 3 requests.
    const s = await open(3, { orders: [[order(1, 3)], [order(2, 3)]] })
    expect(s.wrapper.find('.olist__tab.is-active').text()).toBe('待收货')
    expect(s.wrapper.findAll('.olist__tab').map((t) => t.text())).toEqual([
      '全部',
      '待付款',
      '待发货',
      '待收货',
      '退款售后',
    ])
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_list').map((r) => r.form)).toEqual([
      { page: '1', order_state: '3', key: '' },
    ])
    await s.reachBottom()
    await s.reachBottom()
    expect(s.vm.orderList.map((o: any) => o.id)).toEqual([1, 2])
    expect(s.text()).toContain('已展示全部')
    await s.reachBottom()
    expect(s.fake.requests.filter((r) => r.path === 'order/my_order_list')).toHaveLength(3)
  })

  it('opens on the after-sales tab with status 1001 and lists cases from the start', async () => {
    // Status 1001 selects another endpoint instead of being sent as an order_state, hence a form
    // without that field and no call to the order list.
    const s = await open(1001, { backs: [[back(7, 3)]] })
    expect(s.wrapper.find('.olist__tab.is-active').text()).toBe('退款售后')
    expect(s.fake.paths()).not.toContain('order/my_order_list')
    expect(s.fake.last('order/order_back_list')?.form).toEqual({ page: '1', key: '' })
    expect(s.wrapper.find('.back').text()).toContain('500ml 单瓶')
    expect(s.wrapper.find('.back').text()).toContain('¥150.00')
    expect(s.wrapper.find('.back').text()).toContain('X2')
  })

  it('shows what was paid for the line, and the reason of a refused case', async () => {
    // The state is 2, for which `back` would give the name 售后成功, so the name is overridden along
    // with the reason. The paid price of 142.50 is set beside the list price of 150.00 to show
    // which one the line prefers.
    const paid = { ...back(7, 2), if_back_name: '售后失败', refuse_reason: '商品已开封，不支持退货' }
    paid.back_goods_info = { ...paid.back_goods_info, order_price: '142.50' } as typeof paid.back_goods_info
    const s = await open(1001, { backs: [[paid, { ...back(8, 3), refuse_reason: '' }]] })
    const [refused, open3] = s.wrapper.findAll('.back')
    expect(refused.find('.line__price').text()).toBe('¥142.50')
    expect(refused.find('.entry__refusal').text()).toBe('拒绝原因：商品已开封，不支持退货')
    // without a paid price the list price stands; a case not refused shows no reason
    expect(open3.find('.line__price').text()).toBe('¥150.00')
    expect(open3.find('.entry__refusal').exists()).toBe(false)
  })

  it('drops a page that arrives after the tab was changed', async () => {
    // The request for tab 0 stays pending until `release` is called, while tab 1 answers at once.
    // The replies therefore arrive in the opposite order to the requests.
    let release: (v: unknown) => void = () => undefined
    const s = await open(
      0,
      {},
      {
        'order/my_order_list': (form: Record<string, string>) =>
          form.order_state === '0'
            ? new Promise((r) => (release = r))
            : { state: 1, datas: form.page === '1' ? [order(9, 1)] : [] },
      },
    )
    await s.tap('待付款')
    // These two orders belong to the tab that was left. If the screen took them in, they would
    // replace order 9 or be appended to it under the wrong tab.
    release({ state: 1, datas: [order(1, 2), order(2, 4)] })
    await s.flush()
    expect(s.vm.orderList.map((o: any) => o.id)).toEqual([9])
    expect(s.wrapper.find('.olist__tab.is-active').text()).toBe('待付款')
  })

  it('closes the screen when the settings are refused', async () => {
    const s = await open(0, {}, { 'common/system': { state: 0, datas: '系统维护中' } })
    // A refusal carries its text in `datas`. The modal offers no cancel button, and the screen
    // goes back after it, since it does not carry on without its settings.
    expect(s.fake.modals[0]).toMatchObject({ title: '提示', content: '系统维护中', showCancel: false })
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })
})

describe('order list: an order entry', () => {
  it('shows its head, lines with the fixed or the specification price, and the summary', async () => {
    const s = await open(0, { orders: [[order(1, 2)]] })
    const entry = s.wrapper.find('.order')
    expect(entry.find('.entry__head').text()).toBe('2024-05-01 10:00:00待发货')
    expect(entry.findAll('.line__price').map((p) => p.text())).toEqual(['¥128.00', '¥130.00'])
    expect(entry.findAll('.line__num').map((p) => p.text())).toEqual(['X1', 'X2'])
    // Runs of whitespace are collapsed first, so line breaks and indentation in the template do
    // not affect the comparison.
    expect(entry.find('.entry__sum').text().replace(/\s+/g, ' ')).toBe('共计3件商品 合计：¥388.00 (含运费 ¥ 0.00)')
    await s.tap('.line')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/order/detail/detail?order_id=1' }])
  })

  // Only unpaid orders (1) and orders awaiting receipt (3) can be acted on from the list. The tab
  // is 全部 for each row, so the buttons depend on the state of the order and not on the tab.
  it.each([
    [0, []],
    [1, ['取消订单', '去支付']],
    [2, []],
    [3, ['申请售后', '查看物流', '确认收货']],
    [4, []],
  ])('state %i shows the buttons %j', async (state, expected) => {
    const s = await open(0, { orders: [[order(5, state)]] })
    expect(buttons(s.wrapper.find('.order'))).toEqual(expected)
  })

  // 申请售后 leads to the order's detail screen and not straight to a request form, as a request
  // concerns one goods line and not the whole order.
  it.each([
    ['去支付', 1, '/pages/order/pay/pay?order_id=5'],
    ['查看物流', 3, '/pages/order/logistics/logistics?order_id=5'],
    ['申请售后', 3, '/pages/order/detail/detail?order_id=5'],
  ])('"%s" opens its screen', async (label, state, url) => {
    const s = await open(0, { orders: [[order(5, state)]] })
    await s.tap(label)
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('order list: cancel and receipt', () => {
  // A cancelled order still belongs under 全部, so its entry is rewritten in place, but it no longer
  // fits 待付款 and is removed there.
  it.each([
    ['全部', 0, true],
    ['待付款', 1, false],
  ])('a cancelled order on "%s": stays showing 已取消 or leaves', async (_tab, status, stays) => {
    const s = await open(
      status,
      { orders: [[order(1, 1), order(2, 1)]] },
      { 'order/cancel_order': { state: 1, datas: '订单已取消' } },
    )
    // Both orders show this button, and a tap by text would hit order 2. Cancelling the first also
    // proves that the change finds the right entry and leaves its neighbour alone.
    await tapFirst(s, '取消订单')
    expect(s.fake.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '您确定取消该订单吗？取消后不可恢复!',
      showCancel: true,
    })
    expect(s.fake.last('order/cancel_order')?.form).toEqual({ order_id: '1', key: '' })
    expect(s.fake.loadingLog[0]).toMatchObject({ show: true })
    expect(s.fake.toasts).toEqual([{ title: '订单已取消', icon: 'none' }])
    if (stays) {
      // State and name have to change together, because the entry prints the name while its
      // buttons follow the state.
      expect(s.vm.orderList.map((o: any) => [o.id, o.order_state, o.order_state_name])).toEqual([
        [1, 0, '已取消'],
        [2, 1, '待付款'],
      ])
      expect(buttons(s.wrapper.findAll('.order')[0])).toEqual([])
    } else {
      expect(s.vm.orderList.map((o: any) => o.id)).toEqual([2])
    }
  })

  it('asks before cancelling and sends nothing when the question is declined; a refusal keeps the entry', async () => {
    const s = await open(
      0,
      { orders: [[order(1, 1)]] },
      { 'order/cancel_order': { state: 0, datas: '订单已支付，不能取消' } },
    )
    // Declines the next modal only. The second tap below is confirmed again and reaches the
    // service, which then refuses.
    s.fake.answerModals(false)
    await s.tap('取消订单')
    expect(s.fake.paths()).not.toContain('order/cancel_order')
    await s.tap('取消订单')
    // The service's text is shown on a refusal as well, but the entry changes only on acceptance,
    // so the order stays in state 1.
    expect(s.fake.toastTitles()).toEqual(['订单已支付，不能取消'])
    expect(s.vm.orderList[0].order_state).toBe(1)
  })

  it.each([
    ['全部', 0, true],
    ['待收货', 3, false],
  ])('receipt on "%s" acts at once: stays showing 已完成 or leaves', async (_tab, status, stays) => {
    const s = await open(
      status,
      { orders: [[order(1, 3), order(2, 3)]] },
      { 'order/ok_order': { state: 1, datas: '确认收货成功' } },
    )
    await tapFirst(s, '确认收货')
    // Unlike cancelling, receipt asks no question, so the request goes out on the first tap.
    expect(s.fake.modals).toEqual([])
    expect(s.fake.last('order/ok_order')?.form).toEqual({ order_id: '1', key: '' })
    expect(s.fake.toastTitles()).toEqual(['确认收货成功'])
    if (stays)
      expect(s.vm.orderList.map((o: any) => [o.order_state, o.order_state_name])).toEqual([
        [4, '已完成'],
        [3, '待收货'],
      ])
    else expect(s.vm.orderList.map((o: any) => o.id)).toEqual([2])
  })
})

describe('order list: after-sales entries', () => {
  // State 4, a return that was agreed to, is the one that offers buttons; it is covered by the
  // next test.
  it.each([3, 5, 6, 1, 2])('a case in state %i shows no buttons', async (state) => {
    const s = await open(1001, { backs: [[back(1, state)]] })
    expect(buttons(s.wrapper)).toEqual([])
  })

  it('shows the return address of the settings', async () => {
    const s = await open(1001, { backs: [[back(1, 4)]] })
    expect(buttons(s.wrapper)).toEqual(['退货地址', '已寄出'])
    await s.tap('退货地址')
    expect(s.fake.modals).toEqual([
      {
        title: '',
        content: '退货地址：售后部  0571-88886666  杭州市西湖区文三路1号',
        showCancel: false,
        confirmText: '知道了',
      },
    ])
  })

  it('reports the waybill: empty is refused, cancel keeps the dialog, confirm sends it and closes the dialog', async () => {
    // The case to report is the second one, so its id (2) and its index (1) differ and a mix-up of
    // the two would show.
    const s = await open(
      1001,
      { backs: [[back(1, 3), back(2, 4)]] },
      { 'order/order_back_logistics': { state: 1, datas: '退货物流单号已提交' } },
    )
    await s.tap('已寄出')
    expect([s.vm.back_id, s.vm.back_index, s.vm.showBackKuaidi]).toEqual([2, 1, true])
    // Looked up afresh on each call, so `exists()` tells whether the dialog is on the screen at
    // that moment.
    const dialog = () => s.wrapper.find('.h-form-alert')
    expect(dialog().find('input').attributes('placeholder')).toBe('请输入退货物流单号')
    await dialog().trigger('submit')
    await s.flush()
    // The empty check comes before the question: a toast appears, no modal is raised and the
    // dialog stays open for input.
    expect(s.fake.toasts).toEqual([{ title: '请输入退货物流单号', icon: 'none', mask: true }])
    expect(dialog().exists()).toBe(true)

    // Blanks are not empty: the question comes, and declining it sends nothing.
    await dialog().find('input').setValue('  ')
    s.fake.answerModals(false)
    await dialog().trigger('submit')
    await s.flush()
    expect(s.fake.toasts).toHaveLength(1)
    expect(s.fake.modals.at(-1)).toMatchObject({ title: '温馨提示' })

    await dialog().find('input').setValue('YT9876543210')
    // Declining must keep both the dialog and the typed number, because the submit further down
    // sends that number without entering it again.
    s.fake.answerModals(false)
    await dialog().trigger('submit')
    await s.flush()
    expect(s.fake.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '请确认物流单号输入正确，如提交错误单号则不可更改',
      showCancel: true,
    })
    expect(s.fake.paths()).not.toContain('order/order_back_logistics')
    expect(dialog().exists()).toBe(true)

    await dialog().trigger('submit')
    await s.flush()
    expect(s.fake.last('order/order_back_logistics')?.form).toEqual({
      back_id: '2',
      back_logistics: 'YT9876543210',
      key: '',
    })
    expect(dialog().exists()).toBe(false)
    expect(s.fake.toasts.at(-1)).toEqual({ title: '退货物流单号已提交', icon: 'none', mask: true })
    // Once accepted, case 2 moves from state 4 to 3 and takes the matching name, while case 1 was
    // in state 3 from the start. Neither then offers a button, so the same waybill cannot be
    // reported twice from the list.
    expect(s.vm.orderList.map((b: any) => [b.if_back, b.if_back_name])).toEqual([
      [3, '退款申请中'],
      [3, '退款申请中'],
    ])
    expect(buttons(s.wrapper)).toEqual([])
  })

  it('"取消" in the waybill dialog closes it; a refused waybill leaves the case as it was', async () => {
    const s = await open(
      1001,
      { backs: [[back(2, 4)]] },
      { 'order/order_back_logistics': { state: 0, datas: '售后记录不存在' } },
    )
    await s.tap('已寄出')
    // The dialog is a form whose 取消 acts through the reset event, so the event is triggered
    // directly.
    await s.wrapper.find('.h-form-alert').trigger('reset')
    expect(s.wrapper.find('.h-form-alert').exists()).toBe(false)
    await s.tap('已寄出')
    await s.wrapper.find('.h-form-alert input').setValue('YT1')
    await s.wrapper.find('.h-form-alert').trigger('submit')
    await s.flush()
    expect(s.fake.toastTitles()).toEqual(['售后记录不存在'])
    // The case keeps state 4 after the refusal, and with it both buttons, so the user can try
    // another number.
    expect(s.vm.orderList[0].if_back).toBe(4)
    expect(buttons(s.wrapper)).toEqual(['退货地址', '已寄出'])
  })
})
