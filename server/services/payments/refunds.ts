// Refunds through the provider. A refund is written first (PENDING, with its own out_refund_no:
// one per after-sales case, one per late payment) inside the caller's transaction, then asked of
// WeChat after the commit; asking again always uses the same out_refund_no, so a retry (or a second
// instance, or the sweep) never refunds twice. The order's refunds never add up to more than paid.
import type { Kysely, Selectable } from 'kysely'
import type { DB, OrderPaymentsTable, PaymentRefundsTable } from '../../db/schema'
import { Conflict } from '../refusals'
import { PAYMENT_STATE, type BackRow } from '../order-states'
import { paymentLog, paymentProvider, type PayCtx } from './index'
import { NotificationRefused, ProviderError, type Refund } from './types'
import { parseRfc3339 } from './wechatpay-crypto'

type Db = Kysely<DB>
type RefundRow = Selectable<PaymentRefundsTable>

export const REFUND_STATE_TEXT: Record<string, string> = {
  PENDING: '退款中',
  PROCESSING: '退款中',
  SUCCESS: '退款成功',
  ABNORMAL: '退款异常，请到微信支付商户平台处理',
  CLOSED: '退款已关闭',
}
const FINAL = ['SUCCESS', 'ABNORMAL', 'CLOSED']

export const MSG_REFUND_OVER = '退款金额超过实付金额'
export const MSG_NOT_PAID = '该订单没有微信支付的付款记录，无法退款'

