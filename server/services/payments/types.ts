// The payment provider interface: what the order service asks of whoever takes the money. Two
// implementations: the sandbox (sandbox.ts) and WeChat Pay API v3 (wechatpay.ts). Amounts in fen.

/** How the shopper pays: a native shell (APP), WeChat's own browser (JSAPI), another phone browser (H5), a desktop (Native QR). */
export type PayChannel = 'app' | 'jsapi' | 'h5' | 'native'
export const PAY_CHANNELS: PayChannel[] = ['app', 'jsapi', 'h5', 'native']

export interface PrepareInput {
  channel: PayChannel
  appId: string
  outTradeNo: string
  description: string
  totalFen: number
  /** Unix seconds: the order's payment deadline. */
  timeExpire: number
  payerOpenid?: string
  payerClientIp?: string
}

/** What the provider answered for a prepared payment: one of these per channel. */
export interface Prepared {
  prepayId?: string
  h5Url?: string
  codeUrl?: string
}

/** WeChat's trade states. */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'

/** A transaction as a query or a TRANSACTION.* notification describes it. */
export interface Trade {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: TradeState
  trade_state_desc?: string
  success_time?: string
  payer?: { openid?: string }
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
}

export interface Refund {
  mchid?: string
  out_refund_no: string
  out_trade_no?: string
  refund_id?: string
  status: RefundStatus
  success_time?: string
  amount?: { refund?: number; total?: number }
}

/** A verified, decrypted notification. */
export type Notification =
  | { kind: 'transaction'; id: string; eventType: string; trade: Trade }
  | { kind: 'refund'; id: string; eventType: string; refund: Refund }

export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechatpay'
  prepare(input: PrepareInput): Promise<Prepared>
  query(outTradeNo: string): Promise<Trade>
  /** Closes an unpaid transaction; a provider error with code ORDERPAID when it was paid meanwhile. */
  close(outTradeNo: string): Promise<void>
  refund(input: RefundInput): Promise<Refund>
  queryRefund(outRefundNo: string): Promise<Refund>
  /** Verifies and decrypts a notification; throws NotificationRefused. */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, now: number): Notification
}

/** A refusal from the provider: WeChat's code, its HTTP status, and the message a person reads. */
export class ProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = 0,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

/** A notification we do not take: the status to answer and why. */
export class NotificationRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'NotificationRefused'
  }
}
