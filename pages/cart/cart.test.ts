/*
 * Runs the cart screen against a fake server and checks what it shows, which requests it sends and
 * in what order. Each test opens the screen through the local open helper, whose replies are built
 * by line and cartReply, then taps controls by CSS class and reads what the fake recorded: paths,
 * forms, toasts, modals and navigations. The order of the recorded paths carries much of the
 * meaning, because an accepted change must be followed by a new cart/cart_list. The last test
 * holds a reply open to prove that a pending change blocks the other controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'
import { network } from '@/common/request'
import Cart from './cart.vue'

/**
 * Builds one cart line whose goods and spec ids derive from id, so line(1) has goods_id 101 and
 * spec_id 201, the values the plus and minus cases expect. The line price (90.00) and spec price
 * (99.00) differ on purpose: the displayed figure tells which one was used. Entries in over
 * replace whole top-level fields; nested objects are not merged.
 */
function line(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    goods_id: 100 + id,
    spec_id: 200 + id,
    goods_num: 2,
    selected: 1,
    order_price: '90.00',
    goods_info: { id: 100 + id, name: `酒${id}`, image: `/g${id}.png` },
    spec_info: { id: 200 + id, cho_spec_name: `规格${id}`, spec_price: '99.00' },
    ...over,
  }
}

/**
 * Wraps lines into a single store group followed by extraGroups. With no lines cart_list is empty,
 * and extraGroups is dropped as well, so an empty cart has no group at all. amount is passed
 * through as given and is not computed from the lines, so a test that cares about the total must
 * supply it.
 */
function cartReply(lines: unknown[], storeSelected = 1, amount = '180.00', extraGroups: unknown[] = []) {
  return {
    state: 1,
    datas: {
      cart_list: lines.length ? [{ goods_list: lines, store_info: { selected: storeSelected } }, ...extraGroups] : [],
      cart_total: { amount },
    },
  }
}

async function open(
  reply: unknown = cartReply([line(1), line(2, { selected: 0, goods_num: 1 })], 0, '180.00'),
  replies: Record<string, unknown> = {},
) {
  return openScreen(Cart, {
    storage: { key: 'k' },
    replies: {
      'cart/cart_list': reply,
      'cart/change_selected': { state: 1, datas: '操作成功' },
      'cart/add_cart': { state: 1, datas: '已加入购物车' },
      'cart/reduce_cart': { state: 1, datas: '操作成功' },
      'cart/empty_selected_cart': { state: 1, datas: '删除成功' },
      ...(replies as any),
    },
  })
}

