/*
 * Tests an order's life after checkout: listing, cancelling, receipt, shipping, tracking and
 * after-sales cases. The helpers bring an order to a wanted state through the same endpoints a
 * shopper calls, with the shop's own moves made through the order-after services, and the tests
 * then check both the answers and the stored rows. One app, two members and two goods are set up
 * once and shared. Before each test the clock returns to T0, orders are deleted and stock goes
 * back to 100, so expected ids, times and stock counts start from a known point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addAddress, addGoods, createTestApp, orderRow as orderRowOf, specStock, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { setSetting } from '../services/settings'
import { addTrackingStep, autoReceiveOrders, moveBack, shipOrder } from '../services/order-after'

/**
 * 2023-11-15 06:13 in China; the tracking times expected further down are counted from here.
 */
const T0 = 1_700_000_000
const DAY = 86400
/**
 * These are filled in beforeAll. The helpers name them as default parameters, which JavaScript
 * evaluates at each call, so they are set by the time a test runs.
 */
let t: TestApp
let me: { id: number; key: string }
let other: { id: number; key: string }
let addr: { me: number; other: number }
let goods: { id: number; specIds: number[] }
let vipGoods: { id: number; specIds: number[] }

async function newMember(mobile: string) {
  const m = await createMember(t.db, { mobile, password: 'secret123' }, T0)
  return { id: m.id, key: await t.login(m.id) }
}

const stock = (specId: number) => specStock(t.db, specId)
const orderRow = (id: number) => orderRowOf(t.db, id)

