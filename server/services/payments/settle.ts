// What makes an order paid: a verified TRANSACTION.SUCCESS notification or a query that says
// SUCCESS, whose merchant, app, out_trade_no and amount match the attempt. Each attempt becomes
// paid once (a conditional update), so duplicate and concurrent deliveries change the order once;
// a payment for an order that is no longer unpaid is refunded. Also: closing at WeChat before
// closing locally, and the sweep that finds payments whose notification never came.
import { metrics } from '../../metrics'
import { sql } from 'kysely'
import { closeUnpaidOrder } from '../order-clock'
import { CLOSE_TYPE, ORDER_STATE, PAYMENT_STATE } from '../order-states'
import { startSweeper } from '../sweeper'
import { alertText, noteStaffAlert } from '../alerts'
import { countPaidOrder } from './sandbox'
import { paymentLog, paymentProvider, wechatpayConfig, type PayCtx } from './index'
import { applyRefundState, refundLatePayment, sweepRefunds } from './refunds'
import { NotificationRefused, ProviderError, type Trade } from './types'
import { parseRfc3339 } from './wechatpay-crypto'

export type Settled = 'paid' | 'already' | 'late' | 'not-paid'

/** Records a notification taken or refused, for the console's provider page. */
export async function recordEvent(ctx: PayCtx, kind: 'notify' | 'refused', eventType: string, detail: string) {
  metrics.paymentNotifications.inc({ provider: 'wechatpay', outcome: kind === 'notify' ? 'taken' : 'refused' })
  await ctx.db
    .insertInto('payment_events')
    .values({ kind, event_type: eventType.slice(0, 32), detail: detail.slice(0, 255), at: ctx.now() })
    .execute()
}

/** Applies what WeChat says of a transaction. Throws NotificationRefused when it does not match the attempt. */
export async function settleTrade(ctx: PayCtx, trade: Trade): Promise<Settled> {
  const cfg = wechatpayConfig(ctx)
  if (!cfg) throw new NotificationRefused(404, '未启用微信支付')
  const pay = await ctx.db
    .selectFrom('order_payments')
    .selectAll()
    .where('out_trade_no', '=', String(trade.out_trade_no))
    .executeTakeFirst()
  if (!pay || pay.provider !== 'wechatpay') throw new NotificationRefused(400, '未知的商户订单号')
  if (trade.mchid !== cfg.mchId) throw new NotificationRefused(400, '商户号不符')
  if (trade.appid !== pay.app_id) throw new NotificationRefused(400, '应用标识不符')
  const now = ctx.now()
  if (trade.trade_state !== 'SUCCESS') {
    await ctx.db
      .updateTable('order_payments')
      .set({ trade_state: trade.trade_state.slice(0, 16) })
      .where('id', '=', pay.id)
      .where('state', '!=', PAYMENT_STATE.PAID)
      .execute()
    return 'not-paid'
  }
  if (trade.amount?.total !== pay.amount) throw new NotificationRefused(400, '支付金额与订单金额不符')
  if (typeof trade.transaction_id !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(trade.transaction_id))
    throw new NotificationRefused(400, '缺少微信支付订单号')
  const paidAt = parseRfc3339(trade.success_time) ?? now

  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Settled> => {
    const taken = await trx
      .updateTable('order_payments')
      .set({
        state: PAYMENT_STATE.PAID,
        paid_at: paidAt,
        transaction_id: trade.transaction_id!,
        trade_state: 'SUCCESS',
      })
      .where('id', '=', pay.id)
      .where('state', '!=', PAYMENT_STATE.PAID)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return 'already'
    const paid = await trx
      .updateTable('orders')
      .set({ order_state: ORDER_STATE.PAID, pay_time: paidAt, pay_trade_no: trade.transaction_id!, updated_at: now })
      .where('id', '=', pay.order_id)
      .where('order_state', '=', ORDER_STATE.UNPAID)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) {
      await refundLatePayment(trx, pay, now)
      return 'late'
    }
    await countPaidOrder(trx, pay.order_id, pay.member_id, now)
    const order = await trx
      .selectFrom('orders')
      .select(['order_sn', 'total_price'])
      .where('id', '=', pay.order_id)
      .executeTakeFirstOrThrow()
    await noteStaffAlert(trx, 'order', pay.order_id, alertText.order(order.order_sn, order.total_price), now)
    // Other attempts of this order must not take money too.
    await trx
      .updateTable('order_payments')
      .set({ state: PAYMENT_STATE.VOID })
      .where('order_id', '=', pay.order_id)
      .where('state', '=', PAYMENT_STATE.PENDING)
      .execute()
    return 'paid'
  })
  if (outcome === 'paid') metrics.ordersPaid.inc({ provider: 'wechatpay' })
  if (outcome === 'late') {
    paymentLog({ event: 'late-payment', out_trade_no: pay.out_trade_no, order_id: pay.order_id })
    await sweepRefunds(ctx, { orderId: pay.order_id }).catch(() => undefined)
  }
  return outcome
}

