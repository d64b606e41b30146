/*
 * Drives ordering and sandbox payment through the endpoints of one seeded test app, and checks the
 * replies against the rows left in the database. The app, its two members and their addresses are
 * created once and shared, while the clock, cart lines, orders and stock are reset before each
 * test. Time moves only through setNow, so deadlines are reached without waiting. Payment tests
 * place an order, fetch its signed parameters and then confirm them, since a confirmation needs
 * the prepay id issued in the step before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  addAddress,
  createTestApp,
  orderRow as orderRowOf,
  seededCartGoods,
  seededMember,
  specStock,
  type CartGoods,
  type TestApp,
} from '../testing'
import { closeExpiredOrders, signParams, startOrderSweeper } from '../services/orders'

/**
 * The clock's starting point in Unix seconds. It is 2023-11-14 22:13:20 UTC, which the replies
 * print as 06:13:20 on the 15th, eight hours ahead.
 */
const T0 = 1_700_000_000
let t: TestApp
let vip: { id: number; key: string }
let plain: { id: number; key: string }
let addr: { vip: number; plain: number }
/** A cart-able goods item with two specifications. */
let goods: CartGoods

const stock = (specId: number) => specStock(t.db, specId)
const setStock = (specId: number, n: number) =>
  t.db.updateTable('goods_spec').set({ stock: n }).where('id', '=', specId).execute()
const orderRow = (id: number) => orderRowOf(t.db, id)

/**
 * Asserts its own success, so a failed setup shows up here and not as a puzzling result later in
 * the test.
 */
async function toCart(key: string, specId: number, num: number) {
  const r = await t.call('cart/add_cart', { goods_id: goods.id, spec_id: specId, num }, key)
  expect(r).toMatchObject({ state: 1 })
}

/**
 * Returns the reply unchecked because some tests expect a refusal. The specification and quantity
 * travel joined in cart_id, for example "7|2" for two of specification 7.
 */
