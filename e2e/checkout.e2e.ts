/*
 * Takes orders from the cart or a direct purchase to a paid state, comparing each screen with what
 * the service itself reports. Before the tests, two specifications are picked from the database;
 * the first test buys both through the cart, the second buys one of them directly. Both go through
 * the confirmation and payment screens and the sandbox payment sheet, and both take the order id
 * from the payment screen's URL to look the order up. Screen texts are polled, while order states,
 * the cart and the prepay rows are read straight from the service or its database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, route, screen, snap, toast, useService } from './harness'

/** Two specifications of cart goods with stock to spare. */
let specs: Array<{ goods_id: number; spec_id: number }>

/**
 * The callback fills specs from the started service, so the tests may rely on it. Ten or more in
 * stock covers the five pieces ordered here at most from one specification.
 */
const service = useService(async (started) => {
  specs = await started.withDb((db) =>
    db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select(['goods.id as goods_id', 'goods_spec.id as spec_id'])
      .where('goods.type', '=', 1)
      .where('goods.on_sale', '=', 1)
      .where('goods_spec.stock', '>=', 10)
      .orderBy('goods_spec.id')
      .limit(2)
      .execute(),
  )
})

/**
 * Finds a button of the sandbox sheet by its text; the sheet sits outside the app's own screen, so
 * it is looked up on the page.
 */
const sheetAction = (page: Page, text: string) => page.locator('.amb-sandbox .amb-sandbox-action', { hasText: text })

/**
 * Returns the member's order rows, not a number; callers compare lengths. Limiting it to one
 * mobile keeps other members' orders out of the comparison.
 */
async function orderCount(memberMobile = '13800138000') {
  return service.withDb(async (db) => {
    const rows = await db
      .selectFrom('orders')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .select(['orders.id', 'orders.order_state'])
      .where('members.mobile', '=', memberMobile)
      .execute()
    return rows
  })
}

/** On the payment screen: the countdown runs and shows the amount. */
async function seePayment(page: Page) {
  await expect.poll(() => route(page)).toBe('pages/order/pay/pay')
  const pay = screen(page)
  // Accepts 30:00 or anything from 29:00 to 29:59, so the order must be less than about a minute
  // old when this is read.
  await expect.poll(() => pay.locator('.pay__left').innerText()).toMatch(/^剩余时间\s*(29:[0-5]\d|30:00)$/)
  const first = await pay.locator('.pay__time').innerText()
  // A frozen clock would pass the pattern above; the text has to change within three seconds to
  // show that it is ticking.
  await expect.poll(() => pay.locator('.pay__time').innerText(), { timeout: 3000 }).not.toBe(first)
  expect(await pay.locator('.pay__amount').innerText()).toMatch(/^¥\d+\.\d\d$/)
  return pay
}

