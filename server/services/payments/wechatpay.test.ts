/*
 * Drives WeChat purchases, notifications, reconciling and refunds through the shop's own API and
 * sweeps, with a simulated WeChat on the other side. A typical test creates an order, prepares an
 * attempt, lets the simulator pay it with or without a notification, and then reads the database
 * to see what the shop concluded. One shop, member and simulator serve the whole run, so rows and
 * transactions from earlier tests are still there. The clock is set by hand, which lets deadlines
 * and waiting times be reached without real delay. Short real pauses remain where work goes on
 * after a reply has been given.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { burst, orderRow } from '../../testing'
import { agreeBack, backRecord } from '../after-sales'
import { shipOrder } from '../order-after'
import { closeDueOrders, queryWaitingPayments } from './settle'
import { sweepRefunds } from './refunds'
import { createWxpayTestShop, TEST_APP_ID, TEST_MCH_ID, type WxpayTestShop } from './testing'
import { rsaVerify } from './wechatpay-crypto'

/**
 * Unix seconds, read once at load, so that times derived from it, such as T0 + 61, can be compared
 * exactly.
 */
const T0 = Math.floor(Date.now() / 1000)
let s: WxpayTestShop
const staff = { id: null, username: '测试' }

beforeAll(async () => {
  s = await createWxpayTestShop(T0)
})
afterAll(async () => {
  // If createWxpayTestShop threw, s is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  await s?.close()
})
// Just the clock and the refund outcome are put back. Orders, sale counts and the member's stored
// openid carry over, which is why tests filter by order id or out_trade_no and compare counts with
// a value read beforehand.
beforeEach(() => {
  s.t.setNow(T0)
  s.sim.refundOutcome = 'SUCCESS'
})

/**
 * The values asserted below are 1 for an order waiting for payment, 2 for paid and 0 for closed or
 * cancelled. An id without a row throws here.
 */
const state = async (id: number) => (await orderRow(s.t.db, id))!.order_state
/**
 * The goods row is shared between tests, so the total means nothing alone; callers read it before
 * and after and check the difference.
 */
const saleNum = async (goodsId: number) =>
  (await s.t.db.selectFrom('goods').select('sale_num').where('id', '=', goodsId).executeTakeFirstOrThrow()).sale_num

/** An order with a WeChat attempt prepared through `channel`; its out_trade_no. */
async function prepared(channel = 'app', num = 1) {
  const id = await s.order(num)
  const r = await s.prepare(id, channel)
  // This state is the API reply's success flag, not the order_state that happens to use the same
  // number for a waiting order.
  expect(r.state).toBe(1)
  return { id, no: await s.outTradeNo(id), params: r.datas }
}

/**
 * Pays through the app channel and returns once the notification has been handled. The default of
 * two pieces gives the 25600 fen that the refund tests expect.
 */
async function paidOrder(num = 2) {
  const p = await prepared('app', num)
  s.sim.pay(p.no)
  // pay starts the notification without waiting for it; settled waits until it is delivered, so
  // the state read next is the final one.
  await s.sim.settled()
  expect(await state(p.id)).toBe(2)
  return p
}

