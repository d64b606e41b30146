/*
 * Exercises both routes built on the shared checkout screen. Opening one sends the preview request
 * and then the address request; the address reply supplies the id without which the submit button
 * creates no order. Tests feed replies by path and read back the recorded forms, toasts and
 * navigations, in which form values appear as strings. Where the two routes differ, the same steps
 * run over a table of expected values for each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'
import { getApp } from '@/app/app'
import Confirm from './confirm.vue'
import BackDetail from '../back_detail/back_detail.vue'

/**
 * The order price (88.00) and the spec price (99.00) differ on purpose, so a rendered price shows
 * which field it came from.
 */
const line = (over: Record<string, unknown> = {}) => ({
  id: 5,
  goods_id: 2,
  spec_id: 17,
  goods_num: 2,
  order_price: '88.00',
  goods_info: { id: 2, name: '五粮液 52度', image: 'http://img/1.png' },
  spec_info: { id: 17, cho_spec_name: '500ml', spec_price: '99.00' },
  ...over,
})
/**
 * The totals fit one default line of two pieces: 2 × 99.00 = 198.00 and 2 × 88.00 = 176.00. They
 * stay fixed when a test passes other lines.
 */
const storeInfo = { goods_amount: '198.00', vip_goods_amount: '176.00', last_order_amount: '176.00' }
/**
 * A second store group is included to prove that the screen takes its lines and totals from the
 * first one alone.
 */
const preview = (lines = [line()]) => ({
  state: 1,
  datas: [
    { goods_list: lines, store_info: storeInfo },
    { goods_list: [line({ id: 9, goods_info: { name: '第二店铺', image: '' } })], store_info: {} },
  ],
})
const ADDRESS = { id: 31, name: '张三', mobile: '13800138000', address: '浙江-杭州市-西湖区', detail: '文三路478号' }
const OTHER_ADDRESS = { ...ADDRESS, id: 44, name: '李四', detail: '漕溪北路88号' }

/**
 * Replies for a checkout that succeeds; an entry in `over` replaces the one with the same path.
 * The address reply follows the form, so asking for id 44 yields the other address and anything
 * else the default one.
 */
function replies(over: Record<string, unknown> = {}) {
  return {
    'order/buy_step1': preview(),
    'address/address_info': (form: Record<string, string>) => ({
      state: 1,
      datas: form.address_id === '44' ? OTHER_ADDRESS : ADDRESS,
    }),
    'order/buy_step2': { state: 1, datas: { id: 501 } },
    ...over,
  } as Record<string, any>
}

afterEach(() => {
  // Restores the real clock even when a test with fake timers fails halfway, so later tests are
  // not left with a stopped one.
  vi.useRealTimers()
})

describe('order confirmation: the preview request of each way in', () => {
  // Columns are the label, the query, the preview form and the cart id. Outside the cart the id is
  // `spec_id|num`, with 0 for a missing part: spec 17 without a number gives `17|0`.
  it.each([
    ['cart', { if_cart: 1 }, { if_cart: '1' }, ''],
    ['buy at once', { if_cart: 0, spec_id: 17, num: 2 }, { if_cart: '0', cart_id: '17|2' }, '17|2'],
    ['buy at once, nothing given', { if_cart: 0 }, { if_cart: '0', cart_id: '0|0' }, '0|0'],
    ['buy at once, no num', { if_cart: 0, spec_id: 17 }, { if_cart: '0', cart_id: '17|0' }, '17|0'],
  ])('%s', async (_label, query, previewForm, cartId) => {
    const s = await openScreen(Confirm, { query, replies: replies() })
    expect(s.fake.last('order/buy_step1')?.form).toEqual({ ...previewForm, key: '' })
    expect(s.vm.cart_id).toBe(cartId)
    // Works because opening has already loaded the address; without an address id the tap would
    // end in a toast and send no order.
    await s.tap('.checkout__submit')
    expect(s.fake.last('order/buy_step2')?.form).toEqual({
      address_id: '31',
      payment_code: 'wx_pay',
      if_cart: String(query.if_cart),
      cart_id: cartId,
      key: '',
    })
    expect(s.fake.navs).toEqual([{ kind: 'redirectTo', url: '/pages/order/pay/pay?order_id=501' }])
  })
})