function buyNow(who: { key: string }, addressId: number, specId: number, num: number) {
  return t.call(
    'order/buy_step2',
    { address_id: addressId, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|${num}` },
    who.key,
  )
}

/** Gets the payment parameters and forms the app-payment order the client hands to WeChat Pay. */
async function payParams(who: { key: string }, orderId: number) {
  const r = await t.call('order/buy_step3', { order_id: orderId, payment_code: 'wx_pay' }, who.key)
  expect(r.state).toBe(1)
  // The reply is spread last, so its fields win over the two constants. The signature covers these
  // constants too, so changing either one makes a later confirmation fail.
  return { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...r.datas } as Record<string, string>
}

/**
 * Sent without a member key: the confirmation is judged by the signed form alone.
 */
const confirm = (form: Record<string, string>) => t.call('sandbox/wxpay_confirm', form)

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: T0 })
  vip = await seededMember(t, 1)
  plain = await seededMember(t, 0)
  addr = { vip: await addAddress(t.db, vip.id, T0), plain: await addAddress(t.db, plain.id, T0) }
  goods = await seededCartGoods(t.db)
})

afterAll(async () => {
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined app.
  await t?.close()
})

// Gives every test the same start: no cart lines, no orders and 50 of each specification of the
// shared goods. The stock figures expected below are counted from that 50. Members are not reset,
// so a test that changes one has to put it back.
beforeEach(async () => {
  t.setNow(T0)
  await t.db.deleteFrom('cart_lines').execute()
  await t.db.deleteFrom('orders').execute()
  await t.db.updateTable('goods_spec').set({ stock: 50 }).where('goods_id', '=', goods.id).execute()
})

describe('order/buy_step2', () => {
  it('orders the selected cart lines at the member price, takes their stock and removes only them from the cart', async () => {
    const [a, b] = goods.specs
    await toCart(vip.key, a.id, 2)
    await toCart(vip.key, b.id, 1)
    const lines = await t.db
      .selectFrom('cart_lines')
      .select(['id', 'spec_id'])
      .where('member_id', '=', vip.id)
      .execute()
    const bLine = lines.find((l) => l.spec_id === b.id)!
    // Both lines count as selected once added, so only b has to be switched off for the order to
    // cover a alone.
    await t.call('cart/change_selected', { cart_id: bLine.id, selected: 0 }, vip.key)

    const r = await t.call(
      'order/buy_step2',
      { address_id: addr.vip, payment_code: 'wx_pay', if_cart: 1, cart_id: '' },
      vip.key,
    )
    expect(r.state).toBe(1)
    // Prices are stored in cents and sent as text with two decimals: at a member price of 1990,
    // two pieces give "39.80". The payment deadline lies 30 minutes, or 1800 seconds, after the
    // order.
    expect(r.datas).toMatchObject({
      order_state: 1,
      total_count: 2,
      total_price: ((a.vip_price * 2) / 100).toFixed(2),
      end_pay_time: T0 + 30 * 60,
      snap_address: {
        name: '王五',
        mobile: '13700001111',
        address: '北京-朝阳区-三环以内',
        detail: '建国路88号',
        is_default: 0,
      },
    })
    // The exact one-element array also proves that the unselected line stayed out. The price
    // charged is the member price, while the specification's own record keeps the regular one.
    expect(r.datas.snap_items).toEqual([
      expect.objectContaining({
        spec_id: a.id,
        goods_num: 2,
        order_price: (a.vip_price / 100).toFixed(2),
        spec_info: expect.objectContaining({ id: a.id, spec_price: (a.price / 100).toFixed(2) }),
        if_back: 0,
      }),
    ])
    // Two were taken from 50 for a; b was never ordered and keeps all 50.
    expect(await stock(a.id)).toBe(48)
    expect(await stock(b.id)).toBe(50)
    const left = await t.db.selectFrom('cart_lines').select('spec_id').where('member_id', '=', vip.id).execute()
    expect(left).toEqual([{ spec_id: b.id }])

    // The same cart sent again finds nothing selected: no second order.
    const again = await t.call(
      'order/buy_step2',
      { address_id: addr.vip, payment_code: 'wx_pay', if_cart: 1, cart_id: '' },
      vip.key,
    )
    expect(again.state).toBe(0)
    expect(await stock(a.id)).toBe(48)
  })

  it('orders one specification at once at the price the member pays, leaving the cart alone', async () => {
    const [a] = goods.specs
    // A cart line for the same specification, with a different quantity, would reveal an order
    // that wrongly read or cleared the cart.
    await toCart(plain.key, a.id, 1)
    const r = await buyNow(plain, addr.plain, a.id, 3)
    expect(r.state).toBe(1)
    expect(r.datas).toMatchObject({
      total_count: 3,
      total_price: ((a.price * 3) / 100).toFixed(2),
      order_state_name: '待付款',
    })
    // 50 less the three ordered at once; the single piece in the cart takes nothing.
    expect(await stock(a.id)).toBe(47)
    expect(await t.db.selectFrom('cart_lines').select('goods_num').where('member_id', '=', plain.id).execute()).toEqual(
      [{ goods_num: 1 }],
    )
  })

  it('refuses, without writing anything, what cannot be ordered', async () => {
    const [a] = goods.specs
    // Two in stock lets the cases that ask for one fail for their own reason, while the case
    // asking for three runs into the stock limit.
    await setStock(a.id, 2)
    const cases: Array<[Record<string, string | number>, RegExp]> = [
      [{ payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}|1` }, /请先添加或选择地址/],
      [{ address_id: addr.plain, payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}|1` }, /收货地址不存在/],
      [{ address_id: 99999, payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}|1` }, /收货地址不存在/],
      [{ address_id: addr.vip, payment_code: 'ali_pay', if_cart: 0, cart_id: `${a.id}|1` }, /不支持该支付方式/],
      [{ address_id: addr.vip, payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}|3` }, /库存不足，仅剩2件/],
      [{ address_id: addr.vip, payment_code: 'wx_pay', if_cart: 0, cart_id: '0|0' }, /规格不存在|购买数量/],
      [{ address_id: addr.vip, payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}` }, /cart_id/],
      [{ address_id: addr.vip, payment_code: 'wx_pay', if_cart: 1, cart_id: '' }, /请先选择商品/],
      [{ address_id: '1 or 1=1', payment_code: 'wx_pay', if_cart: 0, cart_id: `${a.id}|1` }, /address_id/],
    ]
    for (const [form, message] of cases) {
      const r = await t.call('order/buy_step2', form, vip.key)
      // The form is given as the assertion message, so a failure in the loop names its case.
      expect(r.state, JSON.stringify(form)).toBe(0)
      expect(r.datas).toMatch(message)
    }
    // Still the two set above: none of the refused orders kept any stock.
    expect(await stock(a.id)).toBe(2)
    expect(
      await t.db
        .selectFrom('orders')
        .select('id')
        .where('member_id', '=', vip.id)
        .where('order_state', '=', 1)
        .where('created_at', '>', T0 + 1)
        .execute(),
    ).toEqual([])
    // A call without a key answers -1, apart from the 0 used for refusals to a signed-in member.
    expect((await t.call('order/buy_step2', { address_id: addr.vip }, '')).state).toBe(-1)
  })

  it('gives the last unit to one of two buyers who order it at the same moment', async () => {
    const [a] = goods.specs
    await setStock(a.id, 1)
    const replies = await Promise.all([buyNow(vip, addr.vip, a.id, 1), buyNow(plain, addr.plain, a.id, 1)])
    // Either buyer may win, so the states are sorted before comparing: one refusal and one
    // success, in whichever order they came.
    expect(replies.map((r) => r.state).sort()).toEqual([0, 1])
    // Two wordings are accepted, as the loser may be told that the goods are sold out or that
    // stock is short.
    expect(replies.find((r) => r.state === 0).datas).toMatch(/已售罄|库存不足/)
    expect(await stock(a.id)).toBe(0)
  })

  it('makes one order of a cart submitted twice at the same moment', async () => {
    const [a] = goods.specs
    await toCart(vip.key, a.id, 2)
    const form = { address_id: addr.vip, payment_code: 'wx_pay', if_cart: 1, cart_id: '' }
    const replies = await Promise.all([
      t.call('order/buy_step2', form, vip.key),
      t.call('order/buy_step2', form, vip.key),
    ])
    expect(replies.map((r) => r.state).sort()).toEqual([0, 1])
    // 50 less 2. A second order from the same cart would have left 46.
    expect(await stock(a.id)).toBe(48)
  })
})

