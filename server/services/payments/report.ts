// What the console and the command line show of payments: an order's attempts and refunds, the
// provider's answer for an order, and the provider's state (never a secret: only whether each
// setting is set).
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { formatCents } from '../../money'
import type { IntegrationState } from '../integrations'
import { PAYMENT_STATE } from '../order-states'
import { paymentProvider, type PayCtx } from './index'
import { REFUND_STATE_TEXT } from './refunds'
import { ProviderError } from './types'

type Db = Kysely<DB>

/**
 * A channel without an entry here is shown by its raw name.
 */
const CHANNEL_TEXT: Record<string, string> = { app: 'APP', jsapi: '微信内(JSAPI)', h5: 'H5', native: '扫码(Native)' }
const PAYMENT_STATE_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已失效' }

/** An order's payment attempts and refunds, oldest first. */
export async function orderPayments(db: Db, orderId: number) {
  // Neither read depends on the other, so they run together; ordering by id gives insertion order.
  const [payments, refunds] = await Promise.all([
    db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  ])
  // Sandbox attempts are inserted without an out_trade_no, so their prepay_id stands in as the
  // visible number. Nullable text becomes an empty string, while paid_at and success_at stay null
  // until they are set. An unknown payment state gets an empty label, but an unknown refund state
  // shows its raw code.
  return {
    payments: payments.map((p) => ({
      id: p.id,
      provider: p.provider,
      channel: p.channel,
      channel_text: CHANNEL_TEXT[p.channel] ?? p.channel,
      out_trade_no: p.out_trade_no ?? p.prepay_id,
      transaction_id: p.transaction_id ?? '',
      amount: formatCents(p.amount),
      state: p.state,
      state_text: PAYMENT_STATE_TEXT[p.state] ?? '',
      trade_state: p.trade_state ?? '',
      created_at: p.created_at,
      paid_at: p.paid_at,
    })),
    refunds: refunds.map((r) => ({
      id: r.id,
      kind: r.kind,
      kind_text: r.kind === 'late_payment' ? '订单关闭后到账，自动退款' : '售后退款',
      back_id: r.back_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id ?? '',
      amount: formatCents(r.amount),
      state: r.state,
      state_text: REFUND_STATE_TEXT[r.state] ?? r.state,
      last_error: r.last_error ?? '',
      created_at: r.created_at,
      success_at: r.success_at,
    })),
  }
}

/** The provider's own answer for each attempt of an order (operator command line). */
export async function paymentReport(ctx: PayCtx, orderSn: string) {
  const order = await ctx.db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'order_state', 'total_price'])
    .where('order_sn', '=', orderSn)
    .executeTakeFirst()
  // Undefined means that no order has this number; an order without attempts still gives a report,
  // with empty lists.
  if (!order) return undefined
  const local = await orderPayments(ctx.db, order.id)
  const provider = paymentProvider(ctx)
  const answers: Array<{ out_trade_no: string; answer: string }> = []
  // Attempts are asked about one after another, so answers keeps the same order as payments.
  for (const p of local.payments) {
    // What counts is both the attempt's own provider and the one active now. A WeChat attempt
    // cannot be queried once the shop runs on the sandbox or on no provider, and a sandbox attempt
    // has nothing to query at WeChat even when WeChat Pay is active.
    if (p.provider !== 'wechatpay' || !provider || provider.name !== 'wechatpay') {
      answers.push({
        out_trade_no: p.out_trade_no,
        answer: p.provider === 'sandbox' ? '沙盒支付，无微信订单' : '未启用微信支付',
      })
      continue
    }
    // A failed query becomes that attempt's answer instead of ending the report, so the remaining
    // attempts are still asked.
    try {
      const t = await provider.query(p.out_trade_no)
      // The description and transaction number are added only when present, and a missing amount
      // is shown as zero.
      answers.push({
        out_trade_no: p.out_trade_no,
        answer: `${t.trade_state}${t.trade_state_desc ? `（${t.trade_state_desc}）` : ''} ${formatCents(t.amount?.total ?? 0)}元${t.transaction_id ? ` 微信支付单号 ${t.transaction_id}` : ''}`,
      })
    } catch (err) {
      answers.push({
        out_trade_no: p.out_trade_no,
        answer: err instanceof ProviderError ? `${err.code}：${err.message}` : '查询失败',
      })
    }
  }
  // Spreading local adds the stored payments and refunds beside the provider's answers, so the two
  // can be compared.
  return {
    order_sn: order.order_sn,
    order_state: order.order_state,
    total: formatCents(order.total_price),
    ...local,
    answers,
  }
}

