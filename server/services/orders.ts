// Orders: creation with stock reservation, the order record the client reads, and WeChat Pay
// (prepay orders, signing, the sandbox confirmation). States live in order-states.ts, closing at the
// deadline and automatic receipt in order-clock.ts. Amounts are cents.
//
//   createOrder(db, member, input, now, deadlineMinutes)   order/buy_step2
//   orderRecords(db, rows, now, { withIfBack })            the order records of the list and the detail
//   preparePayment / signParams / confirmSandboxPayment    WeChat Pay
import { metrics } from '../metrics'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Member } from '../auth'
import { ApiError, type Ctx } from '../context'
import { formatCents } from '../money'
import { findMemberAddress, formatTime } from './address'
import { assertOrderable, lineTotals, parseSpecCartId, previewFromSpec, selectedLines, type PricedLine } from './cart'
import { getSettings } from './settings'
import { ORDER_STATE, ORDER_STATE_NAMES, PAYMENT_STATE, type OrderGoodsRow, type OrderRow } from './order-states'
import { closeExpiredOrders, memberOrder } from './order-clock'
import { extendMembership } from './membership'

// The states and the clock are part of what callers of the order service use.
export * from './order-states'
export { closeExpiredOrders, closeUnpaidOrder, dueOrders, memberOrder, startOrderSweeper } from './order-clock'

type Db = Kysely<DB>

export const MSG_ORDER_MISSING = '订单不存在'
export const MSG_ORDER_CLOSED = '订单已被关闭，请重新下单'
export const MSG_CHOOSE_ADDRESS = '请先添加或选择地址~'
export const MSG_ADDRESS_MISSING = '收货地址不存在，请重新选择'
export const MSG_PAY_METHOD = '暂不支持该支付方式'
export const MSG_RESUBMIT = '订单已提交，请勿重复提交'
export const MSG_NO_MERCHANT = '微信支付暂未开通，请联系商家'

// ---------------------------------------------------------------------------------------------
// Creation

export interface CreateOrderInput {
  addressId: number | undefined
  paymentCode: string
  ifCart: 0 | 1
  cartId: string
}

function stockMessage(l: PricedLine, stock: number): string {
  return stock > 0 ? `${l.goodsName}（${l.specName}）库存不足，仅剩${stock}件` : `${l.goodsName}（${l.specName}）已售罄`
}

