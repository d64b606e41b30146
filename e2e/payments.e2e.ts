/*
 * Pays orders through a simulated WeChat Pay and checks the outcome on the pay screen, in the
 * database and in the admin console. Setup picks a port, gives it to the simulator as the shop's
 * address, and starts the service on that port with the simulator's environment. Each journey
 * makes its own order with unpaidOrder and has the payment completed by the cashier page or by
 * sim.wechatpay.pay. orderState then shows the order move from 1, unpaid, to 2, paid. The
 * simulator is shared by the journeys, so its transactions and its refund count add up across
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSimulation, type Simulation } from '../server/simulators'
import { api, freePort, launchBrowser, loginAs, phone, route, screen, snap, toast } from './harness'
import { watchPolicy } from './policy'
import { consoleSnap, message, signedIn, useConsole, type Staff } from './admin-harness'

// Production mode against the WeChat Pay v3 simulator: nothing but WeChat's signed word pays an order.
const PASSWORD = 'journey-pass-9'
/**
 * The same account is registered with useConsole and later used by signedIn, so name and password
 * must stay in one place.
 */
const STAFF: Staff = { username: 'caiwu', password: 'refund-pass-2026', role: 'owner' }
let sim: Simulation
let dir: string
let port: number

// The simulator first, as the service's settings name it (and it names the service's port).
beforeAll(async () => {
  port = await freePort()
  // mkdtempSync adds a random suffix, so two runs on one machine don't write into the same
  // directory.
  dir = mkdtempSync(join(tmpdir(), 'ambrell-sim-'))
  // The retry delays are in milliseconds and stay well inside the 10 and 15 second polls used
  // further down.
  sim = await startSimulation({ dir, shopUrl: `http://127.0.0.1:${port}`, retryScheduleMs: [300, 1000] })
})
afterAll(async () => {
  // sim is still undefined if setup failed before the simulator started, hence the optional call.
  await sim?.close()
  rmSync(dir, { recursive: true, force: true })
})
/**
 * The settings are given as a function because port and sim have no value while the module loads,
 * and reading sim.env then would throw. sim.env is spread first, so the sandbox and password
 * settings written after it win.
 */
const service = useConsole([STAFF], () => ({
  port,
  env: { ...sim.env, AMBRELL_SANDBOX: '0', AMBRELL_DEMO_PASSWORD: PASSWORD },
}))

/** An unpaid order of the demo member, made through the API. */
async function unpaidOrder(key: string): Promise<number> {
  // Specification and address come straight from the database. The address belongs to the member
  // with this mobile number, so the key passed in must be that member's too.
  const { specId, addressId } = await service.withDb(async (db) => {
    const spec = await db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select('goods_spec.id')
      .where('goods.type', '=', 1)
      .where('goods.on_sale', '=', 1)
      .where('goods_spec.stock', '>=', 5)
      .orderBy('goods_spec.id')
      .executeTakeFirstOrThrow()
    const address = await db
      .selectFrom('addresses')
      .innerJoin('members', 'members.id', 'addresses.member_id')
      .select('addresses.id')
      .where('members.mobile', '=', '13800138000')
      .executeTakeFirstOrThrow()
    return { specId: spec.id, addressId: address.id }
  })
  // The body is form-encoded, so numbers are turned into strings and the member's key travels as
  // one more field.
  const res = await fetch(service.url + '/api/v1/order/buy_step2', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      address_id: String(addressId),
      payment_code: 'wx_pay',
      if_cart: '0',
      cart_id: `${specId}|1`,
      key,
    }).toString(),
  })
  const body = (await res.json()) as { state: number; datas: { id: number } }
  // The cast above checks nothing at run time. This line stops a refused order before its id is
  // read.
  expect(body.state).toBe(1)
  return body.datas.id
}

/**
 * Reads the stored state past the API. An unknown id throws, so it can't be mistaken for a state.
 */
const orderState = (id: number) =>
  service.withDb(
    async (db) =>
      (await db.selectFrom('orders').select('order_state').where('id', '=', id).executeTakeFirstOrThrow()).order_state,
  )