describe('a purchase through each channel', () => {
  it.each(['app', 'jsapi', 'h5', 'native'])('%s: prepared at WeChat, paid on the notification', async (channel) => {
    const id = await s.order(2)
    // jsapi needs the payer's openid, which the shop obtains by exchanging a web authorisation
    // code sent in this header. The other channels send no extra header.
    const headers: Record<string, string> =
      channel === 'jsapi' ? { 'x-ambrell-wx-code': s.wechat.issueCode(TEST_APP_ID, 'o-jsapi-payer') } : {}
    const r = await s.prepare(id, channel, headers)
    expect(r).toMatchObject({ state: 1 })
    const p = r.datas
    // The reply has the same five fields in every channel, so a client can read it before it knows
    // how the payment will be opened.
    expect(Object.keys(p).sort()).toEqual(['noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(p.partnerid).toBe(TEST_MCH_ID)
    const no = await s.outTradeNo(id)
    // The charset and the 6 to 32 length are WeChat's limits for out_trade_no.
    expect(no).toMatch(/^[0-9A-Za-z_\-|*]{6,32}$/)
    const tx = s.sim.transactions.get(no)!
    // WeChat counts in fen: two pieces at 128.00 yuan make 256.00, that is 25600.
    expect(tx).toMatchObject({ channel, total: 25600, appid: TEST_APP_ID })
    // WeChat's expiry has to equal the order's own payment deadline, otherwise one side would
    // still take money after the other had given up.
    expect(tx.time_expire).toBe((await orderRow(s.t.db, id))!.end_pay_time)
    if (channel === 'app') {
      expect(p.prepayid).toBe(tx.prepay_id)
      // The app signature covers four lines, each ended by a newline, the last one included, with
      // the bare prepay id. A missing newline or another order makes the check fail.
      const msg = `${TEST_APP_ID}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`
      expect(rsaVerify(s.merchantPublicKey, msg, p.sign)).toBe(true)
    }
    if (channel === 'jsapi') {
      expect(tx.openid).toBe('o-jsapi-payer')
      // For jsapi the fourth line carries the prefix prepay_id=, unlike the app message, so the
      // two signatures are not interchangeable.
      const msg = `${TEST_APP_ID}\n${p.timestamp}\n${p.noncestr}\nprepay_id=${p.prepayid}\n`
      expect(rsaVerify(s.merchantPublicKey, msg, p.sign)).toBe(true)
      // The openid is kept on the member. The repeated prepare further down sends no code and
      // depends on this stored value.
      const member = await s.t.db
        .selectFrom('members')
        .select('pay_openid')
        .where('id', '=', s.member.id)
        .executeTakeFirst()
      expect(member?.pay_openid).toBe('o-jsapi-payer')
    }
    if (channel === 'h5' || channel === 'native') {
      // The h5 and native payment address is fetched by prepay id alone; no member key is passed
      // in this call.
      const link = await s.t.call('pay/wxpay_link', { prepayid: p.prepayid })
      expect(link).toMatchObject({ state: 1, datas: { channel, total_price: '256.00' } })
      expect(link.datas.pay_url).toMatch(
        channel === 'h5' ? /\/sim\/h5\?prepay_id=/ : /^weixin:\/\/wxpay\/bizpayurl\?pr=/,
      )
    }
    // The same attempt asked again: the same prepay, no second transaction at WeChat.
    const again = await s.prepare(id, channel)
    expect(again.datas.prepayid).toBe(p.prepayid)
    expect(await s.outTradeNo(id)).toBe(no)
    expect((await s.t.call('pay/wxpay_state', { prepayid: p.prepayid })).datas.state).toBe('waiting')

    // Read before paying, so that the later check sees just this order's two pieces.
    const before = await saleNum(s.goods.id)
    s.sim.pay(no)
    await s.sim.settled()
    // A 204 on the first delivery means the simulator had no reason to send the notification
    // again.
    expect(s.sim.deliveries.at(-1)).toMatchObject({ delivered: true, statuses: [204] })
    expect(await state(id)).toBe(2)
    expect((await orderRow(s.t.db, id))!.pay_trade_no).toBe(s.sim.transactions.get(no)!.transaction_id)
    expect(await saleNum(s.goods.id)).toBe(before + 2)
    expect((await s.t.call('pay/wxpay_state', { prepayid: p.prepayid })).datas.state).toBe('paid')
    // Once the order is paid, datas holds a refusal text where the payment parameters would
    // otherwise be.
    expect((await s.prepare(id, channel)).datas).toBe('订单已支付，请勿重复支付')
  })

  it('gives a burst of taps on two instances one attempt and one transaction at WeChat', async () => {
    const id = await s.order()
    // The requests alternate between two app instances by the parity of i, so a guard kept in one
    // instance's memory would not be enough to pass.
    const twin = await s.t.twin()
    const replies = await burst(8, (i) =>
      (i % 2 ? twin.app : s.t.app)
        .inject({
          method: 'POST',
          url: '/api/v1/order/buy_step3',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-ambrell-pay-channel': 'app' },
          payload: new URLSearchParams({ order_id: String(id), payment_code: 'wx_pay', key: s.member.key }).toString(),
        })
        .then((r) => r.json()),
    )
    // Eight replies must carry one prepay id; the rows counted next show that the losers of the
    // race left no spare attempt behind.
    expect(new Set(replies.map((r) => r.datas.prepayid)).size).toBe(1)
    const attempts = await s.t.db
      .selectFrom('order_payments')
      .select('out_trade_no')
      .where('order_id', '=', id)
      .execute()
    expect(attempts).toHaveLength(1)
    expect([...s.sim.transactions.keys()].filter((k) => k === attempts[0].out_trade_no)).toHaveLength(1)
  })

  it('starts a new attempt with its own out_trade_no when the channel changes, and closes the old one', async () => {
    const p = await prepared('native')
    const h5 = await s.prepare(p.id, 'h5')
    expect(h5.state).toBe(1)
    const second = await s.outTradeNo(p.id)
    // A new number is needed because the old one belongs to a transaction already created at
    // WeChat for another channel.
    expect(second).not.toBe(p.no)
    // The old attempt is not expected to be closed by the time prepare replies, so the test gives
    // that work a moment before looking.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.sim.transactions.get(p.no)!.trade_state).toBe('CLOSED')
    s.sim.pay(second)
    await s.sim.settled()
    expect(await state(p.id)).toBe(2)
  })

  it("asks for web authorisation in WeChat, and refuses a used code with WeChat's reason", async () => {
    // An earlier jsapi purchase may have left an openid on the shared member, and with it no
    // authorisation would be asked for.
    await s.t.db.updateTable('members').set({ pay_openid: null }).where('id', '=', s.member.id).execute()
    const id = await s.order()
    expect((await s.prepare(id, 'jsapi')).datas).toBe('请在微信中授权后再支付')
    const code = s.wechat.issueCode(TEST_APP_ID, 'o-second')
    expect((await s.prepare(id, 'jsapi', { 'x-ambrell-wx-code': code })).state).toBe(1)
    // The successful prepare has just stored the openid again. Clearing it makes the next request
    // depend on the code, which is now used up.
    await s.t.db.updateTable('members').set({ pay_openid: null }).where('id', '=', s.member.id).execute()
    expect((await s.prepare(id, 'jsapi', { 'x-ambrell-wx-code': code })).datas).toBe('微信授权码已被使用，请重新授权')
  })
})

describe('notifications', () => {
  it('refuses forged, stale, probing and mismatched notifications and leaves the order unpaid', async () => {
    const p = await prepared()
    const tx = s.sim.transactions.get(p.no)!
    // Claims a full payment of this very order. The cases below take it and spoil one thing at a
    // time, so a refusal can be put down to that one thing.
    const paid = {
      ...s.sim.transactionResource(tx),
      trade_state: 'SUCCESS',
      transaction_id: '4200000000000000001',
      success_time: '2026-12-25T21:00:00+08:00',
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY' },
    }
    // A valid RSA key that the shop does not know as WeChat's.
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // 401 is expected where the signature check itself refuses, and 400 where the signature holds
    // but the content does not fit the shop's merchant, app, attempt or amount.
    const cases: Array<[string, { headers: Record<string, string>; body: string }, number]> = [
      ['another key', s.sim.notification('TRANSACTION.SUCCESS', paid, { key: other }), 401],
      ['ten minutes old', s.sim.notification('TRANSACTION.SUCCESS', paid, { timestamp: T0 - 600 }), 401],
      ['a probe', s.sim.notification('TRANSACTION.SUCCESS', paid, { signature: 'WECHATPAY/SIGNTEST/abc' }), 401],
      ['an unknown serial', s.sim.notification('TRANSACTION.SUCCESS', paid, { serial: 'PUB_KEY_ID_OTHER' }), 401],
      ['a wrong amount', s.sim.notification('TRANSACTION.SUCCESS', { ...paid, amount: { total: 1 } }), 400],
      ['another merchant', s.sim.notification('TRANSACTION.SUCCESS', { ...paid, mchid: '1900000001' }), 400],
      ['another app', s.sim.notification('TRANSACTION.SUCCESS', { ...paid, appid: 'wxother' }), 400],
      [
        'an unknown out_trade_no',
        s.sim.notification('TRANSACTION.SUCCESS', { ...paid, out_trade_no: 'NOPE123456' }),
        400,
      ],
    ]
    const tampered = s.sim.notification('TRANSACTION.SUCCESS', paid)
    // The body is altered after signing and stays valid JSON, so it is the signature that has to
    // catch the change, not the parser.
    cases.push(['a changed body', { headers: tampered.headers, body: tampered.body.replace('"id":"', '"id":"x') }, 401])
    cases.push(['no signature', { headers: { 'content-type': 'application/json' }, body: tampered.body }, 401])
    cases.push([
      'an unknown refund',
      s.sim.notification('REFUND.SUCCESS', {
        mchid: TEST_MCH_ID,
        out_refund_no: 'R404',
        refund_status: 'SUCCESS',
        amount: { refund: 1 },
      }),
      400,
    ])
    cases.push([
      "another merchant's refund",
      s.sim.notification('REFUND.SUCCESS', { mchid: '1900000001', out_refund_no: 'R404', refund_status: 'SUCCESS' }),
      400,
    ])
    for (const [what, n, status] of cases) {
      const res = await s.notify(n)
      // The case name is compared along with the status, so a failure names the case that broke.
      expect([what, res.status]).toEqual([what, status])
      expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    }
    expect(await state(p.id)).toBe(1)
    const pay = await s.t.db
      .selectFrom('order_payments')
      .selectAll()
      .where('out_trade_no', '=', p.no)
      .executeTakeFirst()
    // State 0 is an attempt that has not been paid: a refused notification must touch neither the
    // order nor its attempt.
    expect(pay?.state).toBe(0)
    const refused = await s.t.db.selectFrom('payment_events').select('id').where('kind', '=', 'refused').execute()
    // Twelve cases make at least twelve refused events. The comparison is not exact because the
    // events table is shared with the other tests.
    expect(refused.length).toBeGreaterThanOrEqual(cases.length)
  })

  it('takes the same notification 20 times at once and pays the order and grants membership once', async () => {
    const id = await s.order(1, s.vipGoods)
    expect((await s.prepare(id)).state).toBe(1)
    const no = await s.outTradeNo(id)
    // The simulator records the payment but sends nothing, which leaves the delivery to the burst
    // below.
    const tx = s.sim.pay(no, { notify: false })
    // Built once, so the twenty deliveries are identical, with the same id and the same signature.
    const n = s.sim.notification('TRANSACTION.SUCCESS', s.sim.transactionResource(tx))
    const before = await saleNum(s.vipGoods.id)
    const replies = await burst(20, () => s.notify(n))
    // Repeats are answered with success as well; an error would make WeChat send the notification
    // again.
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(204))
    expect(await state(id)).toBe(2)
    expect(await saleNum(s.vipGoods.id)).toBe(before + 1)
    const member = await s.t.db
      .selectFrom('members')
      .select('vip_end_time')
      .where('id', '=', s.member.id)
      .executeTakeFirstOrThrow()
    // One year is 365 * 24 * 3600 = 31536000 seconds, counted from the clock set to T0.
    expect(Number(member.vip_end_time)).toBe(T0 + 365 * 24 * 3600)
    // A repeated notification must not be mistaken for a second payment that has to be given back.
    const refunds = await s.t.db.selectFrom('payment_refunds').select('id').where('order_id', '=', id).execute()
    expect(refunds).toEqual([])
    // The staff hear of the paid order once.
    const alerts = await s.t.db
      .selectFrom('staff_alerts')
      .select('text')
      .where('kind', '=', 'order')
      .where('target_id', '=', id)
      .execute()
    expect(alerts).toEqual([{ text: expect.stringMatching(/^【新订单】订单 \d+ 已付款/) }])
  })
})

describe('reconciling', () => {
  it('finds a payment whose notification was lost once it has waited a minute', async () => {
    const p = await prepared()
    s.sim.pay(p.no, { notify: false })
    // At T0 the payment has waited 0 seconds, so the sweep leaves it alone and the order stays
    // unpaid; at T0 + 61 it is past the minute.
    expect(await queryWaitingPayments(s.t.ctx)).toBe(0)
    expect(await state(p.id)).toBe(1)
    s.t.setNow(T0 + 61)
    expect(await queryWaitingPayments(s.t.ctx)).toBe(1)
    expect(await state(p.id)).toBe(2)
  })

  it('asks WeChat once about a waiting payment when two instances sweep at the same moment', async () => {
    const p = await prepared()
    s.sim.pay(p.no, { notify: false })
    const twin = await s.t.twin()
    s.t.setNow(T0 + 61)
    const before = s.sim.requests
    const found = await Promise.all([queryWaitingPayments(s.t.ctx), queryWaitingPayments(twin.app.ctx)])
    // Either instance may win, so the results are sorted: one reports the payment and the other
    // reports nothing.
    expect(found.sort()).toEqual([0, 1])
    // One request in total shows that the losing instance did not ask WeChat and then discard the
    // answer.
    expect(s.sim.requests).toBe(before + 1)
    expect(await state(p.id)).toBe(2)
  })

  it('closes at WeChat first at the deadline, so a payment at the same moment makes the order paid, not refunded', async () => {
    const racing = await prepared()
    // A second order with no payment shows that the same run still closes what is really due.
    const idle = await prepared()
    const deadline = (await orderRow(s.t.db, racing.id))!.end_pay_time
    // The payment is made one second before the deadline, while WeChat still accepts it, and its
    // notification arrives at the deadline itself.
    s.t.setNow(deadline - 1)
    const tx = s.sim.pay(racing.no, { notify: false })
    s.t.setNow(deadline)
    const n = s.sim.notification('TRANSACTION.SUCCESS', s.sim.transactionResource(tx))
    // Both run together, so the result must not depend on whether the close or the notification
    // gets to the order first.
    const [, delivered] = await Promise.all([closeDueOrders(s.t.ctx), s.notify(n)])
    expect(delivered.status).toBe(204)
    expect(await state(racing.id)).toBe(2)
    expect(await state(idle.id)).toBe(0)
    expect(s.sim.transactions.get(idle.no)!.trade_state).toBe('CLOSED')
    // Reading the order does not close it before WeChat has been asked.
    const third = await prepared()
    // One second past this order's own deadline, which is later than the first two because it was
    // created after the clock had moved.
    s.t.setNow((await orderRow(s.t.db, third.id))!.end_pay_time + 1)
    await s.t.call('order/my_order_detail', { order_id: third.id }, s.member.key)
    expect(await state(third.id)).toBe(1)
    await closeDueOrders(s.t.ctx)
    expect(await state(third.id)).toBe(0)
    const refunds = await s.t.db
      .selectFrom('payment_refunds')
      .select('id')
      .where('order_id', 'in', [racing.id, idle.id])
      .execute()
    // The paid order must not have passed through a closed state, since a payment for a closed
    // order is refunded.
    expect(refunds).toEqual([])
  })

  it('makes an order paid, not cancelled, when the shopper cancels after paying at WeChat', async () => {
    const p = await prepared()
    s.sim.pay(p.no, { notify: false })
    // No notification has reached the shop, so the refusal can come only from asking WeChat during
    // the cancel.
    expect((await s.t.call('order/cancel_order', { order_id: p.id }, s.member.key)).datas).toBe('订单已支付，不能取消')
    expect(await state(p.id)).toBe(2)
  })

  it('refunds a payment that arrives for an order already closed', async () => {
    const p = await prepared()
    expect((await s.t.call('order/cancel_order', { order_id: p.id }, s.member.key)).state).toBe(1)
    const tx = s.sim.transactions.get(p.no)!
    // Cancelling also closes the transaction at WeChat; the test has to reopen it by hand before
    // it can be paid.
    expect(tx.trade_state).toBe('CLOSED')
    // WeChat took the money all the same (say the close crossed the payment).
    Object.assign(tx, { trade_state: 'NOTPAY' })
    s.sim.pay(p.no)
    await s.sim.settled()
    // The first settled covers the payment notification. The refund it causes starts separately,
    // so a pause and a second settled are needed before its result is read.
    await new Promise((r) => setTimeout(r, 60))
    await s.sim.settled()
    expect(await state(p.id)).toBe(0)
    const refund = await s.t.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('order_id', '=', p.id)
      .executeTakeFirstOrThrow()
    // One piece at 128.00 yuan, refunded in full: 12800 fen.
    expect(refund).toMatchObject({ kind: 'late_payment', amount: 12800, state: 'SUCCESS' })
    expect([...s.sim.refunds.values()].filter((r) => r.out_trade_no === p.no)).toHaveLength(1)
  })
})

describe('refunds of after-sales cases', () => {
  // Opens an after-sales case as the shopper would, through the API, and returns its id. The reply
  // is used just for its state; the id is looked up through the order line the case belongs to.
  async function refundCase(orderId: number) {
    const line = await s.t.db
      .selectFrom('order_goods')
      .select('id')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    const r = await s.t.call(
      'order/order_back',
      {
        order_id: orderId,
        goods_id: s.goods.id,
        spec_id: s.goods.specIds[0],
        back_type: 1,
        back_reason: '买错了',
        back_reason_detail: '',
        if_back: 3,
      },
      s.member.key,
    )
    expect(r.state).toBe(1)
    const back = await s.t.db
      .selectFrom('order_backs')
      .select('id')
      .where('order_goods_id', '=', line.id)
      .executeTakeFirstOrThrow()
    return back.id
  }

  it('shows 退款中 until WeChat says SUCCESS, then the case is refunded', async () => {
    const p = await paidOrder()
    const backId = await refundCase(p.id)
    await agreeBack(s.t.ctx, staff, backId, {}, s.t.ctx.now())
    // Agreeing starts the refund but does not finish it; the case shows it as in progress until
    // WeChat's result arrives.
    expect((await backRecord(s.t.db, backId)).refund_state_text).toBe('退款中')
    await new Promise((r) => setTimeout(r, 60))
    await s.sim.settled()
    const rec = await backRecord(s.t.db, backId)
    expect(rec).toMatchObject({ refund_state: 'SUCCESS', refund_state_text: '退款成功', state: 1 })
    expect(rec.refunded_at).not.toBeNull()
    // The case's refund_no is the out_refund_no under which the simulator holds the refund.
    const r = s.sim.refunds.get(rec.refund_no!)!
    expect(r).toMatchObject({ refund: 25600, total: 25600, status: 'SUCCESS' })
  })

  it('shows an ABNORMAL refund for the staff', async () => {
    const p = await paidOrder()
    const backId = await refundCase(p.id)
    // Has to be set before agreeBack, because the refund is requested during that call.
    s.sim.refundOutcome = 'ABNORMAL'
    await agreeBack(s.t.ctx, staff, backId, {}, s.t.ctx.now())
    await new Promise((r) => setTimeout(r, 60))
    await s.sim.settled()
    expect(await backRecord(s.t.db, backId)).toMatchObject({
      refund_state: 'ABNORMAL',
      refund_state_text: '退款异常，请到微信支付商户平台处理',
    })
  })

  it('refunds once when the answer is lost and the request is sent again, and never more than was paid', async () => {
    const p = await paidOrder()
    const backId = await refundCase(p.id)
    s.sim.refundOutcome = 'PROCESSING'
    const asked = s.sim.refundRequests
    // The simulator takes the first request but its answer is lost, so the shop cannot tell
    // whether the refund exists.
    s.sim.dropReplies = 1
    await agreeBack(s.t.ctx, staff, backId, {}, s.t.ctx.now())
    // One lost attempt and one retry make two requests. Both carry the same out_refund_no, so the
    // filter below finds a single refund.
    expect(s.sim.refundRequests).toBe(asked + 2)
    const rec = await backRecord(s.t.db, backId)
    expect([...s.sim.refunds.values()].filter((r) => r.out_refund_no === rec.refund_no)).toHaveLength(1)
    expect(rec.refund_state).toBe('PROCESSING')
    // The sweep later asks again with the same number: still one refund.
    s.t.setNow(T0 + 120)
    // The status is changed directly, with no notification sent, so the sweep is the one way for
    // the shop to learn of it.
    s.sim.refunds.get(rec.refund_no!)!.status = 'SUCCESS'
    await sweepRefunds(s.t.ctx)
    expect((await backRecord(s.t.db, backId)).refund_state).toBe('SUCCESS')
    expect([...s.sim.refunds.values()].filter((r) => r.out_trade_no === p.no)).toHaveLength(1)

    // A refund written beyond what was paid is refused before WeChat is asked.
    await s.t.db.updateTable('order_backs').set({ refund_amount: 1 }).where('id', '=', backId).execute()
    // Shipping may be refused for this order; the outcome does not matter here, so a failure is
    // swallowed.
    await shipOrder(s.t.db, p.id, { carrier: '顺丰', waybill: 'SF1234567890' }, s.t.ctx.now()).catch(() => undefined)
    const { requestCaseRefund } = await import('./refunds')
    const back = await s.t.db.selectFrom('order_backs').selectAll().where('id', '=', backId).executeTakeFirstOrThrow()
    // The shifted id makes this look like a different case, not a repeat of the first one. The
    // full 256.00 has already been refunded, so even an amount of 1 goes beyond what was paid.
    await expect(
      s.t.db
        .transaction()
        .execute((trx) => requestCaseRefund(trx, { ...back, id: backId + 100000, refund_amount: 1 }, T0)),
    ).rejects.toThrow('退款金额超过实付金额')
  })
})

describe('what the staff see', () => {
  it("shows an order's payments and refunds, the provider's state and WeChat's own answer", async () => {
    const { adminCaller, staffToken } = await import('../../admin/testing')
    const { commands } = await import('../../cli/index')
    const p = await paidOrder()
    const call = adminCaller(s.t)
    const token = await staffToken(s.t, 'payclerk', 'clerk')
    const detail = await call('GET', `orders/${p.id}`, undefined, token)
    expect(detail.status).toBe(200)
    expect(detail.body.payments).toEqual([
      expect.objectContaining({ channel: 'app', out_trade_no: p.no, state_text: '已支付', amount: '256.00' }),
    ])
    expect(detail.body.payments[0].transaction_id).toMatch(/^42000/)
    expect(detail.body.refunds).toEqual([])

    const states = await call('GET', 'integrations', undefined, token)
    expect(states).toMatchObject({ status: 200 })
    const pay = states.body.items.find((i: any) => i.kind === 'payment')
    expect(pay).toMatchObject({ provider: 'wechatpay', ready: true, title: '微信支付' })
    // The setting is reported by name and by whether it is set; the exact match would fail if its
    // value were added.
    expect(pay.settings.find((x: any) => x.name === 'AMBRELL_WXPAY_APIV3_KEY_FILE')).toEqual({
      name: 'AMBRELL_WXPAY_APIV3_KEY_FILE',
      set: true,
    })
    // The payment made by paidOrder at the start of this test supplies such a notification.
    expect(pay.facts.find((f: any) => f.label === '最近收到的通知').value).toContain('TRANSACTION.SUCCESS')
    expect(JSON.stringify(states.body)).not.toContain('ApiV3Key')
    // The same path without a staff token is refused.
    expect((await call('GET', 'integrations')).status).toBe(401)

    const sn = (await orderRow(s.t.db, p.id))!.order_sn
    const out: string[] = []
    const command = commands.find((c) => c.name === 'payment')!
    // The command writes through the out callback, so its lines can be collected and compared
    // without touching the console.
    await command.run([sn], { db: s.t.db, config: s.t.config, out: (l) => out.push(l), now: () => s.t.ctx.now() })
    expect(out[0]).toBe(`订单 ${sn}\t状态 2\t实付 256.00`)
    // This line gives WeChat's own answer for the attempt, next to the shop's stored state in the
    // first line.
    expect(out).toContainEqual(
      expect.stringMatching(new RegExp(`^微信支付答复\\t${p.no}\\tSUCCESS（支付成功） 256.00元`)),
    )
  })
})