describe('the two checkout screens', () => {
  // Both routes get the same buy-at-once query. Order confirmation reads it, whereas cart checkout
  // ignores it, keeps `if_cart` at 1 and sends an empty cart id with the order.
  const cases = [
    {
      screen: 'order confirmation',
      component: Confirm,
      query: { if_cart: 0, spec_id: 17, num: 2 },
      previewForm: { if_cart: '0', cart_id: '17|2', key: '' },
      prices: ['¥88.00', '¥99.00', '¥99.00'],
      total: '¥176.00',
      orderForm: { if_cart: '0', cart_id: '17|2' },
      backAfterRefusal: true,
    },
    {
      screen: 'cart checkout',
      component: BackDetail,
      query: { if_cart: 0, spec_id: 17, num: 2 },
      previewForm: { if_cart: '1', key: '' },
      prices: ['¥99.00', '¥99.00', '¥99.00'],
      total: '¥198.00',
      orderForm: { if_cart: '1', cart_id: '' },
      backAfterRefusal: false,
    },
  ]

  it.each(cases)('$screen shows its lines, totals and address', async (c) => {
    // The second and third lines have an order price of 0 and of an empty string. Order
    // confirmation must treat both as missing and show the spec price, giving 88, 99, 99; cart
    // checkout shows 99 throughout.
    const lines = [line(), line({ id: 6, order_price: 0 }), line({ id: 7, order_price: '' })]
    const s = await openScreen(c.component, { query: c.query, replies: replies({ 'order/buy_step1': preview(lines) }) })
    expect(s.fake.last('order/buy_step1')?.form).toEqual(c.previewForm)
    expect(s.wrapper.findAll('.checkout__price').map((p) => p.text())).toEqual(c.prices)
    expect(s.wrapper.findAll('.checkout__num').map((p) => p.text())).toEqual(['x2', 'x2', 'x2'])
    // Only the first store group is shown.
    expect(s.text()).not.toContain('第二店铺')
    expect(s.wrapper.find('.checkout__amount').text()).toBe(c.total)
    expect(s.wrapper.findAll('.checkout__row').map((r) => r.text())).toEqual(['商品总额' + c.total, '运费快递免邮'])
    // The amount to pay comes from `last_order_amount` on both routes, so it stays 176.00 even
    // where the goods total reads 198.00.
    expect(s.wrapper.find('.checkout__pay').text()).toBe('实付金额：176.00')
    expect(s.wrapper.find('.checkout__who').text()).toBe('张三13800138000')
    expect(s.wrapper.find('.checkout__where').text()).toBe('浙江-杭州市-西湖区文三路478号')
    expect(s.wrapper.find('.checkout__pin').attributes('src')).toBe('/static/imgs/location.png')
    await s.tap('.checkout__submit')
    expect(s.fake.last('order/buy_step2')?.form).toMatchObject({
      address_id: '31',
      payment_code: 'wx_pay',
      ...c.orderForm,
    })
    // The order of requests is fixed: the preview is sent on load, the address on show, and the
    // order only after the tap.
    expect(s.fake.requests.map((r) => r.rawPath)).toEqual([
      '/api/v1/order/buy_step1',
      '/api/v1/address/address_info',
      '/api/v1/order/buy_step2',
    ])
  })

  it.each(cases)('$screen when the preview is refused', async (c) => {
    // The fake clock must be in place before the screen opens, since the refused preview starts
    // the 2000 ms back timer while opening.
    vi.useFakeTimers()
    const s = await openScreen(c.component, {
      query: c.query,
      replies: replies({ 'order/buy_step1': { state: 0, datas: '库存不足' } }),
    })
    expect(s.fake.toasts).toEqual([{ title: '库存不足', icon: 'none', mask: true }])
    // Stops 1 ms short of the delay to prove that the screen stays until then; the last
    // millisecond closes order confirmation and leaves cart checkout open.
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.navs).toEqual(c.backAfterRefusal ? [{ kind: 'navigateBack', url: '', delta: 1 }] : [])
    expect(s.wrapper.findAll('.checkout__line')).toHaveLength(0)
  })
})