function newOrderSn(now: number): string {
  const t = formatTime(now).replace(/\D/g, '')
  return t + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Tries of an order whose number another order of the same second already has. */
const ORDER_SN_TRIES = 8

function isOrderSnConflict(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return /order_sn/.test(e.constraint ?? '') || /order_sn/.test(e.message ?? '')
  return /UNIQUE constraint failed: orders\.order_sn/.test(e?.message ?? '')
}

/** The order line kept for a priced goods line, as it was priced when the order was made. */
export function orderGoodsRow(orderId: number, memberId: number, l: PricedLine) {
  return {
    order_id: orderId,
    member_id: memberId,
    goods_id: l.goodsId,
    spec_id: l.specId,
    goods_num: l.num,
    order_price: l.unitCents,
    spec_price: l.specCents,
    goods_name: l.goodsName,
    goods_title: l.goodsTitle,
    goods_image: l.goodsImage,
    spec_name: l.specName,
    give_vip: l.giveVip,
  }
}

/**
 * Creates an unpaid order of the cart's selected lines (removing them from the cart) or of one
 * specification, for one of the member's addresses. Stock is taken in the same transaction by
 * conditional updates, so two buyers of the last unit get one order between them, and two
 * submissions of one cart get one order (the second finds its cart lines gone).
 */
export async function createOrder(
  db: Db,
  member: Member,
  input: CreateOrderInput,
  now: number,
  deadlineMinutes: number,
): Promise<OrderRow> {
  if (input.addressId === undefined) throw new ApiError(MSG_CHOOSE_ADDRESS)
  if (input.paymentCode !== 'wx_pay') throw new ApiError(MSG_PAY_METHOD)
  const spec = input.ifCart === 1 ? null : parseSpecCartId(input.cartId)
  // The number is random within its second: on the rare clash the whole order is tried again
  // (PostgreSQL aborts the transaction, so nothing of the first try is kept).
  for (let tries = 1; ; tries++) {
    try {
      const order = await insertOrder(db, member, input, spec, now, deadlineMinutes)
      metrics.ordersCreated.inc()
      return order
    } catch (err) {
      if (tries >= ORDER_SN_TRIES || !isOrderSnConflict(err)) throw err
    }
  }
}

async function insertOrder(
  db: Db,
  member: Member,
  input: CreateOrderInput,
  spec: ReturnType<typeof parseSpecCartId> | null,
  now: number,
  deadlineMinutes: number,
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const address = await findMemberAddress(trx, member.id, input.addressId)
    if (!address) throw new ApiError(MSG_ADDRESS_MISSING)
    const lines = spec
      ? await previewFromSpec(trx, member, spec.specId, spec.num, now)
      : await selectedLines(trx, member, now)
    assertOrderable(lines)

    // In specification order, so concurrent orders lock the rows in one order (no deadlock on PostgreSQL).
    for (const l of [...lines].sort((a, b) => a.specId - b.specId)) {
      const res = await trx
        .updateTable('goods_spec')
        .set((eb) => ({ stock: eb('stock', '-', l.num) }))
        .where('id', '=', l.specId)
        .where('stock', '>=', l.num)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) {
        const row = await trx.selectFrom('goods_spec').select('stock').where('id', '=', l.specId).executeTakeFirst()
        throw new ApiError(stockMessage(l, row?.stock ?? 0))
      }
    }

    if (!spec) {
      const cartIds = lines.map((l) => l.cartId).filter((id): id is number => id !== null)
      const res = await trx
        .deleteFrom('cart_lines')
        .where('member_id', '=', member.id)
        .where('id', 'in', cartIds)
        .executeTakeFirst()
      if (Number(res.numDeletedRows) !== cartIds.length) throw new ApiError(MSG_RESUBMIT)
    }

    const totals = lineTotals(lines)
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: newOrderSn(now),
        member_id: member.id,
        order_state: ORDER_STATE.UNPAID,
        payment_code: input.paymentCode,
        goods_amount: totals.goodsCents,
        vip_goods_amount: totals.vipGoodsCents,
        freight_amount: 0,
        total_price: totals.payCents,
        total_count: lines.reduce((n, l) => n + l.num, 0),
        address_id: address.id,
        snap_name: address.name,
        snap_mobile: address.mobile,
        snap_address: address.address,
        snap_detail: address.detail,
        snap_is_default: address.is_default,
        created_at: now,
        end_pay_time: now + deadlineMinutes * 60,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_goods')
      .values(lines.map((l) => orderGoodsRow(order.id, member.id, l)))
      .execute()
    return order
  })
}

// ---------------------------------------------------------------------------------------------
// The order record