/** POST /notify/wxpay: verify, decrypt and apply one notification. Throws NotificationRefused. */
export async function handleWxpayNotification(
  ctx: PayCtx,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
): Promise<void> {
  const provider = paymentProvider(ctx)
  if (!provider || provider.name !== 'wechatpay') throw new NotificationRefused(404, '未启用微信支付')
  try {
    const n = provider.verifyNotification(headers, rawBody, ctx.now())
    if (n.kind === 'transaction') {
      if (n.eventType === 'TRANSACTION.SUCCESS' && n.trade.trade_state !== 'SUCCESS')
        throw new NotificationRefused(400, '通知类型与交易状态不符')
      await settleTrade(ctx, n.trade)
      await recordEvent(ctx, 'notify', n.eventType, n.trade.out_trade_no)
    } else {
      const cfg = wechatpayConfig(ctx)!
      if (n.refund.mchid !== undefined && n.refund.mchid !== cfg.mchId) throw new NotificationRefused(400, '商户号不符')
      await applyRefundState(ctx, n.refund, true)
      await recordEvent(ctx, 'notify', n.eventType, n.refund.out_refund_no)
    }
  } catch (err) {
    if (err instanceof NotificationRefused) {
      await recordEvent(ctx, 'refused', 'notify', `${err.status} ${err.message}`).catch(() => undefined)
      paymentLog({ event: 'notification-refused', status: err.status, reason: err.message })
    }
    throw err
  }
}

/** Asks WeChat about one attempt and applies the answer; the trade, or undefined when WeChat has none. */
export async function reconcileAttempt(ctx: PayCtx, paymentId: number): Promise<Trade | undefined> {
  const provider = paymentProvider(ctx)
  const pay = await ctx.db.selectFrom('order_payments').selectAll().where('id', '=', paymentId).executeTakeFirst()
  if (!provider || provider.name !== 'wechatpay' || !pay?.out_trade_no) return undefined
  let trade: Trade
  try {
    trade = await provider.query(pay.out_trade_no)
  } catch (err) {
    if (err instanceof ProviderError && err.code === 'ORDER_NOT_EXIST') return undefined
    throw err
  }
  try {
    await settleTrade(ctx, trade)
  } catch (err) {
    // WeChat's own answer that does not match our attempt: keep it for the staff, change nothing.
    if (err instanceof NotificationRefused)
      paymentLog({ event: 'query-mismatch', out_trade_no: pay.out_trade_no, reason: err.message })
    else throw err
  }
  return trade
}

/**
 * Closes an unpaid order's WeChat attempts before the order closes here: an attempt WeChat says was
 * paid meanwhile is settled instead (the order is then paid, not closed). False when the order
 * turned out paid.
 */
export async function closeAtProvider(ctx: PayCtx, orderId: number): Promise<boolean> {
  const provider = paymentProvider(ctx)
  if (!provider || provider.name !== 'wechatpay') return true
  const open = await ctx.db
    .selectFrom('order_payments')
    .select(['id', 'out_trade_no', 'prepay_id'])
    .where('order_id', '=', orderId)
    .where('provider', '=', 'wechatpay')
    .where('state', '=', PAYMENT_STATE.PENDING)
    .execute()
  for (const pay of open) {
    if (!pay.out_trade_no) continue
    try {
      await provider.close(pay.out_trade_no)
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      if (err.code === 'ORDERPAID') {
        await reconcileAttempt(ctx, pay.id)
        return false
      }
      // Never created at WeChat (it failed before answering): nothing to close.
      if (err.code !== 'ORDER_NOT_EXIST' && err.code !== 'ORDER_CLOSED') throw err
    }
  }
  return true
}

/** Closes the unpaid orders past their deadline that have WeChat attempts: at WeChat first, then here. */
export async function closeDueOrders(ctx: PayCtx): Promise<number> {
  const now = ctx.now()
  const due = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('order_state', '=', ORDER_STATE.UNPAID)
    .where('end_pay_time', '<=', now)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_payments')
          .select(sql.lit(1).as('one'))
          .whereRef('order_payments.order_id', '=', 'orders.id')
          .where('order_payments.provider', '=', 'wechatpay')
          .where('order_payments.state', '=', PAYMENT_STATE.PENDING),
      ),
    )
    .orderBy('id')
    .limit(100)
    .execute()
  let closed = 0
  for (const { id } of due) {
    try {
      if (!(await closeAtProvider(ctx, id))) continue
      if (await closeUnpaidOrder(ctx.db, id, CLOSE_TYPE.EXPIRED, now)) closed++
    } catch (err) {
      paymentLog({ event: 'close-failed', order_id: id, code: (err as ProviderError).code ?? String(err) })
    }
  }
  return closed
}