describe('checkout', () => {
  it('cart → confirmation → address list → another address → "立即支付" → payment → sandbox pay → home', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    for (const s of specs)
      expect(
        await api(service, 'cart/add_cart', { goods_id: s.goods_id, spec_id: s.spec_id, num: 2 }, key),
      ).toMatchObject({ state: 1 })
    // The service's own preview of the cart gives the expected amounts. It has to be asked for
    // after both goods are added and before the order empties the cart.
    const preview = await api(service, 'order/buy_step1', { if_cart: 1 }, key)
    const expected = preview.datas[0].store_info

    await page.goto('/')
    await page.locator('.amb-tab', { hasText: '购物车' }).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    await screen(page).locator('.cart-line').first().waitFor()
    await screen(page).locator('.cart-checkout').click()

    // The confirmation shows the lines, the totals and the proposed (default) address.
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    const confirm = screen(page)
    // Two lines for the two specifications, although each was added with a quantity of 2.
    await expect.poll(() => confirm.locator('.checkout__line').count()).toBe(2)
    await expect.poll(() => confirm.locator('.checkout__name').innerText()).toBe('张三')
    expect(await confirm.locator('.checkout__amount').innerText()).toBe('¥' + expected.vip_goods_amount)
    expect(await confirm.locator('.checkout__pay').innerText()).toBe('实付金额：' + expected.last_order_amount)
    await snap(page, 'checkout-1-confirm')

    // Another address through the address list.
    await confirm.locator('.checkout__address').click()
    await expect.poll(() => route(page)).toBe('pages/address/list')
    const list = screen(page)
    await list.locator('.address-item', { hasText: '李四' }).waitFor()
    await snap(page, 'checkout-2-address-list')
    await list.locator('.address-item', { hasText: '李四' }).locator('.address-item__head').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    // The route can be back before the chosen address is shown, so the name is polled; the default
    // one was 张三.
    await expect.poll(() => screen(page).locator('.checkout__name').innerText()).toBe('李四')
    expect(await screen(page).locator('.checkout__where').innerText()).toContain('漕溪北路88号')
    await snap(page, 'checkout-3-address-chosen')

    // Two quick taps make one order.
    const before = (await orderCount()).length
    await screen(page).locator('.checkout__submit').dblclick()
    const pay = await seePayment(page)
    // Read only after seePayment has seen the payment route, because before that the URL still
    // belongs to the confirmation and has no order id.
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))
    expect(await orderCount()).toHaveLength(before + 1)
    // Ordering takes the goods out of the cart even though nothing has been paid yet.
    expect((await api(service, 'cart/cart_list', {}, key)).datas.cart_list).toEqual([])
    const detail = await api(service, 'order/my_order_detail', { order_id: orderId }, key)
    // The order is unpaid at state 1, keeps the chosen address as its own snapshot, and costs what
    // the preview said.
    expect(detail.datas).toMatchObject({
      order_state: 1,
      total_price: expected.last_order_amount,
      snap_address: { name: '李四' },
    })
    await snap(page, 'checkout-4-payment')

    // The sandbox WeChat Pay sheet; confirming pays the order and the app starts afresh at home.
    await pay.locator('.pay__button').click()
    await sheetAction(page, '确认支付').waitFor()
    await snap(page, 'checkout-5-sandbox-sheet')
    await sheetAction(page, '确认支付').click()
    await expect.poll(() => toast(page).innerText()).toBe('支付成功')
    await snap(page, 'checkout-6-paid')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index')
    // A single screen in the DOM means that the earlier ones were dropped, so going back cannot
    // lead to the paid order's payment screen.
    expect(await page.locator('.amb-screen').count()).toBe(1)
    const paid = await api(service, 'order/my_order_detail', { order_id: orderId }, key)
    expect(paid.datas).toMatchObject({ order_state: 2, order_state_name: '待发货' })
    expect(paid.datas.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await snap(page, 'checkout-7-home')
    await context.close()
  })

  it('buying at once: cancel the payment, see the message, pay again', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    const s = specs[1]!
    // With if_cart=0 the goods come from the URL, so this purchase does not depend on what the
    // cart holds.
    await page.goto(`/pages/order/confirm/confirm?if_cart=0&spec_id=${s.spec_id}&num=1`)
    const confirm = screen(page)
    await expect.poll(() => confirm.locator('.checkout__line').count()).toBe(1)
    await expect.poll(() => confirm.locator('.checkout__name').innerText()).toBe('张三')
    expect(await confirm.locator('.checkout__num').innerText()).toBe('x1')
    await confirm.locator('.checkout__submit').click()
    const pay = await seePayment(page)
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))

    await pay.locator('.pay__button').click()
    await sheetAction(page, '取消').click()
    // Cancelling is reported in a modal that has to be confirmed, unlike the toast that follows a
    // successful payment.
    await expect.poll(() => page.locator('.amb-modal-content').innerText()).toBe('用户取消支付或支付失败')
    await snap(page, 'checkout-8-cancelled')
    await page.locator('.amb-modal .is-confirm').click()
    expect(await route(page)).toBe('pages/order/pay/pay')
    // The cancelled attempt leaves the order at state 1, which is what allows the same order to be
    // paid below.
    expect((await api(service, 'order/my_order_detail', { order_id: orderId }, key)).datas.order_state).toBe(1)

    // The second attempt starts from the same payment screen, with no new order in between.
    await pay.locator('.pay__button').click()
    await sheetAction(page, '确认支付').click()
    await expect.poll(() => toast(page).innerText()).toBe('支付成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index')
    expect((await api(service, 'order/my_order_detail', { order_id: orderId }, key)).datas.order_state).toBe(2)
    // One prepay served both attempts.
    const prepays = await service.withDb((db) =>
      db.selectFrom('order_payments').select(['state']).where('order_id', '=', orderId).execute(),
    )
    // The whole array is compared, so a second row created by the repeated attempt would fail the
    // test just as a wrong state would.
    expect(prepays).toEqual([{ state: 1 }])
    await context.close()
  })
})