/** The member's orders, newest first, in one state (0: every state). */
export function memberOrderRows(db: Db, memberId: number, state: number, limit: number, offset: number) {
  let q = db.selectFrom('orders').selectAll().where('member_id', '=', memberId)
  if (state !== 0) q = q.where('order_state', '=', state)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export interface OrderLineRecord {
  id: number
  goods_id: number
  spec_id: number
  goods_num: number
  order_price: string
  goods_info: { id: number; name: string; title: string; image: string; give_vip: number }
  spec_info: { id: number; cho_spec_name: string; spec_price: string }
  if_back?: number
}

export interface OrderRecord {
  id: number
  order_sn: string
  order_state: number
  order_state_name: string
  create_time: string
  pay_time: string
  end_pay_time: number
  auto_suc_time: string
  total_price: string
  goods_amount: string
  vip_goods_amount: string
  total_count: number
  snap_address: { name: string; mobile: string; address: string; detail: string; is_default: number }
  snap_items: OrderLineRecord[]
}

export function orderLineRecord(l: OrderGoodsRow, withIfBack: boolean): OrderLineRecord {
  const rec: OrderLineRecord = {
    id: l.id,
    goods_id: l.goods_id,
    spec_id: l.spec_id,
    goods_num: l.goods_num,
    order_price: formatCents(l.order_price),
    goods_info: {
      id: l.goods_id,
      name: l.goods_name,
      title: l.goods_title,
      image: l.goods_image,
      give_vip: l.give_vip,
    },
    spec_info: { id: l.spec_id, cho_spec_name: l.spec_name, spec_price: formatCents(l.spec_price) },
  }
  if (withIfBack) rec.if_back = l.if_back
  return rec
}

/** "6天23小时", "5小时12分", "12分": the time left until `at`. */
export function timeLeftText(at: number | null, now: number): string {
  if (at === null) return ''
  const left = Math.max(0, at - now)
  const d = Math.floor(left / 86400)
  const h = Math.floor((left % 86400) / 3600)
  const m = Math.floor((left % 3600) / 60)
  if (d > 0) return `${d}天${h}小时`
  if (h > 0) return `${h}小时${m}分`
  return `${m}分`
}

export function orderRecord(o: OrderRow, lines: OrderGoodsRow[], now: number, withIfBack = true): OrderRecord {
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_state: o.order_state,
    order_state_name: ORDER_STATE_NAMES[o.order_state] ?? '',
    create_time: formatTime(o.created_at),
    pay_time: o.pay_time === null ? '' : formatTime(o.pay_time),
    end_pay_time: o.end_pay_time,
    auto_suc_time: o.order_state === ORDER_STATE.SHIPPED ? timeLeftText(o.auto_receive_at, now) : '',
    total_price: formatCents(o.total_price),
    goods_amount: formatCents(o.goods_amount),
    vip_goods_amount: formatCents(o.vip_goods_amount),
    total_count: o.total_count,
    snap_address: {
      name: o.snap_name,
      mobile: o.snap_mobile,
      address: o.snap_address,
      detail: o.snap_detail,
      is_default: o.snap_is_default === 1 ? 1 : 0,
    },
    snap_items: lines.map((l) => orderLineRecord(l, withIfBack)),
  }
}

/** Order records of several orders, their lines read in one query, in the order given. */
export async function orderRecords(
  db: Db,
  orders: OrderRow[],
  now: number,
  opts: { withIfBack?: boolean } = {},
): Promise<OrderRecord[]> {
  if (orders.length === 0) return []
  const lines = await db
    .selectFrom('order_goods')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute()
  const byOrder = new Map<number, OrderGoodsRow[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(l)
    byOrder.set(l.order_id, list)
  }
  return orders.map((o) => orderRecord(o, byOrder.get(o.id) ?? [], now, opts.withIfBack ?? true))
}

// ---------------------------------------------------------------------------------------------
// WeChat Pay

export const WXPAY_PACKAGE = 'Sign=WXPay'
/** The app's WeChat identifier and the merchant number, from the shop settings. */
export const DEFAULT_WXPAY = { app_id: 'wx-sandbox-ambrell', mch_id: '1900000109' }

export async function wxpayMerchant(db: Db): Promise<{ appId: string; mchId: string }> {
  const s = await getSettings(db, ['wxpay_app_id', 'wxpay_mch_id'])
  const text = (v: unknown, d: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : d)
  return { appId: text(s.wxpay_app_id, DEFAULT_WXPAY.app_id), mchId: text(s.wxpay_mch_id, DEFAULT_WXPAY.mch_id) }
}

/**
 * WeChat Pay's signature: the non-empty parameters other than `sign`, sorted by name, as
 * "k=v&k=v", then "&key=" and the key; HMAC-SHA256 with the key, upper-case hex.
 */