/** Seconds an attempt waits for its notification before the sweep asks WeChat. */
export const QUERY_AFTER_SECONDS = 60

/**
 * Asks WeChat about attempts that have waited more than a minute without a notification. Each
 * attempt is claimed by moving its checked_at, so several instances never ask about one at once.
 */
export async function queryWaitingPayments(ctx: PayCtx, minAge = QUERY_AFTER_SECONDS): Promise<number> {
  if (paymentProvider(ctx)?.name !== 'wechatpay') return 0
  const now = ctx.now()
  const waiting = await ctx.db
    .selectFrom('order_payments')
    .select(['id', 'checked_at'])
    .where('provider', '=', 'wechatpay')
    .where('state', '=', PAYMENT_STATE.PENDING)
    .where('created_at', '<=', now - minAge)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - minAge)]))
    .where('prepay_id', 'not like', 'pending:%')
    .orderBy('id')
    .limit(100)
    .execute()
  let found = 0
  for (const w of waiting) {
    if (!(await claim(ctx, w.id, w.checked_at, now))) continue
    try {
      const trade = await reconcileAttempt(ctx, w.id)
      if (trade?.trade_state === 'SUCCESS') found++
    } catch (err) {
      paymentLog({ event: 'query-failed', payment_id: w.id, code: (err as ProviderError).code ?? String(err) })
    }
  }
  return found
}

async function claim(ctx: PayCtx, id: number, seen: number | null, now: number): Promise<boolean> {
  let q = ctx.db.updateTable('order_payments').set({ checked_at: now }).where('id', '=', id)
  q = seen === null ? q.where('checked_at', 'is', null) : q.where('checked_at', '=', seen)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

/** Days the record of notifications taken and refused is kept. */
const EVENT_DAYS = 30

/** One round of the payment sweep: waiting payments, deadlines, refunds, old notification records. */
export async function reconcilePayments(ctx: PayCtx): Promise<void> {
  if (paymentProvider(ctx)?.name !== 'wechatpay') return
  await queryWaitingPayments(ctx)
  await closeDueOrders(ctx)
  await sweepRefunds(ctx)
  await ctx.db
    .deleteFrom('payment_events')
    .where('at', '<', ctx.now() - EVENT_DAYS * 86400)
    .execute()
}

export function startPaymentSweeper(ctx: PayCtx, everyMs: number, onError?: (err: unknown) => void) {
  return startSweeper(() => reconcilePayments(ctx), everyMs, onError, 'payments')
}

// ---------------------------------------------------------------------------------------------
// What the web platform asks while the shopper pays at WeChat (by the attempt's prepay id)

async function attemptByPrepay(ctx: PayCtx, prepayId: string) {
  const pay = await ctx.db
    .selectFrom('order_payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      'p.id',
      'p.state',
      'p.channel',
      'p.pay_url',
      'p.amount',
      'p.checked_at',
      'p.provider',
      'o.order_state',
      'o.end_pay_time',
    ])
    .where('p.prepay_id', '=', prepayId)
    .executeTakeFirst()
  return pay?.provider === 'wechatpay' ? pay : undefined
}

/** The link (H5) or the QR code's content (Native) of an attempt, with its amount and deadline. */
export async function payLink(ctx: PayCtx, prepayId: string) {
  const pay = await attemptByPrepay(ctx, prepayId)
  if (!pay || pay.state !== PAYMENT_STATE.PENDING || !pay.pay_url) return undefined
  return { channel: pay.channel, pay_url: pay.pay_url, amount: pay.amount, end_pay_time: pay.end_pay_time }
}

/** Seconds between two questions to WeChat about one attempt while a shopper waits for it. */
const ASK_EVERY_SECONDS = 3

/** Whether an attempt is paid: from the notification if it came, else WeChat is asked (at most every 3 s). */
export async function payState(ctx: PayCtx, prepayId: string): Promise<'paid' | 'waiting' | 'closed' | undefined> {
  let pay = await attemptByPrepay(ctx, prepayId)
  if (!pay) return undefined
  const now = ctx.now()
  if (pay.state === PAYMENT_STATE.PENDING && pay.order_state === ORDER_STATE.UNPAID) {
    if (
      (pay.checked_at === null || pay.checked_at <= now - ASK_EVERY_SECONDS) &&
      (await claim(ctx, pay.id, pay.checked_at, now))
    ) {
      await reconcileAttempt(ctx, pay.id).catch(() => undefined)
      pay = (await attemptByPrepay(ctx, prepayId))!
    }
  }
  if (pay.state === PAYMENT_STATE.PAID) return 'paid'
  if (pay.order_state !== ORDER_STATE.UNPAID || pay.state === PAYMENT_STATE.VOID || pay.end_pay_time <= now)
    return 'closed'
  return 'waiting'
}