// Restores real timers even when a test with fake ones fails halfway, so later tests are not left
// with a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('cart: showing', () => {
  it('loads on every show and shows the first store group only, with the price fallback', async () => {
    // A second store group with a recognisable line; its name must not appear in the text below.
    const other = { goods_list: [line(9)], store_info: { selected: 1 } }
    const s = await open(
      cartReply(
        [
          line(1),
          line(2, { order_price: null }),
          line(3, { order_price: '' }),
          line(4, { order_price: 0 }),
          line(5, { order_price: undefined }),
        ],
        1,
        '450.00',
        [other],
      ),
    )
    expect(s.fake.paths()).toEqual(['cart/cart_list'])
    // The key comes from storage and is the only field of the list request.
    expect(s.fake.requests[0].form).toEqual({ key: 'k' })
    // Only the first line has a usable order_price. Null, an empty string, 0 and undefined all
    // fall back to spec_price, so the fallback goes by falsiness and not just by a missing value.
    expect(s.wrapper.findAll('.cart-price').map((p) => p.text())).toEqual([
      '¥90.00',
      '¥99.00',
      '¥99.00',
      '¥99.00',
      '¥99.00',
    ])
    expect(s.text()).not.toContain('酒9')
    expect(s.wrapper.find('.cart-amount').text()).toBe('450.00')
    expect(s.wrapper.find('.cart-total').text()).toBe('合计：450.00')
    expect(s.fake.loadingVisible).toBe(false)
    // Showing the screen again must fetch again, even though the cart is already on display.
    await s.show()
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/cart_list'])
  })

  it('shows the marks of each line and of the group', async () => {
    const s = await open()
    expect(s.wrapper.findAll('.cart-check').map((i) => i.attributes('src'))).toEqual([
      '/static/imgs/ch_cart_ok.png',
      '/static/imgs/ch_cart.png',
    ])
    expect(s.wrapper.find('.cart-check-all').attributes('src')).toBe('/static/imgs/ch_cart.png')
    expect(s.text()).toContain('规格1')
  })

  it('never looks emptied when no reply comes: nothing is called empty, lines already shown stay', async () => {
    // The very first load gets no reply, so the screen knows nothing about the cart and must not
    // claim that it is empty.
    const s = await open(NO_REPLY)
    expect(s.wrapper.find('.cart-empty').exists()).toBe(false)
    // These flags live in the request module, outside the screen, and the next answered request
    // has to clear lost.
    expect(network).toEqual({ lost: true, reload: true })
    s.fake.reply('cart/cart_list', cartReply([line(1)], 0, '90.00'))
    await s.show()
    expect(network.lost).toBe(false)
    expect(s.wrapper.findAll('.cart-line')).toHaveLength(1)
    // Now the reply is lost with one line already on screen. The line has to survive the failed
    // reload.
    s.fake.reply('cart/cart_list', NO_REPLY)
    await s.hide()
    await s.show()
    expect(s.wrapper.findAll('.cart-line')).toHaveLength(1)
    expect(s.wrapper.find('.cart-empty').exists()).toBe(false)
  })

  it('shows "什么都没找到" and no footer for an empty cart, the header staying', async () => {
    const s = await open(cartReply([]))
    expect(s.wrapper.find('.cart-empty').text()).toBe('什么都没找到')
    expect(s.wrapper.find('.cart-footer').exists()).toBe(false)
    expect(s.wrapper.find('.cart-delete').text()).toBe('删除')
    // With no group to read from, storeInfo becomes an empty object and not undefined.
    expect(s.vm.storeInfo).toEqual({})
  })

  it('relaunches home when an anonymous user declines the login', async () => {
    // Empty storage means no key, hence an anonymous user; the single false declines the login
    // question.
    const s = await openScreen(Cart, { storage: {}, modalAnswers: [false], replies: {} })
    expect(s.fake.modals[0].content).toBe('您未登录，请先登录后操作')
    // The login question comes before any request, so declining leaves the server untouched.
    expect(s.fake.requests).toEqual([])
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('refreshes on pull-down and stops the animation after 500 ms without waiting', async () => {
    // Fake timers go in before the screen opens, so that the 500 ms timer is created on the
    // controlled clock.
    vi.useFakeTimers()
    const s = await open()
    // This reply never settles. If stopping the animation depended on the reload, the count below
    // would stay 0.
    s.fake.reply('cart/cart_list', () => new Promise(() => undefined))
    await s.pullDown()
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/cart_list'])
    // 499 ms must not be enough and one more must be, which pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(s.fake.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.fake.pullDownStops).toBe(1)
  })
})