describe('order/my_order_detail', () => {
  it('shows the member their own order only', async () => {
    const r = await buyNow(vip, addr.vip, goods.specs[0].id, 1)
    const mine = await t.call('order/my_order_detail', { order_id: r.datas.id }, vip.key)
    expect(mine.state).toBe(1)
    // An unpaid order shows its payment time as an empty string, and the creation time is T0
    // written out eight hours ahead of UTC.
    expect(mine.datas).toMatchObject({
      id: r.datas.id,
      order_sn: r.datas.order_sn,
      order_state: 1,
      pay_time: '',
      create_time: '2023-11-15 06:13:20',
    })
    // Another member's order, an unknown id and an id that is not a number are all refused with
    // state 0.
    for (const [who, id] of [
      [plain, r.datas.id],
      [vip, 99999],
      [vip, 'x'],
    ] as const) {
      const other = await t.call('order/my_order_detail', { order_id: id }, who.key)
      expect(other.state).toBe(0)
    }
  })
})

describe('the payment deadline', () => {
  it('closes an unpaid order when its deadline passes, on the next read and by the sweep, giving its stock back once', async () => {
    const [a, b] = goods.specs
    const first = (await buyNow(vip, addr.vip, a.id, 2)).datas
    const second = (await buyNow(plain, addr.plain, b.id, 3)).datas
    // Stock is taken when the order is placed, not when it is paid: 50 less 2 and 50 less 3.
    expect([await stock(a.id), await stock(b.id)]).toEqual([48, 47])

    // One second before the deadline the order is still open. Together with the next step this
    // pins the limit: the order closes at exactly 1800 seconds, not one second later.
    t.setNow(T0 + 30 * 60 - 1)
    expect((await t.call('order/my_order_detail', { order_id: first.id }, vip.key)).datas.order_state).toBe(1)

    t.setNow(T0 + 30 * 60)
    // Read: the detail reports it closed at once.
    expect((await t.call('order/my_order_detail', { order_id: first.id }, vip.key)).datas).toMatchObject({
      order_state: 0,
      order_state_name: '已取消',
    })
    // Nobody looks at the second: the sweep closes it.
    expect(await closeExpiredOrders(t.db, t.ctx.now())).toBe(1)
    // A second sweep at the same time finds nothing left. The first returned 1 and not 2 because
    // the read had already closed the other order.
    expect(await closeExpiredOrders(t.db, t.ctx.now())).toBe(0)
    expect(await orderRow(second.id)).toMatchObject({ order_state: 0, close_type: 2, closed_at: T0 + 30 * 60 })
    // Each order's stock came back once; a double return would show 52 and 53.
    expect([await stock(a.id), await stock(b.id)]).toEqual([50, 50])
    // A closed order cannot be paid.
    const pay = await t.call('order/buy_step3', { order_id: first.id, payment_code: 'wx_pay' }, vip.key)
    expect(pay).toEqual({ state: 0, datas: '订单已被关闭，请重新下单' })
  })

  it('runs the sweep on a timer while the service runs', async () => {
    const order = (await buyNow(vip, addr.vip, goods.specs[0].id, 1)).datas
    // An hour on is well past the 30 minutes. Only the test clock jumps, while the sweeper and the
    // loop below run in real time.
    t.setNow(T0 + 3600)
    const stop = startOrderSweeper(t.ctx, 20)
    try {
      // Polls until the sweeper closes the order and gives up after 100 tries with 20 ms between
      // them, about two seconds. Running out is not an error here; the state check after the loop
      // then fails.
      for (let i = 0; i < 100 && (await orderRow(order.id)).order_state !== 0; i++)
        await new Promise((r) => setTimeout(r, 20))
    } finally {
      // Stopped even when a query throws, so the timer does not go on working on the database
      // during later tests.
      await stop()
    }
    expect((await orderRow(order.id)).order_state).toBe(0)
    expect(await stock(goods.specs[0].id)).toBe(50)
  })
})

