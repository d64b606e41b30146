// The sandbox payment provider: prepay orders made here, app-payment parameters signed with the
// sandbox key (HMAC-SHA256), confirmed by the sandbox sheet through sandbox/wxpay_confirm, and
// refunds recorded at once. Answers only in sandbox mode.
import { metrics } from '../../metrics'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { ApiError, type Ctx } from '../../context'
import { formatTime } from '../address'
import { getSettings } from '../settings'
import { MSG_ORDER_CLOSED, MSG_ORDER_MISSING, ORDER_STATE, PAYMENT_STATE, type OrderRow } from '../order-states'
import { closeExpiredOrders } from '../order-clock'
import { extendMembership } from '../membership'
import { ProviderError, type PaymentProvider } from './types'
import { alertText, noteStaffAlert } from '../alerts'

type Db = Kysely<DB>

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

/**
 * The sandbox's app-payment parameters of an unpaid order. A pending prepay order of the same
 * amount is handed out again, so paying twice (or tapping twice) never opens a second payment.
 */
export async function prepareSandboxPayment(
  ctx: Pick<Ctx, 'db' | 'config'>,
  memberId: number,
  order: OrderRow,
  now: number,
): Promise<PaymentParams> {
  const merchant = await wxpayMerchant(ctx.db)

  const pending = () =>
    ctx.db
      .selectFrom('order_payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('state', '=', PAYMENT_STATE.PENDING)
      .executeTakeFirst()
  let pay = await pending()
  if (
    pay &&
    (pay.provider !== 'sandbox' ||
      pay.amount !== order.total_price ||
      pay.app_id !== merchant.appId ||
      pay.partner_id !== merchant.mchId)
  ) {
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
 * What a paid order brings, in the transaction that marks it paid: its goods' sales figures, and
 * the membership when a line grants one.
 */
export async function countPaidOrder(trx: Db, orderId: number, memberId: number, now: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_num', 'give_vip'])
    .where('order_id', '=', orderId)
    .orderBy('goods_id')
    .execute()
  for (const l of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sale_num: eb('sale_num', '+', l.goods_num) }))
      .where('id', '=', l.goods_id)
      .execute()
  }
  if (lines.some((l) => Number(l.give_vip) === 1)) await grantMembership(trx, memberId, now)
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
    pay.provider !== 'sandbox' ||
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
    await countPaidOrder(trx, order.id, order.member_id, now)
    await noteStaffAlert(trx, 'order', order.id, alertText.order(order.order_sn, order.total_price), now)
    return { order_id: order.id, order_sn: order.order_sn }
  })
}

/** The sandbox behind the provider interface: payments are confirmed by the sandbox sheet, refunds succeed at once. */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  async prepare() {
    return { prepayId: 'wx' + crypto.randomBytes(15).toString('hex') }
  },
  async query() {
    throw new ProviderError('ORDER_NOT_EXIST', '沙盒支付没有可查询的微信订单')
  },
  async close() {
    // Nothing is open anywhere but here.
  },
  async refund(input) {
    return {
      out_refund_no: input.outRefundNo,
      refund_id: 'SBR' + crypto.randomBytes(8).toString('hex'),
      status: 'SUCCESS',
    }
  },
  async queryRefund(outRefundNo) {
    return { out_refund_no: outRefundNo, status: 'SUCCESS' }
  },
  verifyNotification() {
    throw new ProviderError('INVALID_REQUEST', '沙盒支付不接收通知')
  },
}
