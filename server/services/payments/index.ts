// Payments: the provider chosen by AMBRELL_PAYMENT_PROVIDER (sandbox.ts, wechatpay.ts behind
// types.ts), payment attempts per order and channel, and the client parameters of each. What
// makes an order paid (a verified notification or a query) is in settle.ts, refunds in refunds.ts.
import crypto from 'node:crypto'
import type { Ctx } from '../../context'
import { ApiError } from '../../context'
import type { WechatPayConfig } from '../../config'
import { memberOrder } from '../order-clock'
import {
  MSG_NO_MERCHANT,
  MSG_ORDER_CLOSED,
  MSG_ORDER_MISSING,
  MSG_PAY_METHOD,
  ORDER_STATE,
  PAYMENT_STATE,
  type OrderRow,
} from '../order-states'
import { exchangeOAuthCode, WechatOAuthError } from '../wechat-oauth'
import { prepareSandboxPayment, sandboxProvider, type PaymentParams } from './sandbox'
import { ProviderError, type PayChannel, type PaymentProvider, PAY_CHANNELS } from './types'
import { wechatpayProvider } from './wechatpay'
import { appPaySign, jsapiPaySign } from './wechatpay-crypto'

export {
  confirmSandboxPayment,
  DEFAULT_WXPAY,
  grantMembership,
  MEMBERSHIP_SECONDS,
  signParams,
  WXPAY_PACKAGE,
  wxpayMerchant,
  type PaymentParams,
} from './sandbox'
export * from './types'

/** What the payment services use of the service context. */
export type PayCtx = Pick<Ctx, 'db' | 'config' | 'now' | 'sandbox'>

type LogEntry = Record<string, unknown>
let log: (entry: LogEntry) => void = (entry) => {
  if (!process.env.VITEST) console.warn('payments', JSON.stringify(entry))
}
/** Where refusals and failures of the provider are told (never with secrets). */
export function setPaymentLog(fn: (entry: LogEntry) => void): void {
  log = fn
}
export function paymentLog(entry: LogEntry): void {
  log(entry)
}

const providers = new WeakMap<WechatPayConfig, PaymentProvider>()

/** The provider that takes payments now, or null when none can (production without one, sandbox off). */
export function paymentProvider(ctx: PayCtx): PaymentProvider | null {
  const p = ctx.config.payment
  if (p.provider === 'sandbox') return ctx.sandbox ? sandboxProvider : null
  if (p.provider !== 'wechatpay' || !p.wechatpay) return null
  let made = providers.get(p.wechatpay)
  if (!made) {
    made = wechatpayProvider(p.wechatpay, { now: () => ctx.now(), log: (e) => log({ provider: 'wechatpay', ...e }) })
    providers.set(p.wechatpay, made)
  }
  return made
}

export function wechatpayConfig(ctx: PayCtx): WechatPayConfig | undefined {
  return ctx.config.payment.provider === 'wechatpay' ? ctx.config.payment.wechatpay : undefined
}

/** The channel a client asked for (a web platform says which; a native shell says nothing: APP). */
export function payChannel(value: unknown): PayChannel {
  return typeof value === 'string' && (PAY_CHANNELS as string[]).includes(value) ? (value as PayChannel) : 'app'
}

function refuseUnpayable(order: OrderRow | undefined, now: number): asserts order is OrderRow {
  if (!order) throw new ApiError(MSG_ORDER_MISSING)
  if (order.order_state === ORDER_STATE.CLOSED) throw new ApiError(MSG_ORDER_CLOSED)
  if (order.order_state !== ORDER_STATE.UNPAID) throw new ApiError('订单已支付，请勿重复支付')
  if (order.end_pay_time <= now) throw new ApiError(MSG_ORDER_CLOSED)
}

export interface PrepareOptions {
  channel?: PayChannel
  clientIp?: string
  /** A web-authorisation code (JSAPI), exchanged for the member's openid when none is kept. */
  wxCode?: string
}

/** A new attempt's key: the order number, a mark and randomness, 32 of [0-9A-Za-z]. */
export function newOutTradeNo(orderSn: string): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const room = 32 - orderSn.length - 1
  let tail = ''
  for (const b of crypto.randomBytes(room)) tail += alphabet[b % alphabet.length]
  return `${orderSn}P${tail}`
}

/** A placeholder until the provider answers (the prepay id column is unique and required). */
const PLACEHOLDER = 'pending:'

/**
 * The payment parameters of an unpaid order of the member, in the five fields of an app payment.
 * With WeChat Pay each attempt has its own out_trade_no: a repeat of the same attempt gets the same
 * prepay back; a change (amount, channel, merchant) starts a new attempt and voids the old one.
 */
export async function preparePayment(
  ctx: PayCtx,
  memberId: number,
  orderId: number,
  paymentCode: string,
  opts: PrepareOptions = {},
): Promise<PaymentParams> {
  if (paymentCode !== 'wx_pay') throw new ApiError(MSG_PAY_METHOD)
  const now = ctx.now()
  const order = await memberOrder(ctx.db, memberId, orderId, now)
  refuseUnpayable(order, now)
  const provider = paymentProvider(ctx)
  if (!provider) throw new ApiError(MSG_NO_MERCHANT)
  if (provider.name === 'sandbox') return prepareSandboxPayment(ctx, memberId, order, now)
  const cfg = wechatpayConfig(ctx)!
  const channel = opts.channel ?? 'app'
  const openid = channel === 'jsapi' ? await payerOpenid(ctx, cfg, memberId, opts.wxCode) : undefined

  for (let tries = 0; ; tries++) {
    const pay = await currentAttempt(ctx, order, cfg, channel)
    try {
      return await prepareAttempt(ctx, provider, cfg, order, pay, channel, openid, opts.clientIp)
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      if (err.code === 'ORDERPAID') {
        const { reconcileAttempt } = await import('./settle')
        await reconcileAttempt(ctx, pay.id)
        throw new ApiError('订单已支付，请勿重复支付')
      }
      // An attempt WeChat closed or holds with other parameters: start a new one, once.
      if ((err.code === 'ORDER_CLOSED' || err.code === 'OUT_TRADE_NO_USED') && tries === 0) {
        await voidAttempt(ctx, pay.id)
        continue
      }
      throw new ApiError(err.message)
    }
  }
}