describe('WeChat Pay in the sandbox', () => {
  it('pays an order once: signed parameters, the same prepay for a second tap, a confirmed payment, a replay refused', async () => {
    const [a] = goods.specs
    const order = (await buyNow(vip, addr.vip, a.id, 2)).datas
    const params = await payParams(vip, order.id)
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    // The signature is computed over the other six fields, so it has to be taken out before the
    // expected one is formed.
    const { sign, ...signed } = params
    expect(sign).toBe(signParams(signed, t.config.wxpaySandboxKey))
    // Full equality includes the nonce and timestamp: a second tap gets the stored prepay back,
    // not a new one.
    expect(await payParams(vip, order.id)).toEqual(params)

    t.setNow(T0 + 60)
    expect(await confirm(params)).toEqual({ state: 1, datas: '支付成功' })
    const paid = await orderRow(order.id)
    expect(paid).toMatchObject({ order_state: 2, pay_time: T0 + 60 })
    // Read after the first confirmation, so the comparison below shows only what the replay does
    // to the sales count.
    const sale = await t.db.selectFrom('goods').select('sale_num').where('id', '=', goods.id).executeTakeFirstOrThrow()

    // The clock moves on so that a replay that wrote to the order would leave a payment time of T0
    // + 120 and break the comparison with the saved row.
    t.setNow(T0 + 120)
    expect(await confirm(params)).toMatchObject({ state: 0, datas: expect.stringMatching(/已完成|重复/) })
    expect(await orderRow(order.id)).toEqual(paid)
    expect(
      await t.db.selectFrom('goods').select('sale_num').where('id', '=', goods.id).executeTakeFirstOrThrow(),
    ).toEqual(sale)
    // Still 50 less 2: neither the payment nor its replay takes stock again.
    expect(await stock(a.id)).toBe(48)
    // Paid: no new payment, and the deadline no longer closes it.
    expect((await t.call('order/buy_step3', { order_id: order.id, payment_code: 'wx_pay' }, vip.key)).state).toBe(0)
    t.setNow(T0 + 7200)
    // Two hours is far beyond the deadline, yet the sweep counts no order, because the only one
    // present is paid.
    expect(await closeExpiredOrders(t.db, t.ctx.now())).toBe(0)
    expect((await t.call('order/my_order_detail', { order_id: order.id }, vip.key)).datas).toMatchObject({
      order_state: 2,
      pay_time: '2023-11-15 06:14:20',
    })
  })

  it('makes the buyer of goods that grant membership a member for a year once paid', async () => {
    // Picks the lowest specification id among goods on sale that grant membership. It may belong
    // to goods other than the shared ones, whose stock alone is reset before each test, so its
    // stock is set separately.
    const grant = await t.db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select(['goods_spec.id as spec_id'])
      .where('goods.give_vip', '=', 1)
      .where('goods.on_sale', '=', 1)
      .orderBy('goods_spec.id')
      .executeTakeFirstOrThrow()
    await t.db.updateTable('goods_spec').set({ stock: 50 }).where('id', '=', grant.spec_id).execute()
    const before = (await t.call('member/member_info', {}, plain.key)).datas
    // Makes sure the member starts without membership; otherwise the check after payment would
    // prove nothing.
    expect(Number(before.is_vip)).toBe(0)
    const order = (await buyNow(plain, addr.plain, grant.spec_id, 1)).datas
    // not before payment
    expect(Number((await t.call('member/member_info', {}, plain.key)).datas.is_vip)).toBe(0)
    t.setNow(T0 + 60)
    expect((await confirm(await payParams(plain, order.id))).state).toBe(1)
    const m = await t.db
      .selectFrom('members')
      .select(['is_vip', 'vip_end_time'])
      .where('id', '=', plain.id)
      .executeTakeFirstOrThrow()
    // The year runs from the payment, not from the order: 1,700,000,060 plus 31,536,000 seconds
    // gives 1,731,536,060.
    expect(m).toEqual({ is_vip: 1, vip_end_time: T0 + 60 + 365 * 24 * 3600 })
    // Members outlive the test, so the membership is taken away again for the tests that need this
    // one as a plain buyer.
    await t.db.updateTable('members').set({ is_vip: 0, vip_end_time: null }).where('id', '=', plain.id).execute()
  })

  it('refuses tampered, unsigned or mismatched confirmations and leaves the order unpaid', async () => {
    const order = (await buyNow(vip, addr.vip, goods.specs[0].id, 1)).datas
    const params = await payParams(vip, order.id)
    const key = t.config.wxpaySandboxKey
    // Signs an altered form with the valid key. Such cases get past the signature check and reach
    // the ones behind it, for the amount, the prepay id and the app id.
    const resign = (p: Record<string, string>) => {
      const { sign: _s, ...rest } = p
      return { ...rest, sign: signParams(rest, key) }
    }
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['changed prepay id', { ...params, prepayid: params.prepayid.slice(0, -1) + 'x' }, /签名/],
      ['amount added unsigned', { ...params, total_fee: '1' }, /签名/],
      [
        'amount signed with another key',
        (() => {
          // Same change of amount as in the case before, but signed with a wrong key, so having
          // some signature is not enough.
          const { sign: _s, ...rest } = params
          const p = { ...rest, total_fee: '1' }
          return { ...p, sign: signParams(p, 'guess') }
        })(),
        /签名/,
      ],
      ['amount signed but wrong', resign({ ...params, total_fee: '1' }), /金额/],
      ['unknown prepay signed', resign({ ...params, prepayid: 'wx000' }), /预支付订单不存在/],
      ['other app signed', resign({ ...params, appid: 'wx-other' }), /预支付订单不存在/],
      ['sign missing', { ...params, sign: '' }, /sign/],
    ]
    for (const [what, form, message] of cases) {
      const r = await confirm(form)
      expect(r.state, what).toBe(0)
      expect(r.datas, what).toMatch(message)
    }
    expect((await orderRow(order.id)).order_state).toBe(1)

    // The order's amount changed behind the prepay's back: refused.
    await t.db.updateTable('orders').set({ total_price: 1 }).where('id', '=', order.id).execute()
    // The form is the untouched, properly signed one. Only the order's total differs now, so the
    // refusal comes from comparing the amount with the order.
    expect(await confirm(params)).toMatchObject({ state: 0, datas: expect.stringMatching(/金额/) })
    expect((await orderRow(order.id)).order_state).toBe(1)
  })

  it('does not confirm a payment for an order that closed while the sheet was open', async () => {
    const order = (await buyNow(plain, addr.plain, goods.specs[1].id, 1)).datas
    const params = await payParams(plain, order.id)
    // Five seconds past the deadline. No read or sweep comes in between, so the confirmation
    // itself has to deal with the expired order.
    t.setNow(T0 + 30 * 60 + 5)
    expect(await confirm(params)).toMatchObject({ state: 0, datas: expect.stringMatching(/关闭/) })
    expect(await orderRow(order.id)).toMatchObject({ order_state: 0, pay_time: null })
    // The piece held by the order is back in stock, so the count returns to 50.
    expect(await stock(goods.specs[1].id)).toBe(50)
  })

  it("refuses payment of another member's order, and everything when sandbox mode is off", async () => {
    const order = (await buyNow(vip, addr.vip, goods.specs[0].id, 1)).datas
    expect((await t.call('order/buy_step3', { order_id: order.id, payment_code: 'wx_pay' }, plain.key)).datas).toBe(
      '订单不存在',
    )
    expect((await t.call('order/buy_step3', { order_id: order.id, payment_code: 'ali' }, vip.key)).state).toBe(0)
    // Valid parameters from the sandbox app, kept to show that the other app below turns down even
    // a correctly signed form.
    const params = await payParams(vip, order.id)

    const live = await createTestApp({ seed: true, now: T0, config: { sandbox: false } })
    try {
      const m = await live.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
      const key = await live.login(m.id)
      const address = await live.db
        .selectFrom('addresses')
        .select('id')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow()
      // The id comes from the first app's goods. It can be used in the second one only because
      // both databases are seeded alike.
      const spec = goods.specs[0].id
      await live.db.updateTable('goods_spec').set({ stock: 5 }).where('id', '=', spec).execute()
      const created = await live.call(
        'order/buy_step2',
        { address_id: address.id, payment_code: 'wx_pay', if_cart: 0, cart_id: `${spec}|1` },
        key,
      )
      // The order itself goes through with sandbox mode off; it is the payment step that refuses.
      expect(created.state).toBe(1)
      expect(await live.call('order/buy_step3', { order_id: created.datas.id, payment_code: 'wx_pay' }, key)).toEqual({
        state: 0,
        datas: '微信支付暂未开通，请联系商家',
      })
      expect(await live.call('sandbox/wxpay_confirm', params)).toEqual({ state: 0, datas: '沙盒支付未开启' })
    } finally {
      // This second app belongs to the test alone, and the shared cleanup at the end closes only
      // the first.
      await live.close()
    }
  })
})