export function signParams(params: Record<string, string>, key: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return crypto.createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export interface PaymentParams {
  noncestr: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

function refuseUnpayable(order: OrderRow | undefined, now: number): asserts order is OrderRow {
  if (!order) throw new ApiError(MSG_ORDER_MISSING)
  if (order.order_state === ORDER_STATE.CLOSED) throw new ApiError(MSG_ORDER_CLOSED)
  if (order.order_state !== ORDER_STATE.UNPAID) throw new ApiError('订单已支付，请勿重复支付')
  if (order.end_pay_time <= now) throw new ApiError(MSG_ORDER_CLOSED)
}

/**
 * The app-payment parameters of an unpaid order of the member. A pending prepay order of the same
 * amount is handed out again, so paying twice (or tapping twice) never opens a second payment.
 */
export async function preparePayment(
  ctx: Ctx,
  memberId: number,
  orderId: number,
  paymentCode: string,
): Promise<PaymentParams> {
  if (paymentCode !== 'wx_pay') throw new ApiError(MSG_PAY_METHOD)
  const now = ctx.now()
  const order = await memberOrder(ctx.db, memberId, orderId, now)
  refuseUnpayable(order, now)
  // Only the sandbox can confirm payments; a real merchant needs WeChat's own API behind this.
  if (!ctx.sandbox) throw new ApiError(MSG_NO_MERCHANT)
  const merchant = await wxpayMerchant(ctx.db)

  const pending = () =>
    ctx.db
      .selectFrom('order_payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('state', '=', PAYMENT_STATE.PENDING)
      .executeTakeFirst()
  let pay = await pending()
  if (pay && (pay.amount !== order.total_price || pay.app_id !== merchant.appId || pay.partner_id !== merchant.mchId)) {
    await ctx.db
      .updateTable('order_payments')
      .set({ state: PAYMENT_STATE.VOID })
      .where('id', '=', pay.id)
      .where('state', '=', PAYMENT_STATE.PENDING)
      .execute()
    pay = undefined
  }
  if (!pay) {
    try {
      pay = await ctx.db
        .insertInto('order_payments')
        .values({
          order_id: order.id,
          member_id: memberId,
          prepay_id: 'wx' + crypto.randomBytes(15).toString('hex'),
          partner_id: merchant.mchId,
          app_id: merchant.appId,
          nonce_str: crypto.randomBytes(16).toString('hex'),
          time_stamp: now,
          amount: order.total_price,
          state: PAYMENT_STATE.PENDING,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      // A concurrent request made the pending record first (one pending per order): use that one.
      pay = await pending()
      if (!pay) throw err
    }
  }
  const params = {
    appid: pay.app_id,
    noncestr: pay.nonce_str,
    package: WXPAY_PACKAGE,
    partnerid: pay.partner_id,
    prepayid: pay.prepay_id,
    timestamp: String(pay.time_stamp),
  }
  return {
    noncestr: params.noncestr,
    partnerid: params.partnerid,
    prepayid: params.prepayid,
    timestamp: params.timestamp,
    sign: signParams(params, ctx.config.wxpaySandboxKey),
  }
}

const CONFIRM_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** How long a membership bought with goods that grant it lasts. */
export const MEMBERSHIP_SECONDS = 365 * 24 * 3600

/** Grants or extends the membership of a member who paid for goods that grant it. */
export async function grantMembership(db: Db, memberId: number, now: number): Promise<void> {
  await extendMembership(db, memberId, { seconds: MEMBERSHIP_SECONDS }, now)
}

/**
 * The sandbox's confirmation of a payment, as WeChat would notify it: the signed app-payment
 * parameters (and optionally `total_fee`, in cents). The signature, the prepay record and the
 * amount are checked, then the order becomes paid, once: a replay is refused without effect.
 */
export async function confirmSandboxPayment(
  ctx: Ctx,
  fields: Record<string, unknown>,
): Promise<{ order_id: number; order_sn: string }> {
  try {
    const paid = await takeSandboxPayment(ctx, fields)
    metrics.paymentNotifications.inc({ provider: 'sandbox', outcome: 'taken' })
    metrics.ordersPaid.inc({ provider: 'sandbox' })
    return paid
  } catch (err) {
    metrics.paymentNotifications.inc({ provider: 'sandbox', outcome: 'refused' })
    throw err
  }
}

async function takeSandboxPayment(
  ctx: Ctx,
  fields: Record<string, unknown>,
): Promise<{ order_id: number; order_sn: string }> {
  if (!ctx.sandbox) throw new ApiError('沙盒支付未开启')
  const params: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v !== 'string' || v.length > 128) throw new ApiError('支付参数不正确')
    params[k] = v
  }
  for (const k of CONFIRM_FIELDS) if (!params[k]) throw new ApiError(`缺少支付参数${k}`)
  if (!sameText(signParams(params, ctx.config.wxpaySandboxKey), params.sign!.toUpperCase()))
    throw new ApiError('支付签名错误')

  const now = ctx.now()
  const pay = await ctx.db
    .selectFrom('order_payments')
    .selectAll()
    .where('prepay_id', '=', params.prepayid!)
    .executeTakeFirst()
  if (
    !pay ||
    pay.app_id !== params.appid ||
    pay.partner_id !== params.partnerid ||
    pay.nonce_str !== params.noncestr ||
    String(pay.time_stamp) !== params.timestamp ||
    params.package !== WXPAY_PACKAGE
  ) {
    throw new ApiError('预支付订单不存在')
  }
  if (pay.state === PAYMENT_STATE.PAID) throw new ApiError('该笔支付已完成，请勿重复提交')
  if (pay.state !== PAYMENT_STATE.PENDING) throw new ApiError('支付单已失效，请重新发起支付')
  if (params.total_fee !== undefined && params.total_fee !== String(pay.amount))
    throw new ApiError('支付金额与订单金额不符')

  await closeExpiredOrders(ctx.db, now, { orderId: pay.order_id })
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', pay.order_id).executeTakeFirst()
    if (!order || order.member_id !== pay.member_id) throw new ApiError(MSG_ORDER_MISSING)
    if (order.order_state === ORDER_STATE.CLOSED) throw new ApiError(MSG_ORDER_CLOSED)
    if (order.order_state !== ORDER_STATE.UNPAID) throw new ApiError('订单已支付，请勿重复支付')
    if (order.total_price !== pay.amount) throw new ApiError('支付金额与订单金额不符')
    const tradeNo =
      '4200' + formatTime(now).replace(/\D/g, '') + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const paid = await trx
      .updateTable('orders')
      .set({ order_state: ORDER_STATE.PAID, pay_time: now, pay_trade_no: tradeNo, updated_at: now })
      .where('id', '=', order.id)
      .where('order_state', '=', ORDER_STATE.UNPAID)
      .where('end_pay_time', '>', now)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new ApiError(MSG_ORDER_CLOSED)
    const used = await trx
      .updateTable('order_payments')
      .set({ state: PAYMENT_STATE.PAID, paid_at: now, transaction_id: tradeNo })
      .where('id', '=', pay.id)
      .where('state', '=', PAYMENT_STATE.PENDING)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new ApiError('该笔支付已完成，请勿重复提交')
    const lines = await trx
      .selectFrom('order_goods')
      .select(['goods_id', 'goods_num', 'give_vip'])
      .where('order_id', '=', order.id)
      .orderBy('goods_id')
      .execute()
    for (const l of lines) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ sale_num: eb('sale_num', '+', l.goods_num) }))
        .where('id', '=', l.goods_id)
        .execute()
    }
    if (lines.some((l) => Number(l.give_vip) === 1)) await grantMembership(trx, order.member_id, now)
    return { order_id: order.id, order_sn: order.order_sn }
  })
}