describe('the delivery address', () => {
  it('consumes choose_address_id on show, and asks for the proposed address otherwise', async () => {
    const s = await openScreen(Confirm, { query: { if_cart: 1 }, replies: replies() })
    expect(s.fake.last('address/address_info')?.form).toEqual({ key: '' })
    // The address list sets it before going back.
    getApp().globalData.choose_address_id = 44
    await s.show()
    // The chosen id is deleted from the global data as it is read. It therefore serves one
    // request, and the next show sends no `address_id` again.
    expect(s.fake.last('address/address_info')?.form).toEqual({ address_id: '44', key: '' })
    expect(getApp().globalData.choose_address_id).toBeUndefined()
    expect(s.vm.address_id).toBe(44)
    expect(s.wrapper.find('.checkout__who').text()).toContain('李四')
    await s.show()
    expect(s.fake.last('address/address_info')?.form).toEqual({ key: '' })
    // Three shows give three address requests, each with its own show and hide of the loading
    // mark; the preview adds none.
    expect(s.fake.loadingLog.map((l) => l.show)).toEqual([true, false, true, false, true, false])
  })

  it('opens the address list from the block, in both of its forms', async () => {
    const s = await openScreen(Confirm, {
      query: { if_cart: 1 },
      replies: replies({ 'address/address_info': { state: 0, datas: '请先添加收货地址' } }),
    })
    // A refused address leaves `addressInfo` null, which draws the "add" form of the block. The
    // gaps are non-breaking spaces, so plain ones would not match.
    expect(s.wrapper.find('.checkout__address').text()).toBe('添加地址\u00a0\u00a0>')
    await s.tap('.checkout__address')
    // Swaps the reply so that the next show fills the block, and the second tap then hits its
    // other form.
    s.fake.reply('address/address_info', { state: 1, datas: ADDRESS })
    await s.show()
    await s.tap('.checkout__address')
    expect(s.fake.navs).toEqual([
      { kind: 'navigateTo', url: '/pages/address/list' },
      { kind: 'navigateTo', url: '/pages/address/list' },
    ])
  })

  it('refuses to create the order without an address, and keeps the shown address when a later fetch fails', async () => {
    // The reply function reads this variable at each request, so reassigning it changes what the
    // next show receives.
    let reply: unknown = { state: 0, datas: '请先添加收货地址' }
    const s = await openScreen(Confirm, {
      query: { if_cart: 1 },
      replies: replies({ 'address/address_info': () => reply }),
    })
    expect(s.fake.toasts).toEqual([{ title: '请先添加收货地址', icon: 'none', mask: true }])
    await s.tap('立即支付')
    expect(s.fake.toastTitles()).toEqual(['请先添加收货地址', '请先添加或选择地址~'])
    expect(s.fake.paths()).not.toContain('order/buy_step2')
    reply = { state: 1, datas: ADDRESS }
    await s.show()
    reply = { state: 0, datas: '服务器繁忙' }
    await s.show()
    // A failed fetch only raises a toast; address and id are written on success alone, so the
    // earlier ones survive and an order could still be sent.
    expect(s.vm.address_id).toBe(31)
    expect(s.wrapper.find('.checkout__who').text()).toContain('张三')
  })
})

describe('creating the order', () => {
  it('sends one order for two quick taps', async () => {
    // Keeps the order reply pending across both taps, the period in which `creating` has to block
    // the second one.
    let release: (v: unknown) => void = () => undefined
    const s = await openScreen(Confirm, {
      query: { if_cart: 1 },
      replies: replies({ 'order/buy_step2': () => new Promise((r) => (release = r)) }),
    })
    await s.tap('.checkout__submit')
    await s.tap('.checkout__submit')
    release({ state: 1, datas: { id: 9 } })
    await s.flush()
    expect(s.fake.paths().filter((p) => p === 'order/buy_step2')).toHaveLength(1)
    expect(s.fake.navs).toEqual([{ kind: 'redirectTo', url: '/pages/order/pay/pay?order_id=9' }])
  })

  // The three attempts take the three ways out: a refusal, no reply at all, and success. The first
  // two must clear `creating`, or the next tap would be swallowed and the request count below
  // would stay under three.
  it('stays on a refusal or a lost reply, and lets the user try again', async () => {
    let reply: unknown = { state: 0, datas: '商品已售罄' }
    const s = await openScreen(Confirm, { query: { if_cart: 1 }, replies: replies({ 'order/buy_step2': () => reply }) })
    await s.tap('立即支付')
    expect(s.fake.toasts.at(-1)).toEqual({ title: '商品已售罄', icon: 'none', mask: true })
    reply = NO_REPLY
    await s.tap('立即支付')
    expect(s.fake.toasts.at(-1)).toMatchObject({ title: '请求超时~' })
    reply = { state: 1, datas: { id: 12 } }
    await s.tap('立即支付')
    expect(s.fake.paths().filter((p) => p === 'order/buy_step2')).toHaveLength(3)
    expect(s.fake.navs).toEqual([{ kind: 'redirectTo', url: '/pages/order/pay/pay?order_id=12' }])
  })
})