type Attempt = Awaited<ReturnType<typeof pendingAttempt>> & object

function pendingAttempt(ctx: PayCtx, orderId: number) {
  return ctx.db
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', '=', PAYMENT_STATE.PENDING)
    .executeTakeFirst()
}

export async function voidAttempt(ctx: PayCtx, id: number): Promise<void> {
  await ctx.db
    .updateTable('order_payments')
    .set({ state: PAYMENT_STATE.VOID })
    .where('id', '=', id)
    .where('state', '=', PAYMENT_STATE.PENDING)
    .execute()
}

/** The order's pending attempt if it still fits, else a new one (the old one voided and closed at WeChat). */
async function currentAttempt(ctx: PayCtx, order: OrderRow, cfg: WechatPayConfig, channel: PayChannel) {
  let pay = await pendingAttempt(ctx, order.id)
  if (
    pay &&
    (pay.provider !== 'wechatpay' ||
      pay.channel !== channel ||
      pay.amount !== order.total_price ||
      pay.app_id !== cfg.appId ||
      pay.partner_id !== cfg.mchId)
  ) {
    await voidAttempt(ctx, pay.id)
    if (pay.provider === 'wechatpay' && pay.out_trade_no && !pay.prepay_id.startsWith(PLACEHOLDER)) {
      const stale = pay.out_trade_no
      // The old attempt must not be payable any more; a payment that beats the close is refunded.
      paymentProvider(ctx)
        ?.close(stale)
        .catch((err: unknown) =>
          log({ event: 'close-superseded', out_trade_no: stale, code: (err as ProviderError).code }),
        )
    }
    pay = undefined
  }
  if (pay) return pay
  const now = ctx.now()
  const outTradeNo = newOutTradeNo(order.order_sn)
  try {
    return await ctx.db
      .insertInto('order_payments')
      .values({
        order_id: order.id,
        member_id: order.member_id,
        prepay_id: PLACEHOLDER + outTradeNo,
        partner_id: cfg.mchId,
        app_id: cfg.appId,
        nonce_str: crypto.randomBytes(16).toString('hex'),
        time_stamp: now,
        amount: order.total_price,
        state: PAYMENT_STATE.PENDING,
        created_at: now,
        out_trade_no: outTradeNo,
        channel,
        provider: 'wechatpay',
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (err) {
    // A concurrent request made the pending attempt first (one pending per order): use that one.
    const other = await pendingAttempt(ctx, order.id)
    if (!other) throw err
    return other
  }
}

async function prepareAttempt(
  ctx: PayCtx,
  provider: PaymentProvider,
  cfg: WechatPayConfig,
  order: OrderRow,
  pay: Attempt,
  channel: PayChannel,
  openid: string | undefined,
  clientIp: string | undefined,
): Promise<PaymentParams> {
  let prepayId = pay.prepay_id
  // H5 links last five minutes: ask again (the same out_trade_no and body give the same prepay).
  if (prepayId.startsWith(PLACEHOLDER) || channel === 'h5') {
    const prepared = await provider.prepare({
      channel,
      appId: pay.app_id,
      outTradeNo: pay.out_trade_no!,
      description: `订单${order.order_sn}`,
      totalFen: pay.amount,
      timeExpire: order.end_pay_time,
      payerOpenid: openid,
      payerClientIp: clientIp,
    })
    prepayId = prepared.prepayId ?? 'wxw' + pay.out_trade_no
    const payUrl = prepared.h5Url ?? prepared.codeUrl ?? pay.pay_url
    await ctx.db
      .updateTable('order_payments')
      .set({ prepay_id: prepayId, pay_url: payUrl })
      .where('id', '=', pay.id)
      .execute()
  }
  const ts = String(pay.time_stamp)
  const sign =
    channel === 'jsapi'
      ? jsapiPaySign(cfg.privateKey, pay.app_id, ts, pay.nonce_str, prepayId)
      : appPaySign(cfg.privateKey, pay.app_id, ts, pay.nonce_str, prepayId)
  return { noncestr: pay.nonce_str, partnerid: pay.partner_id, prepayid: prepayId, timestamp: ts, sign }
}

/** The openid the member pays with in WeChat's browser, from a web-authorisation code the first time. */
async function payerOpenid(ctx: PayCtx, cfg: WechatPayConfig, memberId: number, code: string | undefined) {
  const row = await ctx.db.selectFrom('members').select('pay_openid').where('id', '=', memberId).executeTakeFirst()
  if (row?.pay_openid) return row.pay_openid
  if (!code) throw new ApiError('请在微信中授权后再支付')
  if (!cfg.appSecret) throw new ApiError('微信内支付暂未开通，请联系商家')
  try {
    const token = await exchangeOAuthCode(
      { appId: cfg.appId, appSecret: cfg.appSecret, apiBase: cfg.oauthBaseUrl },
      code,
    )
    await ctx.db.updateTable('members').set({ pay_openid: token.openid }).where('id', '=', memberId).execute()
    return token.openid
  } catch (err) {
    if (err instanceof WechatOAuthError) throw new ApiError(err.message)
    throw err
  }
}
