/*
 * Takes orders through a browser page, the HTTP API and the shop's command line against one
 * service, and checks that each side sees what the others did. Two of the journeys make their own
 * paid order: sellableSpec finds something to buy, paidOrder buys it, and the returned id ties the
 * page, the commands and the return case together. The shop's turns run through service.shop
 * between page steps, and the page is loaded again afterwards to show their effect. The last
 * journey creates nothing and cancels an unpaid order that the list already holds.
 */
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, route, screen, snap, toast, useService } from './harness'

const service = useService()

/** An ordinary specification with stock, read from the service's database. */
function sellableSpec(): Promise<{ goodsId: number; specId: number }> {
  // Sorting by goods id descending takes the newest goods that pass the filters. Specifications of
  // the same goods have no further order, so callers use the returned specId and don't assume a
  // particular one. If nothing qualifies the query throws, and the journey stops here.
  return service.withDb((db) =>
    db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select(['goods.id as goodsId', 'goods_spec.id as specId'])
      .where('goods.on_sale', '=', 1)
      .where('goods.give_vip', '=', 0)
      .where('goods_spec.stock', '>=', 5)
      .orderBy('goods.id', 'desc')
      .executeTakeFirstOrThrow(),
  )
}

/** Creates an order of one specification and pays it as WeChat Pay would confirm it. */
async function paidOrder(key: string, specId: number): Promise<number> {
  // The member behind the key needs at least one saved address, because the first one is used
  // without a check.
  const addresses = await api(service, 'address/address_list', {}, key)
  // With if_cart 0 the cart_id field carries the specification id and the figure 1, so
  // specification 12 is sent as "12|1".
  const created = await api(
    service,
    'order/buy_step2',
    { address_id: addresses.datas[0].id, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|1` },
    key,
  )
  // Checked before the id is used, so a refused order fails here and not in the payment step.
  expect(created.state).toBe(1)
  const params = await api(service, 'order/buy_step3', { order_id: created.datas.id, payment_code: 'wx_pay' }, key)
  expect(params.state).toBe(1)
  // The fields from buy_step3 are spread last, so an appid or package among them replaces the
  // literal written above it.
  const confirmed = await api(service, 'sandbox/wxpay_confirm', {
    appid: 'wx-sandbox-ambrell',
    package: 'Sign=WXPay',
    ...params.datas,
  })
  expect(confirmed).toEqual({ state: 1, datas: '支付成功' })
  // Made a number because the journeys compare it with order_id using ===, which a string id would
  // never satisfy.
  return Number(created.datas.id)
}

describe('orders after checkout', () => {
  it('follows a paid order through shipping, receipt, a return request, the shop’s answer and the waybill', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    const spec = await sellableSpec()
    const orderId = await paidOrder(key, spec.specId)

    // Awaiting shipment in the list's tab.
    await page.goto('/pages/order/list/list?status=2')
    await expect.poll(() => route(page)).toBe('pages/order/list/list')
    // The top entry is taken to be the order just paid. The locator is looked up again on each
    // poll, so it can be created before the list has loaded.
    const first = screen(page).locator('.order').first()
    await expect.poll(() => first.locator('.entry__state').innerText()).toBe('待发货')
    // Read once without polling, since the state text of the same entry has already appeared.
    expect(await first.locator('.entry__sum').innerText()).toContain('(含运费 ¥ 0.00)')
    await snap(page, 'orders-list-awaiting-shipment')

    // The shop ships it from the command line.
    const shipped = await service.shop(
      'ship',
      String(orderId),
      '顺丰',
      'SF1234567890123',
      '运输中:【杭州市】快件已到达杭州转运中心',
    )
    // The command is awaited to its end, so the detail page opened next reads an order that is
    // already shipped.
    expect(shipped).toContain('已发货：顺丰')

    await page.goto(`/pages/order/detail/detail?order_id=${orderId}`)
    await expect.poll(() => screen(page).locator('.state__title').innerText()).toBe('等待买家确认收货')
    // Days and hours depend on the clock, so just their shape is fixed: 还剩6天23小时自动确认收货 passes, a
    // text with a missing number does not.
    expect(await screen(page).locator('.state__note').innerText()).toMatch(/^还剩\d+天\d+小时自动确认收货$/)
    // Just the part of the tracking argument after the colon is shown here. The part before it,
    // 运输中, appears as a row title on the logistics page.
    await expect
      .poll(() => screen(page).locator('.shipping__step').innerText())
      .toBe('【杭州市】快件已到达杭州转运中心')
    await snap(page, 'orders-detail-shipped')

    await screen(page).locator('.shipping').click()
    await expect.poll(() => route(page)).toBe('pages/order/logistics/logistics')
    // toEqual on the array fixes order and number of rows: the tracking step stands above the
    // dispatch row.
    await expect.poll(() => screen(page).locator('.row__title').allInnerTexts()).toEqual(['运输中', '已发货'])
    expect(await screen(page).locator('.logi__carrier').innerText()).toContain('运单号 SF1234567890123')
    await snap(page, 'orders-logistics')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/order/detail/detail')

    // Receipt, then the order reloads as completed.
    await screen(page).locator('.bar__btn', { hasText: '确认收货' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('确认收货成功')
    await expect.poll(() => screen(page).locator('.state__title').innerText(), { timeout: 6000 }).toBe('订单已完成')
    await snap(page, 'orders-detail-completed')

    // A return request for the line.
    await screen(page).locator('.line__back').first().click()
    await expect.poll(() => route(page)).toBe('pages/order/order_back/order_back')
    const form = screen(page)
    // Without exact, getByText would also match longer texts that contain these words.
    await form.getByText('退货退款', { exact: true }).click()
    // The index counts from zero, so 1 picks the second option.
    await form.locator('select').selectOption({ index: 1 })
    await form.locator('textarea').fill('瓶盖处有渗漏，申请退货。')
    // Punctuation counts too: ten characters, a comma and a full stop make 12.
    expect(await form.locator('.desc__count').innerText()).toBe('12/200')
    await snap(page, 'orders-after-sales-request')
    await form.getByText('确认申请').click()
    await expect.poll(() => toast(page).innerText()).toBe('售后申请已提交')
    await expect.poll(() => route(page), { timeout: 6000 }).toBe('pages/order/detail/detail')
    await expect.poll(() => screen(page).locator('.line__mark').first().innerText()).toBe('退货退款申请中')

    // The shop agrees the return.
    const backs = await api(service, 'order/order_back_list', { page: 1 }, key)
    // The shop's command takes the id of the return case, not of the order, so the case is looked
    // up by its order first.
    const backId = backs.datas.find((b: any) => b.order_id === orderId).id
    expect(await service.shop('back-agree', String(backId))).toContain('同意退货退款（4）')

    // The member reports the waybill in the after-sales tab.
    await page.goto('/pages/order/list/list?status=1001')
    await expect.poll(() => screen(page).locator('.olist__tab.is-active').innerText()).toBe('退款售后')
    const entry = screen(page).locator('.back').first()
    await expect.poll(() => entry.locator('.entry__state').innerText()).toBe('同意退货退款')
    await entry.getByText('退货地址').click()
    await expect.poll(() => page.locator('.amb-modal-content').innerText()).toContain('退货地址：')
    await snap(page, 'orders-return-address')
    // The address dialog is confirmed before going on, because the waybill question further down
    // is read through the same .amb-modal-content locator.
    await page.locator('.amb-modal .is-confirm').click()
    await entry.getByText('已寄出').click()
    const dialog = screen(page).locator('.h-form-alert')
    await dialog.locator('input').fill('YT9876543210')
    await snap(page, 'orders-return-waybill')
    await dialog.getByText('确定').click()
    // 确定 in the form does not finish the step: this second question has to be confirmed before the
    // success toast comes.
    await expect
      .poll(() => page.locator('.amb-modal-content').innerText())
      .toBe('请确认物流单号输入正确，如提交错误单号则不可更改')
    await page.locator('.amb-modal .is-confirm').click()
    await expect.poll(() => toast(page).innerText()).toBe('退货物流单号已提交')
    await expect.poll(() => entry.locator('.entry__state').innerText()).toBe('退款申请中')
    // The state poll above has waited for the refreshed entry, so a single count is enough to show
    // that no button is left on it.
    expect(await entry.locator('.btn').count()).toBe(0)
    await snap(page, 'orders-after-sales-tab')

    const after = await api(service, 'order/order_back_list', { page: 1 }, key)
    // toMatchObject compares the two named fields and lets the rest of the case be whatever it is.
    expect(after.datas.find((b: any) => b.id === backId)).toMatchObject({ if_back: 5, back_logistics: 'YT9876543210' })
    await context.close()
  })

  it('shows a refused case with the reason the shop gave and the price paid for the line', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    const spec = await sellableSpec()
    const orderId = await paidOrder(key, spec.specId)
    await service.shop('ship', String(orderId), '顺丰', 'SF1234567890124')
    // Receipt is confirmed through the API here, as the page steps for it belong to the first
    // journey.
    expect((await api(service, 'order/ok_order', { order_id: orderId }, key)).state).toBe(1)
    const asked = await api(
      service,
      'order/order_back',
      {
        order_id: orderId,
        goods_id: spec.goodsId,
        spec_id: spec.specId,
        back_type: 1,
        back_reason: '不想要了',
        if_back: 3,
      },
      key,
    )
    // The second argument is the failure message, so a refusal prints the service's whole answer.
    expect(asked, JSON.stringify(asked)).toMatchObject({ state: 1 })
    const backs = await api(service, 'order/order_back_list', { page: 1 }, key)
    const mine = backs.datas.find((b: any) => b.order_id === orderId)
    const reason = '订单已出库，请收货后申请退货退款'
    expect(await service.shop('back-refuse', String(mine.id), reason)).toContain('（2）')

    await page.goto('/pages/order/list/list?status=1001')
    // The first journey leaves a case of its own in this tab. Filtering on 售后失败 picks the refused
    // one, whatever its position.
    const entry = screen(page)
      .locator('.back', { has: page.locator('.entry__state', { hasText: '售后失败' }) })
      .first()
    await expect.poll(() => entry.locator('.entry__refusal').innerText()).toBe('拒绝原因：' + reason)
    // The price is joined on as the API gives it, so both sides must agree on format: "10.00"
    // expects ¥10.00, while a plain 10 would expect ¥10.
    const paid = mine.back_goods_info.order_price
    expect(await entry.locator('.line__price').innerText()).toBe('¥' + paid)
    await snap(page, 'orders-after-sales-refused')
    await context.close()
  })

  it('cancels an unpaid demo order on "全部", where it stays as 已取消', async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    await page.goto('/pages/order/list/list?status=0')
    const unpaid = screen(page)
      .locator('.order', { has: page.locator('.entry__state', { hasText: '待付款' }) })
      .first()
    // first() narrows the match to one entry at most, so the count is 0 while the list loads and 1
    // once an unpaid order is there.
    await expect.poll(() => unpaid.count()).toBe(1)
    await snap(page, 'orders-list-all')
    // Kept because the unpaid locator filters on 待付款 and stops matching this order once it is
    // cancelled. The time text finds the same entry again below.
    const head = await unpaid.locator('.entry__time').innerText()
    await unpaid.getByText('取消订单').click()
    await expect.poll(() => page.locator('.amb-modal-content').innerText()).toBe('您确定取消该订单吗？取消后不可恢复!')
    await page.locator('.amb-modal .is-confirm').click()
    await expect.poll(() => toast(page).innerText()).toBe('订单已取消')
    const same = screen(page)
      .locator('.order', { has: page.locator('.entry__time', { hasText: head }) })
      .first()
    await expect.poll(() => same.locator('.entry__state').innerText()).toBe('已取消')
    expect(await same.locator('.btn').count()).toBe(0)
    await context.close()
  })
})