async function openPayScreen(page: Page, orderId: number) {
  await page.goto(`/pages/order/pay/pay?order_id=${orderId}`)
  await expect.poll(() => route(page)).toBe('pages/order/pay/pay')
  // Waits for a finished amount before returning it: ¥128.00 passes, an empty field or ¥128 does
  // not. Callers compare the returned text with the payment sheet.
  await expect.poll(() => screen(page).locator('.pay__amount').innerText()).toMatch(/^¥\d+\.\d\d$/)
  return screen(page).locator('.pay__amount').innerText()
}

async function endsAtHome(page: Page, orderId: number) {
  // The toast is checked before the route, since it is shown ahead of the move to the home page.
  // The long timeout leaves room for the payment result to travel from the simulator to the
  // service and on to the page.
  await expect.poll(() => toast(page).innerText(), { timeout: 15000 }).toBe('支付成功')
  await snap(page, `wxpay-${orderId}-paid`)
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index')
  // Confirms in the database what the page claimed. No poll is needed, as the page has already
  // reported success.
  expect(await orderState(orderId)).toBe(2)
}

describe('WeChat Pay v3 in a browser, against the simulator', () => {
  it('H5 on a phone: the cashier opens in a new tab, the pay screen sees the payment, toast and home', async () => {
    const { page, context } = await phone(service, { consented: true })
    const key = await loginAs(page, service, '13800138000', PASSWORD)
    const orderId = await unpaidOrder(key)
    const amount = await openPayScreen(page, orderId)
    await screen(page).locator('.pay__button').click()
    const sheet = page.locator('.amb-wxpay')
    await expect.poll(() => sheet.locator('.amb-wxpay-amount').innerText()).toBe(amount)
    await snap(page, 'wxpay-h5-sheet')
    // 已完成支付 before paying: the sheet says no result came yet and stays.
    await sheet.locator('.amb-wxpay-done').click()
    await expect
      .poll(() => sheet.locator('.amb-wxpay-note').innerText())
      .toBe('暂未收到支付结果，请在微信中完成支付后稍候')
    // Waiting for the new tab starts before the click. Started afterwards, it could miss the event
    // and hang until its timeout.
    const [cashier] = await Promise.all([context.waitForEvent('page'), sheet.locator('.amb-wxpay-go').click()])
    await cashier.waitForLoadState()
    expect(await cashier.locator('h1').innerText()).toBe('微信支付')
    await snap(cashier, 'wxpay-h5-cashier')
    await cashier.locator('button', { hasText: '确认支付' }).click()
    await cashier.waitForURL(/\/wxpay\/return$/)
    expect(await cashier.locator('h1').innerText()).toBe('支付已提交')
    expect(await cashier.locator('p').first().innerText()).toBe('请回到商城的支付页面查看结果，本页可以关闭。')
    await snap(cashier, 'wxpay-h5-return')
    // The shop's page is neither reloaded nor clicked after this, so it has to notice the payment
    // by itself.
    await cashier.close()
    await endsAtHome(page, orderId)
    await context.close()
  })

  it('Native on a desktop: the QR sheet with amount and time left, paid by the shopper, toast and home', async () => {
    const b = await launchBrowser()
    const context = await b.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      baseURL: service.url,
    })
    const page = await context.newPage()
    // This context is made by hand, so the policy watch and the stored consent are added here.
    // Both must come before the first navigation, because an init script runs just in documents
    // loaded after it was added.
    await watchPolicy(page)
    await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
    const key = await loginAs(page, service, '13800138000', PASSWORD)
    const orderId = await unpaidOrder(key)
    const amount = await openPayScreen(page, orderId)
    await screen(page).locator('.pay__button').click()
    const sheet = page.locator('.amb-wxpay')
    await expect.poll(() => sheet.locator('.amb-wxpay-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await sheet.locator('.amb-wxpay-amount').innerText()).toBe(amount)
    // Allows for the first minute of a half-hour limit: 30:00 and 29:41 pass, 28:59 fails.
    expect(await sheet.locator('.amb-wxpay-left').innerText()).toMatch(/^剩余时间 (29:[0-5]\d|30:00)$/)
    await snap(page, 'wxpay-native-sheet')
    // Closing the sheet is a cancel: the pay screen's own dialog, the order still unpaid.
    await sheet.locator('.amb-sandbox-action.is-cancel').click()
    await expect.poll(() => page.locator('.amb-modal-content').innerText()).toBe('用户取消支付或支付失败')
    await page.locator('.amb-modal-button').first().click()
    // Read after the cancel dialog has been dismissed: state 1 shows that opening and closing the
    // sheet paid nothing.
    expect(await orderState(orderId)).toBe(1)

    // The same order is paid on a second try, so a cancel must leave it payable.
    await screen(page).locator('.pay__button').click()
    await expect.poll(() => sheet.locator('.amb-wxpay-qr').count()).toBe(1)
    // Takes the last native transaction listed, which leaves out the H5 payment of the journey
    // before. This holds as long as no other native payment starts in between.
    const tx = [...sim.wechatpay.transactions.values()].filter((t) => t.channel === 'native').at(-1)!
    expect(tx.trade_state).toBe('NOTPAY')
    // Stands in for the shopper scanning the code and paying. The page itself gets no input.
    sim.wechatpay.pay(tx.out_trade_no)
    await endsAtHome(page, orderId)
    await context.close()
  })

  it('a refund from the console: 同意退款 on a refund-only case goes to WeChat and ends 退款成功', async () => {
    const key = (await api(service, 'login/login_for_pwd', { mobile: '13800138000', password: PASSWORD, key: '' }))
      .datas.key as string
    const orderId = await unpaidOrder(key)
    // Sent with fetch because the request carries a channel header. The lookup below relies on it,
    // as it searches among native transactions.
    const res = await fetch(service.url + '/api/v1/order/buy_step3', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Ambrell-Pay-Channel': 'native' },
      body: new URLSearchParams({ order_id: String(orderId), payment_code: 'wx_pay', key }).toString(),
    })
    expect(((await res.json()) as { state: number }).state).toBe(1)
    const tx = [...sim.wechatpay.transactions.values()].filter((t) => t.channel === 'native').at(-1)!
    sim.wechatpay.pay(tx.out_trade_no)
    // The payment reaches the order with some delay, so the journey waits for state 2 before it
    // asks for a refund.
    await expect.poll(() => orderState(orderId), { timeout: 10000 }).toBe(2)
    const detail = await api(service, 'order/my_order_detail', { order_id: orderId }, key)
    // The order was made with one line, so the first item is the whole order. Its snapshot
    // supplies the goods and specification ids for the case.
    const line = detail.datas.snap_items[0]
    const back = await api(
      service,
      'order/order_back',
      {
        order_id: orderId,
        goods_id: line.goods_info.id,
        spec_id: line.spec_info.id,
        back_type: 1,
        back_reason: '买错了',
        back_reason_detail: '不想要了',
        if_back: 3,
      },
      key,
    )
    expect(back.state).toBe(1)

    const { page, context } = await signedIn(service, STAFF)
    await page.goto('/admin/after-sales')
    // The row is found by the order number, so cases left by other orders don't matter.
    const row = page.locator('.el-table__row', { hasText: detail.datas.order_sn })
    await row.getByRole('button', { name: '同意退款' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '同意并退款' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已同意并退款')
    await page.goto(`/admin/orders/${orderId}`)
    const refund = page.locator('.el-table__row', { hasText: '售后退款' })
    // The page is reloaded on each try, so a refund that finishes after the first load is still
    // seen.
    await expect
      .poll(
        async () => {
          await page.reload()
          return refund.locator('.el-tag').innerText()
        },
        { timeout: 15000 },
      )
      .toBe('退款成功')
    await refund.scrollIntoViewIfNeeded()
    await consoleSnap(page, 'wxpay-refunded')
    // Counts over the simulator's whole life. One is right while this is the only journey here
    // that refunds, and a request sent twice would make it two.
    expect(sim.wechatpay.refundRequests).toBe(1)
    await context.close()
  })
})