const DAY = 86400

/** The payment provider's line on the console's integrations page. */
export async function paymentIntegration(ctx: PayCtx): Promise<IntegrationState> {
  const p = ctx.config.payment
  const provider = paymentProvider(ctx)
  const now = ctx.now()
  // Midnight of the current day at UTC+8, in Unix seconds. For now = 1700000000, adding 28800 and
  // taking the remainder by 86400 gives 22400 seconds since local midnight, so since = 1699977600.
  // The second "+ DAY) % DAY" keeps the remainder from being negative, as JavaScript's % takes the
  // sign of its left side.
  const since = now - ((((now + 8 * 3600) % DAY) + DAY) % DAY)
  // The results are destructured by position, so the queries must stay in the order of the names.
  // Only the refused notifications are limited to today; both refund counts cover all time.
  const [last, refusedToday, pendingRefunds, abnormal] = await Promise.all([
    ctx.db
      .selectFrom('payment_events')
      .select(['at', 'event_type'])
      .where('kind', '=', 'notify')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('payment_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('kind', '=', 'refused')
      .where('at', '>=', since)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('payment_refunds')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('state', 'in', ['PENDING', 'PROCESSING'])
      .executeTakeFirst(),
    ctx.db
      .selectFrom('payment_refunds')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('state', 'in', ['ABNORMAL', 'CLOSED'])
      .executeTakeFirst(),
  ])
  // Limited to WeChat Pay, so pending sandbox attempts do not count as waiting for a result.
  const waiting = await ctx.db
    .selectFrom('order_payments')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('state', '=', PAYMENT_STATE.PENDING)
    .where('provider', '=', 'wechatpay')
    .executeTakeFirst()
  // Shifts the time by eight hours and then prints it as UTC, which gives UTC+8 clock time
  // whatever the server's time zone. The slice drops the milliseconds and the Z: at = 0 reads
  // 08:00:00.
  const time = (at: number) => new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
  const settings = p.provider === 'wechatpay' ? p.settings : []
  // ready follows paymentProvider rather than the configured name: with sandbox configured but
  // sandbox mode off, that function returns null, so the line is not ready and its provider text
  // says why. Counts pass through Number because a database driver may return them as strings or
  // bigints. The merchant number and notify address appear only when a WeChat Pay configuration
  // exists.
  return {
    kind: 'payment',
    title: '微信支付',
    provider:
      p.provider === 'none'
        ? '未接入'
        : p.provider === 'sandbox' && !ctx.sandbox
          ? 'sandbox（沙盒模式未开启）'
          : p.provider,
    ready: provider !== null,
    settings,
    facts: [
      { label: '最近收到的通知', value: last ? `${time(last.at)} ${last.event_type}` : '尚未收到' },
      { label: '今日拒绝的通知', value: String(Number(refusedToday?.n ?? 0)) },
      { label: '等待支付结果', value: String(Number(waiting?.n ?? 0)) },
      { label: '退款中', value: String(Number(pendingRefunds?.n ?? 0)) },
      { label: '异常或关闭的退款', value: String(Number(abnormal?.n ?? 0)) },
      ...(p.wechatpay
        ? [
            { label: '商户号', value: p.wechatpay.mchId },
            { label: '通知地址', value: p.wechatpay.notifyUrl },
          ]
        : []),
    ],
  }
}