/** Refunds that count against what was paid: all but the closed ones. */
async function refundedSoFar(trx: Db, orderId: number): Promise<number> {
  const row = await trx
    .selectFrom('payment_refunds')
    .select((eb) => eb.fn.sum<string | number | null>('amount').as('n'))
    .where('order_id', '=', orderId)
    .where('state', '!=', 'CLOSED')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Writes the refund of an after-sales case being completed (inside the caller's transaction). */
export async function requestCaseRefund(trx: Db, back: BackRow, now: number): Promise<RefundRow> {
  // The order row is touched first so two cases of one order are refunded one after the other.
  await trx.updateTable('orders').set({ updated_at: now }).where('id', '=', back.order_id).execute()
  const pay = await trx
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', back.order_id)
    .where('state', '=', PAYMENT_STATE.PAID)
    .where('provider', '=', 'wechatpay')
    .orderBy('id')
    .executeTakeFirst()
  if (!pay?.out_trade_no) throw new Conflict(MSG_NOT_PAID)
  const order = await trx
    .selectFrom('orders')
    .select('order_sn')
    .where('id', '=', back.order_id)
    .executeTakeFirstOrThrow()
  if (back.refund_amount <= 0) throw new Conflict('退款金额必须大于0')
  if ((await refundedSoFar(trx, back.order_id)) + back.refund_amount > pay.amount) throw new Conflict(MSG_REFUND_OVER)
  const outRefundNo = `B${back.id}R${order.order_sn}`
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      order_id: back.order_id,
      payment_id: pay.id,
      back_id: back.id,
      kind: 'after_sales',
      out_refund_no: outRefundNo,
      amount: back.refund_amount,
      total: pay.amount,
      state: 'PENDING',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await trx.updateTable('order_backs').set({ refund_no: outRefundNo }).where('id', '=', back.id).execute()
  return row
}

/** A payment that came for an order no longer unpaid goes back to the payer (inside the settling transaction). */
export async function refundLatePayment(trx: Db, pay: Selectable<OrderPaymentsTable>, now: number): Promise<void> {
  await trx
    .insertInto('payment_refunds')
    .values({
      order_id: pay.order_id,
      payment_id: pay.id,
      back_id: null,
      kind: 'late_payment',
      out_refund_no: `L${pay.out_trade_no}`,
      amount: pay.amount,
      total: pay.amount,
      state: 'PENDING',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .execute()
}

/** Moves a refund to the state WeChat gives; a final state never changes again. */
export async function applyRefundState(ctx: PayCtx, r: Refund, fromNotification = false): Promise<void> {
  const row = await ctx.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('out_refund_no', '=', String(r.out_refund_no))
    .executeTakeFirst()
  if (!row) {
    if (fromNotification) throw new NotificationRefused(400, '未知的退款单号')
    return
  }
  if (r.amount?.refund !== undefined && r.amount.refund !== row.amount) {
    if (fromNotification) throw new NotificationRefused(400, '退款金额不符')
    return
  }
  if (!['SUCCESS', 'PROCESSING', 'ABNORMAL', 'CLOSED'].includes(r.status)) {
    if (fromNotification) throw new NotificationRefused(400, '未知的退款状态')
    return
  }
  const now = ctx.now()
  const successAt = r.status === 'SUCCESS' ? (parseRfc3339(r.success_time) ?? now) : null
  const res = await ctx.db
    .updateTable('payment_refunds')
    .set({
      state: r.status,
      updated_at: now,
      checked_at: now,
      last_error: null,
      ...(r.refund_id ? { refund_id: String(r.refund_id).slice(0, 64) } : {}),
      ...(successAt !== null ? { success_at: successAt } : {}),
    })
    .where('id', '=', row.id)
    .where('state', 'not in', FINAL)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1 && successAt !== null && row.back_id !== null) {
    await ctx.db.updateTable('order_backs').set({ refunded_at: successAt }).where('id', '=', row.back_id).execute()
  }
  if (Number(res.numUpdatedRows) === 1 && (r.status === 'ABNORMAL' || r.status === 'CLOSED'))
    paymentLog({ event: 'refund-' + r.status.toLowerCase(), out_refund_no: row.out_refund_no })
}

/** Asks WeChat for one refund (PENDING: make it; PROCESSING: how it stands) and applies the answer. */
export async function sendRefund(ctx: PayCtx, row: RefundRow): Promise<void> {
  const provider = paymentProvider(ctx)
  if (!provider || provider.name !== 'wechatpay') return
  try {
    if (row.state === 'PENDING') {
      const pay = await ctx.db
        .selectFrom('order_payments')
        .select('out_trade_no')
        .where('id', '=', row.payment_id)
        .executeTakeFirstOrThrow()
      const r = await provider.refund({
        outTradeNo: pay.out_trade_no!,
        outRefundNo: row.out_refund_no,
        refundFen: row.amount,
        totalFen: row.total,
        reason: row.kind === 'late_payment' ? '订单已关闭，退回货款' : '售后退款',
      })
      await applyRefundState(ctx, r)
    } else if (row.state === 'PROCESSING') {
      await applyRefundState(ctx, await provider.queryRefund(row.out_refund_no))
    }
  } catch (err) {
    const message = err instanceof ProviderError ? err.message : '退款请求失败'
    await ctx.db
      .updateTable('payment_refunds')
      .set({ last_error: message.slice(0, 255), updated_at: ctx.now() })
      .where('id', '=', row.id)
      .execute()
    paymentLog({
      event: 'refund-failed',
      out_refund_no: row.out_refund_no,
      code: (err as ProviderError).code ?? 'ERROR',
    })
  }
}

/** Seconds between two questions about one unfinished refund. */
const REFUND_RECHECK_SECONDS = 60

/**
 * Sends the refunds not yet accepted and asks about the ones in progress, each claimed by moving
 * its checked_at so that instances share the work without doing one twice at the same time.
 */
export async function sweepRefunds(ctx: PayCtx, scope: { orderId?: number; id?: number } = {}): Promise<void> {
  if (paymentProvider(ctx)?.name !== 'wechatpay') return
  const now = ctx.now()
  let q = ctx.db
    .selectFrom('payment_refunds')
    .selectAll()
    .where('state', 'in', ['PENDING', 'PROCESSING'])
    .orderBy('id')
    .limit(100)
  if (scope.orderId !== undefined) q = q.where('order_id', '=', scope.orderId)
  if (scope.id !== undefined) q = q.where('id', '=', scope.id)
  else q = q.where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - REFUND_RECHECK_SECONDS)]))
  for (const row of await q.execute()) {
    let claim = ctx.db.updateTable('payment_refunds').set({ checked_at: now }).where('id', '=', row.id)
    claim =
      row.checked_at === null ? claim.where('checked_at', 'is', null) : claim.where('checked_at', '=', row.checked_at)
    if (Number((await claim.executeTakeFirst()).numUpdatedRows) !== 1) continue
    await sendRefund(ctx, { ...row, checked_at: now })
  }
}

/** The refund of each after-sales case, for the console's lists. */
export async function caseRefunds(db: Db, backIds: number[]) {
  if (backIds.length === 0) return new Map<number, RefundRow>()
  const rows = await db.selectFrom('payment_refunds').selectAll().where('back_id', 'in', backIds).execute()
  return new Map(rows.map((r) => [r.back_id!, r]))
}