describe('cart: controls', () => {
  const cases: Array<{ name: string; tap: string; path: string; form: Record<string, string> }> = [
    {
      name: 'selected line mark',
      tap: '.cart-line:nth-of-type(2) .cart-check',
      path: 'cart/change_selected',
      form: { cart_id: '1', selected: '0' },
    },
    {
      name: 'unselected line mark',
      tap: '.cart-line:nth-of-type(3) .cart-check',
      path: 'cart/change_selected',
      form: { cart_id: '2', selected: '1' },
    },
    {
      name: 'select-all, group partly selected',
      tap: '.cart-all',
      path: 'cart/change_selected',
      form: { selected: '1' },
    },
    {
      name: 'plus',
      tap: '.cart-line:nth-of-type(2) .cart-plus',
      path: 'cart/add_cart',
      form: { goods_id: '101', spec_id: '201' },
    },
    {
      name: 'minus',
      tap: '.cart-line:nth-of-type(2) .cart-minus',
      path: 'cart/reduce_cart',
      form: { goods_id: '101', spec_id: '201' },
    },
  ]
  it.each(cases)('$name sends $path, then reloads', async ({ tap, path, form }) => {
    const s = await open()
    await s.tap(tap)
    expect(s.fake.paths()).toEqual(['cart/cart_list', path, 'cart/cart_list'])
    expect(s.fake.last(path)?.form).toEqual({ ...form, key: 'k' })
    // Three loading displays, one for each request: the first list, the change and the reload.
    expect(s.fake.loadingLog.filter((l) => l.show)).toHaveLength(3)
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('select-all sends 0 only when the whole group is selected', async () => {
    // Here the group flag is 1, so select-all flips to 0. In the cases above the flag is 0 with
    // one line still selected, and it sends 1.
    const s = await open(cartReply([line(1), line(2)], 1))
    await s.tap('.cart-all')
    expect(s.fake.last('cart/change_selected')?.form).toEqual({ selected: '0', key: 'k' })
  })

  it('reloads after a selection change whatever the reply', async () => {
    // State 0 is a refusal, yet the list is fetched again and no toast appears. Quantity changes
    // behave differently, as the next test shows.
    const s = await open(undefined, { 'cart/change_selected': { state: 0, datas: '购物车中没有该商品' } })
    await s.tap('.cart-all')
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/change_selected', 'cart/cart_list'])
    expect(s.fake.toasts).toEqual([])
  })

  it('shows a refused quantity change and does not reload', async () => {
    for (const [sel, path] of [
      ['.cart-line:nth-of-type(2) .cart-plus', 'cart/add_cart'],
      ['.cart-line:nth-of-type(2) .cart-minus', 'cart/reduce_cart'],
    ]) {
      // A fresh screen for each control, so the recorded paths and toasts hold only this tap.
      const s = await open(undefined, { [path]: { state: 0, datas: '库存不足，最多还能加入0件' } })
      await s.tap(sel)
      expect(s.fake.paths()).toEqual(['cart/cart_list', path])
      expect(s.fake.toasts).toEqual([{ title: '库存不足，最多还能加入0件', icon: 'none' }])
      // The displayed quantity stays at 2, so the screen does not change the number ahead of the
      // server's answer.
      expect(s.wrapper.findAll('.cart-num')[0].text()).toBe('2')
    }
  })

  it('never posts the minus at quantity 1', async () => {
    const s = await open()
    await s.tap('.cart-line:nth-of-type(3) .cart-minus')
    expect(s.fake.paths()).toEqual(['cart/cart_list'])
    expect(s.fake.toasts).toEqual([{ title: '商品不能再减少了哦', icon: 'none', mask: true }])
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('deletes the selected lines after the confirmation, and nothing on cancel', async () => {
    const s = await open()
    s.fake.answerModals(false)
    await s.tap('.cart-delete')
    expect(s.fake.modals).toEqual([
      { title: '温馨提示', content: '您确定删除选中的商品吗？操作后不可恢复', showCancel: true },
    ])
    // Cancelling leaves only the first load on record.
    expect(s.fake.paths()).toEqual(['cart/cart_list'])
    s.fake.answerModals(true)
    await s.tap('.cart-delete')
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/empty_selected_cart', 'cart/cart_list'])
    // No line ids are sent, just the key; the screen leaves it to the server which lines count as
    // selected.
    expect(s.fake.last('cart/empty_selected_cart')?.form).toEqual({ key: 'k' })
  })

  it('checks out only with a total above 0', async () => {
    // '0.00' is a non-empty string and therefore truthy, so this row fails if the check does not
    // compare the amount as a number. '0.01' is the smallest amount that passes.
    for (const [amount, nav] of [
      ['0', false],
      ['0.00', false],
      ['0.01', true],
    ] as const) {
      const s = await open(cartReply([line(1)], 1, amount))
      await s.tap('.cart-checkout')
      if (nav) {
        expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/order/confirm/confirm?if_cart=1' }])
        expect(s.fake.toasts).toEqual([])
      } else {
        expect(s.fake.navs).toEqual([])
        expect(s.fake.toasts).toEqual([{ title: '请先选择商品哦', icon: 'none', mask: true }])
      }
    }
  })

  it('sends one change for taps made while one is pending, until its reload came', async () => {
    // Starts as a no-op and is replaced when the add request is made, because a promise runs its
    // executor at once. Calling it later delivers the held reply.
    let release: (v: unknown) => void = () => undefined
    const s = await open(undefined, { 'cart/add_cart': () => new Promise((r) => (release = r)) })
    await s.tap('.cart-line:nth-of-type(2) .cart-plus')
    await s.tap('.cart-line:nth-of-type(2) .cart-plus')
    await s.tap('.cart-line:nth-of-type(2) .cart-minus')
    await s.tap('.cart-all')
    await s.tap('.cart-delete')
    // Five taps, one request. The other controls are blocked too, and delete does not even open
    // its confirmation.
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/add_cart'])
    expect(s.fake.modals).toEqual([])
    release({ state: 1, datas: '已加入购物车' })
    await s.flush()
    expect(s.fake.paths()).toEqual(['cart/cart_list', 'cart/add_cart', 'cart/cart_list'])
    // The earlier handler would return another promise that stays pending, so a plain reply
    // replaces it before checking that the controls work again.
    s.fake.reply('cart/add_cart', { state: 1, datas: '已加入购物车' })
    await s.tap('.cart-line:nth-of-type(2) .cart-plus')
    expect(s.fake.paths()).toEqual([
      'cart/cart_list',
      'cart/add_cart',
      'cart/cart_list',
      'cart/add_cart',
      'cart/cart_list',
    ])
  })
})