/** An unpaid order of one specification, made through order/buy_step2. */
async function unpaid(who = me, specId = goods.specIds[0], num = 2): Promise<number> {
  // The address must belong to the buyer and is picked by comparing object references, so pass me
  // or other themselves and not a copy. cart_id holds the specification and the quantity, for
  // example "7|2" for two of specification 7.
  const r = await t.call(
    'order/buy_step2',
    { address_id: who === me ? addr.me : addr.other, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|${num}` },
    who.key,
  )
  expect(r.state).toBe(1)
  return Number(r.datas.id)
}

/** Pays an order through the payment parameters and the sandbox confirmation. */
async function pay(orderId: number, who = me): Promise<void> {
  // The parameters returned here are spread into the confirmation below, after appid and package,
  // so a field of the same name in them wins.
  const r = await t.call('order/buy_step3', { order_id: orderId, payment_code: 'wx_pay' }, who.key)
  expect(r.state).toBe(1)
  const c = await t.call('sandbox/wxpay_confirm', { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...r.datas })
  expect(c.state).toBe(1)
}

/**
 * Walks the order forward and stops at the state asked for: 1 unpaid, 2 paid, 3 shipped, 4
 * received. It keeps the default quantity of 2, which the totals and stock counts in the tests
 * rely on.
 */
async function inState(state: 1 | 2 | 3 | 4, who = me, specId = goods.specIds[0]): Promise<number> {
  const id = await unpaid(who, specId)
  if (state === 1) return id
  await pay(id, who)
  if (state === 2) return id
  // Shipping takes the test clock's current time, so a test that moves the clock first also moves
  // the automatic receipt date.
  await shipOrder(t.db, id, { carrier: '顺丰', waybill: 'SF1234567890' }, t.ctx.now())
  if (state === 3) return id
  expect((await t.call('order/ok_order', { order_id: id }, who.key)).state).toBe(1)
  return id
}

async function cancelled(): Promise<number> {
  const id = await unpaid()
  expect((await t.call('order/cancel_order', { order_id: id }, me.key)).state).toBe(1)
  return id
}

/**
 * The defaults form a valid request for one line of the ordinary goods: back_type 1 goes with
 * if_back 3, and back_type 2 needs if_back 6. Overrides are spread last, so a test changes just
 * the field it is about.
 */
function backForm(orderId: number, over: Record<string, string | number> = {}) {
  return {
    order_id: orderId,
    goods_id: goods.id,
    spec_id: goods.specIds[0],
    back_type: 1,
    back_reason: '买错了',
    back_reason_detail: '不想要了',
    if_back: 3,
    ...over,
  }
}

beforeAll(async () => {
  t = await createTestApp({ now: T0 })
  me = await newMember('13811110001')
  other = await newMember('13811110002')
  addr = { me: await addAddress(t.db, me.id, T0, 1), other: await addAddress(t.db, other.id, T0, 1) }
  // Prices are in cents: 12800 is shown as 128.00.
  goods = await addGoods(t.db, { name: '测试白酒', price: 12800, stock: 100 })
  vipGoods = await addGoods(t.db, { name: '会员礼盒', price: 99900, give_vip: 1, type: 2, stock: 100 })
})

afterAll(async () => {
  await t?.close()
})

beforeEach(async () => {
  t.setNow(T0)
  // Only orders are deleted by name. The refusal tests below expect order_backs to be empty, so
  // they rely on the cases going together with their orders.
  await t.db.deleteFrom('orders').execute()
  await t.db.updateTable('goods_spec').set({ stock: 100 }).execute()
})

describe('order/my_order_list', () => {
  it('lists the member’s orders newest first, by state, ten to a page, never another member’s', async () => {
    // The awaits run from top to bottom, so the cancelled order is the oldest. The clock stands at
    // T0 throughout, so the expected order cannot come from the second of creation alone.
    const ids: Record<number, number> = {
      0: await cancelled(),
      1: await inState(1),
      2: await inState(2),
      3: await inState(3),
      4: await inState(4),
    }
    // Another member's order in the same database, which would add a sixth entry if the list were
    // not limited to the caller.
    await inState(2, other)
    // As a filter 0 means all states, not just the cancelled orders whose stored state is 0: five
    // orders come back.
    const all = await t.call('order/my_order_list', { page: 1, order_state: 0 }, me.key)
    expect(all.state).toBe(1)
    expect(all.datas.map((o: any) => o.id)).toEqual([ids[4], ids[3], ids[2], ids[1], ids[0]])
    expect(all.datas.map((o: any) => o.order_state_name)).toEqual(['已完成', '待收货', '待发货', '待付款', '已取消'])
    // Two pieces at 12800 cents make 25600, shown as 256.00.
    expect(all.datas[0]).toMatchObject({
      total_count: 2,
      total_price: '256.00',
      snap_items: [{ goods_num: 2, goods_info: { name: '测试白酒' }, spec_info: { spec_price: '128.00' } }],
    })
    for (const state of [1, 2, 3]) {
      const r = await t.call('order/my_order_list', { page: 1, order_state: state }, me.key)
      expect(r.datas.map((o: any) => o.id)).toEqual([ids[state]])
    }
    expect((await t.call('order/my_order_list', { page: 2 }, me.key)).datas).toEqual([])
  })

  it('pages by ten and closes unpaid orders past their deadline before listing', async () => {
    // Eleven orders of one piece: ten on the first page, one on the second, and stock down to 89.
    for (let i = 0; i < 11; i++) await unpaid(me, goods.specIds[0], 1)
    const p1 = await t.call('order/my_order_list', { page: 1, order_state: 1 }, me.key)
    const p2 = await t.call('order/my_order_list', { page: 2, order_state: 1 }, me.key)
    expect([p1.datas.length, p2.datas.length]).toEqual([10, 1])
    t.setNow(T0 + 24 * 3600)
    expect((await t.call('order/my_order_list', { order_state: 1 }, me.key)).datas).toEqual([])
    // The listing closed all eleven orders and gave their pieces back, 89 + 11 = 100.
    expect(await stock(goods.specIds[0])).toBe(100)
  })

  // State 4 exists on orders but is not accepted as a list filter.
  it.each([
    [{ order_state: 4 }, '参数order_state不正确'],
    [{ order_state: 'x' }, '参数order_state不正确'],
    [{ page: 0 }, '参数page不正确'],
  ])('refuses %o', async (form, message) => {
    expect(await t.call('order/my_order_list', form, me.key)).toEqual({ state: 0, datas: message })
  })

  it('asks for a login', async () => {
    expect((await t.call('order/my_order_list', {})).state).toBe(-1)
    expect((await t.call('order/order_back_list', {}, 'nope')).state).toBe(-1)
  })
})

describe('order/cancel_order and order/ok_order', () => {
  it('cancels only an unpaid order of the member, once, and gives its stock back', async () => {
    const id = await unpaid()
    expect(await stock(goods.specIds[0])).toBe(98)
    // Another member's order is answered as if it did not exist, so the reply does not reveal that
    // it does.
    expect(await t.call('order/cancel_order', { order_id: id }, other.key)).toEqual({ state: 0, datas: '订单不存在' })
    expect(await t.call('order/cancel_order', { order_id: id }, me.key)).toEqual({ state: 1, datas: '订单已取消' })
    expect(await stock(goods.specIds[0])).toBe(100)
    expect(await orderRow(id)).toMatchObject({ order_state: 0, close_type: 1 })
    expect(await t.call('order/cancel_order', { order_id: id }, me.key)).toEqual({
      state: 0,
      datas: '订单已被关闭，请重新下单',
    })
    // The refused second cancel must not return the stock again, which would make it 102.
    expect(await stock(goods.specIds[0])).toBe(100)
  })

  it.each([
    [2, '订单已支付，不能取消'],
    [3, '订单已支付，不能取消'],
    [4, '订单已支付，不能取消'],
  ] as const)('refuses to cancel an order in state %i', async (state, message) => {
    const id = await inState(state)
    expect(await t.call('order/cancel_order', { order_id: id }, me.key)).toEqual({ state: 0, datas: message })
    // The refusal must also leave the stored state as it was.
    expect((await orderRow(id)).order_state).toBe(state)
  })

  it('confirms receipt only of a shipped order of the member', async () => {
    const id = await inState(3)
    expect(await t.call('order/ok_order', { order_id: id }, other.key)).toEqual({ state: 0, datas: '订单不存在' })
    expect(await t.call('order/ok_order', { order_id: id }, me.key)).toEqual({ state: 1, datas: '确认收货成功' })
    expect(await orderRow(id)).toMatchObject({ order_state: 4, received_at: T0 })
    expect(await t.call('order/ok_order', { order_id: id }, me.key)).toEqual({ state: 0, datas: '订单已确认收货' })
    // The too-early cases: an unpaid order and a paid one not yet shipped get the same message.
    for (const state of [1, 2] as const) {
      const early = await inState(state)
      expect(await t.call('order/ok_order', { order_id: early }, me.key)).toEqual({
        state: 0,
        datas: '订单尚未发货，不能确认收货',
      })
    }
  })

  it('confirms receipt automatically once the set time has passed, and the detail counts down to it', async () => {
    // Set before the order is shipped, because shipping is what fixes auto_receive_at: T0 plus
    // three days.
    await setSetting(t.db, 'auto_receive_days', 3)
    const id = await inState(3)
    expect((await orderRow(id)).auto_receive_at).toBe(T0 + 3 * DAY)
    t.setNow(T0 + DAY + 3600)
    const detail = await t.call('order/my_order_detail', { order_id: id }, me.key)
    // One day and one hour of the three days have passed, which leaves 1 day 23 hours.
    expect(detail.datas.auto_suc_time).toBe('1天23小时')
    // The sweep returns how many orders it received; before the deadline that is none.
    expect(await autoReceiveOrders(t.db, t.ctx.now())).toBe(0)
    // Exactly the deadline, which already counts as passed.
    t.setNow(T0 + 3 * DAY)
    const list = await t.call('order/my_order_list', { order_state: 0 }, me.key)
    expect(list.datas[0]).toMatchObject({ id, order_state: 4, order_state_name: '已完成' })
    // the detail reads it as received too, without the sweep
    const late = await inState(3)
    // This second order was shipped at T0 + 3 days, so its own deadline is T0 + 6 days, again met
    // to the second.
    t.setNow(T0 + 6 * DAY)
    expect((await t.call('order/my_order_detail', { order_id: late }, me.key)).datas).toMatchObject({ order_state: 4 })
    // Settings are not reset between tests, so the three days must not be left for the tests that
    // follow.
    await setSetting(t.db, 'auto_receive_days', 7)
  })
})

describe('order/get_logistics_progress', () => {
  it('gives the carrier and the steps newest first, older events of a step under it', async () => {
    const id = await inState(2)
    expect(await t.call('order/get_logistics_progress', { order_id: id }, me.key)).toEqual({
      state: 0,
      datas: '订单尚未发货',
    })
    t.setNow(T0 + 3600) // 2023-11-15 07:13 in China
    // The step given with the shipment gets the same time as the automatic 已发货 step, yet must be
    // listed above it.
    await shipOrder(
      t.db,
      id,
      { carrier: '顺丰快递', waybill: 'SF100200300', steps: [{ title: '运输中', context: '已到达北京转运中心' }] },
      t.ctx.now(),
    )
    t.setNow(T0 + 7200)
    // It has the title of the step before it, so it joins that step: the newer text becomes the
    // subtitle and the older event moves into info_list.
    await addTrackingStep(t.db, id, { title: '运输中', context: '已离开北京转运中心' }, t.ctx.now())
    t.setNow(T0 + 10800)
    await addTrackingStep(t.db, id, { title: '派送中', context: '快递员正在派送' }, t.ctx.now())
    const r = await t.call('order/get_logistics_progress', { order_id: id }, me.key)
    expect(r.state).toBe(1)
    // The carrier was entered as 顺丰快递 but is shown as 顺丰 with its phone number; the 已发货 step below
    // keeps the name as entered.
    expect(r.datas.delivery_info).toEqual({
      image: '/uploads/seed/carrier-logo.webp',
      delivery_name: '顺丰',
      logistics: 'SF100200300',
      delivery_phone: '95338',
    })
    // The times follow the clock settings above: T0 plus one, two and three hours give 07:13,
    // 08:13 and 09:13.
    expect(r.datas.time_list).toEqual([
      { title: '派送中', subtitle: '快递员正在派送', date: '11-15', time: '09:13', info_list: [] },
      {
        title: '运输中',
        subtitle: '已离开北京转运中心',
        date: '11-15',
        time: '08:13',
        info_list: [{ date: '11-15', time: '07:13', context: '已到达北京转运中心' }],
      },
      {
        title: '已发货',
        subtitle: '商家已发货，顺丰快递 运单号 SF100200300',
        date: '11-15',
        time: '07:13',
        info_list: [],
      },
    ])
    expect(await t.call('order/get_logistics_progress', { order_id: id }, other.key)).toEqual({
      state: 0,
      datas: '订单不存在',
    })
  })

  it('ships only an order awaiting shipment, once, with a sane waybill', async () => {
    const id = await inState(1)
    // This waybill is well formed, so the refusal can only be about the unpaid state. After
    // payment the state is right and the next refusal is about the waybill.
    await expect(shipOrder(t.db, id, { carrier: '顺丰', waybill: 'SF1' + '0'.repeat(8) }, T0)).rejects.toThrow(
      '只有待发货的订单可以发货',
    )
    await pay(id)
    await expect(shipOrder(t.db, id, { carrier: '顺丰', waybill: "1'; drop table orders" }, T0)).rejects.toThrow(
      '运单号',
    )
    await shipOrder(t.db, id, { carrier: '中通', waybill: 'ZT0001' }, T0)
    await expect(shipOrder(t.db, id, { carrier: '中通', waybill: 'ZT0002' }, T0)).rejects.toThrow(
      '只有待发货的订单可以发货',
    )
    // Only the first accepted waybill is stored; none of the three refused calls leaves a shipment
    // row.
    expect(await t.db.selectFrom('order_shipments').select('logistics').where('order_id', '=', id).execute()).toEqual([
      { logistics: 'ZT0001' },
    ])
  })
})

describe('order/order_back', () => {
  it.each([2, 3, 4] as const)(
    'opens one case per line of an order in state %i, and the line shows it',
    async (state) => {
      const id = await inState(state)
      const r = await t.call('order/order_back', backForm(id, { back_type: 2, if_back: 6 }), me.key)
      expect(r).toEqual({ state: 1, datas: '售后申请已提交' })
      const detail = await t.call('order/my_order_detail', { order_id: id }, me.key)
      expect(detail.datas.snap_items[0].if_back).toBe(6)
      // The second request is of the other kind and still refused: a line takes one case, whatever
      // its back_type.
      expect(await t.call('order/order_back', backForm(id), me.key)).toEqual({ state: 0, datas: '该商品已申请过售后' })
      const list = await t.call('order/order_back_list', { page: 1 }, me.key)
      expect(list.datas).toHaveLength(1)
      expect(list.datas[0]).toMatchObject({
        order_id: id,
        if_back: 6,
        if_back_name: '退货退款申请中',
        back_reason: '买错了',
        back_goods_info: { goods_num: 2, goods_info: { name: '测试白酒' }, spec_info: { spec_price: '128.00' } },
      })
      expect((await t.call('order/order_back_list', { page: 1 }, other.key)).datas).toEqual([])
    },
  )

  // Each form is a function because this table is built while tests are collected, before
  // beforeAll has made the members and goods. Each row breaks one rule and is otherwise valid, so
  // its message points to that rule. A client may not send if_back 1 itself, since that is the
  // finished state 售后成功.
  it.each([
    ['an unpaid order', async () => backForm(await inState(1)), '该订单不能申请售后'],
    ['a cancelled order', async () => backForm(await cancelled()), '该订单不能申请售后'],
    ['another member’s order', async () => backForm(await inState(2, other)), '订单不存在'],
    ['a line not in the order', async () => backForm(await inState(2), { spec_id: 999999 }), '订单中没有该商品'],
    [
      'goods that grant membership',
      async () =>
        backForm(await inState(2, me, vipGoods.specIds[0]), { goods_id: vipGoods.id, spec_id: vipGoods.specIds[0] }),
      '会员商品不支持售后',
    ],
    [
      'a state that does not fit the kind',
      async () => backForm(await inState(2), { back_type: 1, if_back: 6 }),
      '售后状态与售后方式不符',
    ],
    [
      'a state chosen by the client',
      async () => backForm(await inState(2), { back_type: 2, if_back: 1 }),
      '售后状态与售后方式不符',
    ],
    ['an unknown kind', async () => backForm(await inState(2), { back_type: 3 }), '参数back_type不正确'],
    ['no reason', async () => backForm(await inState(2), { back_reason: '' }), '请选择售后原因'],
    [
      'a description over 200 characters',
      async () => backForm(await inState(2), { back_reason_detail: '长'.repeat(201) }),
      '参数back_reason_detail不能超过200个字',
    ],
  ])('refuses %s', async (_what, form, message) => {
    const f = await form()
    expect(await t.call('order/order_back', f, me.key)).toEqual({ state: 0, datas: message })
    // Checks the whole table, so a refusal that still stored a case would fail here.
    expect(await t.db.selectFrom('order_backs').select('id').execute()).toEqual([])
  })
})

describe('order/order_back_logistics and the shop’s answers', () => {
  // Opens a case on a shipped order: kind 1 starts in state 3, kind 2 in state 6. The request's
  // answer is not checked, but the query below throws if no case was stored.
  async function openCase(kind: 1 | 2) {
    const id = await inState(3)
    await t.call('order/order_back', backForm(id, kind === 1 ? {} : { back_type: 2, if_back: 6 }), me.key)
    const back = await t.db
      .selectFrom('order_backs')
      .select(['id', 'order_goods_id'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    return { orderId: id, backId: back.id, lineId: back.order_goods_id }
  }
  // The state is held on the order line as well as on the case, so tests read both to see that
  // they move together.
  const lineState = async (lineId: number) =>
    (await t.db.selectFrom('order_goods').select('if_back').where('id', '=', lineId).executeTakeFirstOrThrow()).if_back

  it('takes the waybill only for the member’s case whose return was agreed, then the goods back complete it', async () => {
    const c = await openCase(2)
    const send = (key: string, waybill = 'YT9876543210') =>
      t.call('order/order_back_logistics', { back_id: c.backId, back_logistics: waybill }, key)
    // In state 6 the return is not agreed yet. The move to 4 below is the agreement, and from then
    // on the waybill can be taken.
    expect(await send(me.key)).toEqual({ state: 0, datas: '售后状态为“退货退款申请中”，不能进行此操作' })
    await moveBack(t.db, c.backId, [6], 4, T0)
    expect(await lineState(c.lineId)).toBe(4)
    expect(await send(other.key)).toEqual({ state: 0, datas: '售后记录不存在' })
    // A default parameter replaces undefined only, so the empty text really is sent.
    expect(await send(me.key, '')).toEqual({ state: 0, datas: '请输入退货物流单号' })
    expect(await send(me.key, '<script>')).toEqual({ state: 0, datas: '退货物流单号只能是4到40位字母、数字或横线' })
    expect(await send(me.key)).toEqual({ state: 1, datas: '退货物流单号已提交' })
    // The first waybill moved the case to 5, so another one is refused and the row read below
    // still holds the first.
    expect(await send(me.key, 'YT000000')).toMatchObject({ state: 0 })
    const row = await t.db.selectFrom('order_backs').selectAll().where('id', '=', c.backId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ if_back: 5, back_logistics: 'YT9876543210' })
    // The shop may complete from 4 or 5; this case is in 5.
    await moveBack(t.db, c.backId, [4, 5], 1, T0)
    // The refund is the whole line in cents: 2 × 12800 = 25600.
    expect(
      await t.db
        .selectFrom('order_backs')
        .select(['if_back', 'refund_amount'])
        .where('id', '=', c.backId)
        .executeTakeFirstOrThrow(),
    ).toEqual({ if_back: 1, refund_amount: 25600 })
    expect(await lineState(c.lineId)).toBe(1)
    const list = await t.call('order/order_back_list', {}, me.key)
    expect(list.datas[0]).toMatchObject({ if_back: 1, if_back_name: '售后成功', back_logistics: 'YT9876543210' })
  })

  it('moves a case only from the states given', async () => {
    const c = await openCase(1)
    // The case is in state 3, which is not in the list [6], so nothing moves.
    await expect(moveBack(t.db, c.backId, [6], 4, T0)).rejects.toThrow('不能进行此操作')
    await moveBack(t.db, c.backId, [3, 4, 5, 6], 2, T0)
    // After the move to 2 the case is closed: 2 is not among the states given, and the error names
    // the current state, 售后失败.
    await expect(moveBack(t.db, c.backId, [3, 4, 5, 6], 1, T0)).rejects.toThrow('售后失败')
    // The refused move to 1 must leave the order line at 2 as well.
    expect(await lineState(c.lineId)).toBe(2)
  })
})
