// A local WeChat Pay API v3, written from WeChat's public protocol documents, for tests, journeys
// and `npm run simulate`. It has its own platform key (a WeChat Pay public key with a PUB_KEY_ID_
// id), checks the merchant's request signatures (401 SIGN_ERROR), validates bodies as WeChat does
// (400 PARAM_ERROR with detail.field), keeps prepay idempotency per out_trade_no, answers query,
// close and refund, signs every reply, and, once told that the shopper paid, sends signed,
// AES-256-GCM encrypted notifications to the notify_url with a shortened retry schedule.
// A person at a browser pays at /sim (every open payment) or on the H5 cashier page.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  encryptResource,
  MAX_CLOCK_SKEW_SECONDS,
  nonce,
  parseAuthorization,
  parseRfc3339,
  replyMessage,
  requestMessage,
  rfc3339China,
  rsaSign,
  rsaVerify,
} from '../services/payments/wechatpay-crypto'

/**
 * Times given in milliseconds are real waits run by timers, while now is a clock in unix seconds
 * used for timestamps and expiry. Moving now therefore does not hasten a retry or a refund.
 */
export interface WechatPaySimulatorOptions {
  mchId: string
  /** The app ids bound to the merchant. */
  appIds: string[]
  merchantSerial: string
  /** The merchant certificate's public key (PEM or key object). */
  merchantPublicKey: string | crypto.KeyObject
  /** The merchant's 32-byte API v3 key. */
  apiV3Key: string
  host?: string
  port?: number
  now?: () => number
  /** Waits before each further delivery of a notification that was not taken (default 1 s, 2 s, 4 s, 8 s). */
  retryScheduleMs?: number[]
  /** How long a refund stays PROCESSING before it ends (default 50 ms). */
  refundDelayMs?: number
}

/**
 * One order, created by prepay and changed in place afterwards. It starts as NOTPAY; pay makes it
 * SUCCESS, the close call makes it CLOSED and an accepted refund makes it REFUND. transaction_id
 * and success_time stay unset until it is paid.
 */
export interface SimTransaction {
  channel: string
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  /**
   * Whole fen, so 1234 means ¥12.34.
   */
  total: number
  time_expire?: number
  prepay_id: string
  code: string
  openid?: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  success_time?: string
}

/**
 * One refund, changed in place by finishRefund when it ends. Its total is the order's total and
 * refund is the part given back, both in fen; success_time is set only when it ends as SUCCESS.
 */
export interface SimRefund {
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund_id: string
  refund: number
  total: number
  notify_url?: string
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  create_time: string
  success_time?: string
}

/**
 * The record of one notification across its attempts. key is the out_trade_no for a payment and
 * the out_refund_no for a refund. statuses gets one entry per finished attempt, with 0 where no
 * HTTP answer came, for example [0, 500, 204] for a delivery taken at the third try.
 */
export interface Delivery {
  event_type: string
  key: string
  attempts: number
  statuses: number[]
  delivered: boolean
}

export interface WechatPaySimulator {
  url: string
  publicKeyId: string
  publicKeyPem: string
  transactions: Map<string, SimTransaction>
  refunds: Map<string, SimRefund>
  deliveries: Delivery[]
  /** The shopper paid: SUCCESS, and the notification goes out unless `notify` is false (a lost one). */
  pay(outTradeNo: string, opts?: { notify?: boolean; openid?: string }): SimTransaction
  /** How the next refunds end: SUCCESS (default), ABNORMAL, CLOSED, or held PROCESSING. */
  refundOutcome: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' | 'PROCESSING'
  /** Ends a held refund now, with its notification, as WeChat does when the bank answers. */
  endRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): void
  /** Refund requests answered (repeats included). */
  refundRequests: number
  /** The next this many API calls are carried out but their answer is lost (the connection drops). */
  dropReplies: number
  /** Errors the next API calls answer with, in turn, before doing anything (e.g. SYSTEM_ERROR). */
  failNext: Array<{ status: number; code: string }>
  /** API calls received, signed or not. */
  requests: number
  /** A notification as WeChat would send it, for tests that post it themselves (optionally forged or stale). */
  notification(
    eventType: string,
    resource: Record<string, unknown>,
    opts?: { timestamp?: number; key?: crypto.KeyObject; serial?: string; signature?: string },
  ): { headers: Record<string, string>; body: string }
  transactionResource(t: SimTransaction): Record<string, unknown>
  /** Answers every notification delivery so far has finished (taken or given up). */
  settled(): Promise<void>
  close(): Promise<void>
}

type Res = http.ServerResponse

/**
 * A merchant order number has 6 to 32 characters, whereas a refund number may be as short as 1 and
 * as long as 64 and may also hold @.
 */
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/
const OUT_REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/
const CHANNELS = new Set(['app', 'jsapi', 'h5', 'native'])

/**
 * Thrown anywhere below api to end a call with a chosen status and code. The request handler turns
 * it into the JSON error reply; any other exception becomes a 500 SYSTEM_ERROR.
 */
class Fail extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

/**
 * The field path goes into the message and into Fail.field, from where the handler copies it to
 * detail.field. A nested path such as amount.total is kept with its dot.
 */
const paramError = (field: string, issue: string) =>
  new Fail(400, 'PARAM_ERROR', `输入源“/body/${field}”映射到值字段“${field}”${issue}`, field)

/**
 * Each special character becomes its numeric reference, for example < becomes &#60;. Quotes are
 * included because the result is also placed inside double-quoted attributes.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * Plain http is accepted for loopback hosts only, so tests can receive notifications without a
 * certificate. URL.hostname keeps the brackets of an IPv6 address, hence the bracketed form in the
 * pattern. Text that does not parse as a URL gives false.
 */
function loopbackOrHttps(u: string): boolean {
  try {
    const url = new URL(u)
    return (
      url.protocol === 'https:' ||
      (url.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname))
    )
  } catch {
    return false
  }
}

export async function startWechatPaySimulator(opts: WechatPaySimulatorOptions): Promise<WechatPaySimulator> {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const merchantKey =
    typeof opts.merchantPublicKey === 'string' ? crypto.createPublicKey(opts.merchantPublicKey) : opts.merchantPublicKey
  // The key pair and its id are new for each simulator, so a client has to take publicKeyPem and
  // publicKeyId from the returned object and cannot reuse those of an earlier run.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const publicKeyId = 'PUB_KEY_ID_' + crypto.randomBytes(16).toString('hex').toUpperCase()
  const apiV3Key = Buffer.from(opts.apiV3Key, 'utf8')
  const schedule = opts.retryScheduleMs ?? [1000, 2000, 4000, 8000]
  const transactions = new Map<string, SimTransaction>()
  // Maps both the prepay_id and the short code of an order to its out_trade_no, so the cashier
  // page can find an order and check that the two belong together.
  const byPrepay = new Map<string, string>()
  const refunds = new Map<string, SimRefund>()
  const deliveries: Delivery[] = []
  // Deliveries still running, retries and the waits between them included. settled watches this
  // set.
  const pending = new Set<Promise<void>>()
  // Timers not yet fired, for retries and for refunds about to end. Each removes itself when it
  // fires, and close cancels the rest.
  const timers = new Set<NodeJS.Timeout>()
  let closed = false

  // The signature covers the timestamp, the nonce and the exact body text, so the caller must send
  // the very string it passed in. Serialising the payload a second time could break it.
  const signHeaders = (body: string, ts = now(), key = privateKey, serial = publicKeyId) => {
    const n = nonce()
    return {
      'Wechatpay-Timestamp': String(ts),
      'Wechatpay-Nonce': n,
      'Wechatpay-Signature': rsaSign(key, replyMessage(String(ts), n, body)),
      'Wechatpay-Serial': serial,
    }
  }

  const send = (res: Res, status: number, payload?: unknown, signed = true) => {
    // This runs after the call has done its work, so an order or refund is already stored when the
    // connection drops and a client's repeat meets the existing record. An error reply uses up a
    // drop too.
    if (sim.dropReplies > 0 && res.req.url?.startsWith('/v3/')) {
      sim.dropReplies--
      res.socket?.destroy()
      return
    }
    // A reply without payload, such as the 204 for a close, is signed over the empty string and
    // carries no Content-Type.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
      'Request-ID': crypto.randomUUID(),
      ...(signed ? signHeaders(body) : {}),
    })
    res.end(body)
  }

  // Used both for the query reply and as the plaintext of a payment notification, so the two
  // agree. Optional fields are left out rather than sent as null, and payer_total appears only
  // once the order has been paid. payer is an empty object until an openid is known.
  const transactionResource = (t: SimTransaction): Record<string, unknown> => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
    trade_type: t.channel.toUpperCase(),
    trade_state: t.trade_state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[t.trade_state],
    ...(t.success_time ? { success_time: t.success_time, bank_type: 'OTHERS' } : {}),
    payer: t.openid ? { openid: t.openid } : {},
    amount: {
      total: t.total,
      currency: 'CNY',
      ...(t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND'
        ? { payer_total: t.total, payer_currency: 'CNY' }
        : {}),
    },
  })

  const refundResource = (r: SimRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    create_time: r.create_time,
    ...(r.success_time ? { success_time: r.success_time } : {}),
    status: r.status,
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  })

  // Builds and signs one message without sending it. The resource is encrypted under the API v3
  // key, and the signature is made over the body that already holds the ciphertext. The REFUND.
  // prefix of the event type decides whether the resource is labelled as a refund or as a
  // transaction.
  const notification: WechatPaySimulator['notification'] = (eventType, resource, o = {}) => {
    const originalType = eventType.startsWith('REFUND.') ? 'refund' : 'transaction'
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339China(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary:
        {
          'TRANSACTION.SUCCESS': '支付成功',
          'REFUND.SUCCESS': '退款成功',
          'REFUND.ABNORMAL': '退款异常',
          'REFUND.CLOSED': '退款关闭',
        }[eventType] ?? eventType,
      resource: encryptResource(apiV3Key, JSON.stringify(resource), originalType, originalType),
    })
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...signHeaders(body, o.timestamp ?? now(), o.key ?? privateKey, o.serial ?? publicKeyId),
    }
    // Replaces the signature after the normal one was made, leaving timestamp, nonce and serial as
    // they were, so a test can try a bad signature alone.
    if (o.signature) headers['Wechatpay-Signature'] = o.signature
    return { headers, body }
  }

  // Starts the delivery and returns at once; the outcome is seen in deliveries or after settled.
  // resource is a function because it is called anew for each attempt, so a retry shows the state
  // at that moment, with a fresh id, nonce, timestamp and signature.
  const deliver = (eventType: string, key: string, notifyUrl: string, resource: () => Record<string, unknown>) => {
    const d: Delivery = { event_type: eventType, key, attempts: 0, statuses: [], delivered: false }
    deliveries.push(d)
    const attempt = async (i: number): Promise<void> => {
      if (closed) return
      d.attempts++
      const { headers, body } = notification(eventType, resource())
      let status = 0
      try {
        // An attempt that has no answer within 5 seconds is aborted and recorded as status 0, just
        // like a refused connection.
        const res = await fetch(notifyUrl, { method: 'POST', headers, body, signal: AbortSignal.timeout(5000) })
        status = res.status
        // The answer's body is read and thrown away. A failure while reading it is ignored, so the
        // status already received still counts.
        await res.arrayBuffer().catch(() => undefined)
      } catch {
        status = 0
      }
      d.statuses.push(status)
      if (status >= 200 && status < 300) {
        d.delivered = true
        return
      }
      // schedule[i] is the wait after attempt i, so the number of attempts is at most one more
      // than its length: the four default waits give five attempts. An empty schedule means a
      // single try.
      if (i >= schedule.length || closed) return
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer)
          resolve()
        }, schedule[i])
        timers.add(timer)
      })
      return attempt(i + 1)
    }
    // The finally callback runs asynchronously, by which time p has been assigned and added to
    // pending, even when the first attempt returns immediately.
    const p = attempt(0).finally(() => pending.delete(p))
    pending.add(p)
  }

  // Only an order in NOTPAY can be paid, so a second payment throws instead of sending a second
  // notification. Payment is still possible in the very second of time_expire and refused from the
  // next one on.
  const pay: WechatPaySimulator['pay'] = (outTradeNo, o = {}) => {
    const t = transactions.get(outTradeNo)
    if (!t) throw new Error(`no transaction ${outTradeNo}`)
    if (t.trade_state !== 'NOTPAY') throw new Error(`transaction ${outTradeNo} is ${t.trade_state}`)
    if (t.time_expire !== undefined && now() > t.time_expire) throw new Error(`transaction ${outTradeNo} has expired`)
    t.trade_state = 'SUCCESS'
    // With a ten-digit clock value this gives 24 digits: 5 fixed, 10 from the clock and 9 random
    // ones. The padding keeps the length constant when the random number is small, for example 42
    // becomes 000000042.
    t.transaction_id = '42000' + String(now()) + crypto.randomInt(0, 1e9).toString().padStart(9, '0')
    t.success_time = rfc3339China(now())
    // A JSAPI order keeps the openid it was created with. Otherwise the caller's is used, and
    // failing that a random one, so a paid order has a payer.
    t.openid = t.openid ?? o.openid ?? 'oSim' + crypto.randomBytes(8).toString('hex')
    if (o.notify !== false) deliver('TRANSACTION.SUCCESS', outTradeNo, t.notify_url, () => transactionResource(t))
    return t
  }

  // The record is updated before deliver is called, so the notification reports the final status.
  // Without a notify_url the refund ends silently and can only be learnt by a query.
  const finishRefund = (r: SimRefund, status: SimRefund['status']) => {
    r.status = status
    if (status === 'SUCCESS') r.success_time = rfc3339China(now())
    if (r.notify_url)
      // A refund notification's resource has its own shape: refund_status, not status.
      deliver(`REFUND.${status}`, r.out_refund_no, r.notify_url, () => ({
        mchid: opts.mchId,
        transaction_id: r.transaction_id,
        out_trade_no: r.out_trade_no,
        refund_id: r.refund_id,
        out_refund_no: r.out_refund_no,
        refund_status: r.status,
        ...(r.success_time ? { success_time: r.success_time } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      }))
  }

  // The mutable fields refundOutcome, dropReplies and failNext are read at the time of each call,
  // so tests may change them on the returned object between requests. url and close are
  // placeholders until the server listens.
  const sim: WechatPaySimulator = {
    url: '',
    publicKeyId,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    transactions,
    refunds,
    deliveries,
    pay,
    refundOutcome: 'SUCCESS',
    // Meant for refunds made while refundOutcome was PROCESSING, which have no timer to end them.
    // An unknown refund or one already ended throws.
    endRefund(outRefundNo, status) {
      const r = refunds.get(outRefundNo)
      if (!r || r.status !== 'PROCESSING') throw new Error(`no refund ${outRefundNo} in progress`)
      finishRefund(r, status)
    },
    refundRequests: 0,
    dropReplies: 0,
    failNext: [],
    requests: 0,
    notification,
    transactionResource,
    async settled() {
      // The loop looks again after each round because new deliveries may start while the earlier
      // ones are awaited. A refund whose timer has not fired yet has no delivery here, so it is
      // not waited for.
      while (pending.size > 0) await Promise.all([...pending])
    },
    close: async () => undefined,
  }

  // ---------------------------------------------------------------------------------------------
  // The API

  function checkSignature(method: string, pathWithQuery: string, body: string, authHeader: string | undefined) {
    const a = parseAuthorization(authHeader)
    if (!a) throw new Fail(401, 'SIGN_ERROR', 'Authorization 头缺失或格式错误')
    if (a.mchid !== opts.mchId) throw new Fail(401, 'SIGN_ERROR', '商户号与签名不符')
    // Serial numbers are hex text, so they are compared without regard to case.
    if (a.serial_no.toUpperCase() !== opts.merchantSerial.toUpperCase())
      throw new Fail(401, 'SIGN_ERROR', '商户证书序列号有误')
    // The digits-only test comes first because Number would also accept forms such as 1e9 or an
    // empty string. A skew equal to the maximum is still accepted.
    if (!/^\d+$/.test(a.timestamp) || Math.abs(now() - Number(a.timestamp)) > MAX_CLOCK_SKEW_SECONDS)
      throw new Fail(401, 'SIGN_ERROR', '请求时间戳与当前时间相差过大')
    // The merchant signs the method, the path with its query, the timestamp, the nonce and the
    // body as sent. The body must therefore be the received text, not JSON that was parsed and
    // written out again.
    if (!rsaVerify(merchantKey, requestMessage(method, pathWithQuery, a.timestamp, a.nonce_str, body), a.signature))
      throw new Fail(401, 'SIGN_ERROR', '签名错误，请检查后再试')
  }

  function prepay(channel: string, b: any): Record<string, string> {
    if (!b || typeof b !== 'object') throw new Fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    for (const f of ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'])
      if (typeof b[f] !== 'string' || b[f] === '') throw paramError(f, '缺失或类型错误')
    if (b.mchid !== opts.mchId) throw new Fail(400, 'PARAM_ERROR', 'mchid与请求的商户号不一致', 'mchid')
    if (!opts.appIds.includes(b.appid)) throw new Fail(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配')
    // The limit is in UTF-8 bytes, not characters. A common Chinese character takes 3 bytes, so 42
    // of them (126 bytes) pass and 43 (129 bytes) do not.
    if (Buffer.byteLength(b.description, 'utf8') > 127) throw paramError('description', '长度超过127')
    if (!OUT_TRADE_NO.test(b.out_trade_no)) throw paramError('out_trade_no', '格式错误')
    if (!loopbackOrHttps(b.notify_url)) throw paramError('notify_url', '必须为https地址')
    if (/[?#]/.test(b.notify_url)) throw paramError('notify_url', '不能携带参数')
    let expire: number | undefined
    if (b.time_expire !== undefined) {
      // The pattern demands full seconds and an explicit offset or Z, so a time without a zone is
      // refused instead of being read in the server's own zone.
      expire =
        typeof b.time_expire === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d|Z)$/.test(b.time_expire)
          ? parseRfc3339(b.time_expire)
          : undefined
      if (expire === undefined) throw paramError('time_expire', '格式错误')
    }
    if (!b.amount || !Number.isInteger(b.amount.total) || b.amount.total < 1)
      throw paramError('amount.total', '必须为正整数')
    if (b.amount.currency !== undefined && b.amount.currency !== 'CNY') throw paramError('amount.currency', '仅支持CNY')
    if (channel === 'jsapi' && (typeof b.payer?.openid !== 'string' || b.payer.openid === ''))
      throw paramError('payer.openid', '缺失')
    if (channel === 'h5') {
      if (typeof b.scene_info?.payer_client_ip !== 'string' || !b.scene_info.payer_client_ip)
        throw paramError('scene_info.payer_client_ip', '缺失')
      if (!['Wap', 'iOS', 'Android'].includes(b.scene_info?.h5_info?.type))
        throw paramError('scene_info.h5_info.type', '必须为Wap、iOS或Android')
    }
    // The lookup comes after the field checks but before the expiry check below. A repeat for an
    // order that is still unpaid thus gets its first answer again, even if its time_expire has
    // passed in the meantime.
    const existing = transactions.get(b.out_trade_no)
    if (existing) {
      if (existing.trade_state === 'SUCCESS' || existing.trade_state === 'REFUND')
        throw new Fail(400, 'ORDERPAID', '该订单已支付')
      if (existing.trade_state === 'CLOSED') throw new Fail(400, 'ORDER_CLOSED', '订单已关闭')
      // A repeat must agree in channel, appid, amount and description, and for JSAPI in the payer.
      // notify_url and time_expire are not compared, and the values of the first call stay in
      // force. openid is left out for other channels because their requests need not name a payer.
      const same =
        existing.channel === channel &&
        existing.appid === b.appid &&
        existing.total === b.amount.total &&
        existing.description === b.description &&
        (channel !== 'jsapi' || existing.openid === b.payer.openid)
      if (!same) throw new Fail(400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return answerFor(existing)
    }
    if (expire !== undefined && expire <= now()) throw paramError('time_expire', '已过期')
    const t: SimTransaction = {
      channel,
      appid: b.appid,
      mchid: b.mchid,
      description: b.description,
      out_trade_no: b.out_trade_no,
      notify_url: b.notify_url,
      total: b.amount.total,
      time_expire: expire,
      prepay_id: 'wx' + crypto.randomBytes(15).toString('hex'),
      code: crypto.randomBytes(9).toString('base64url'),
      openid: channel === 'jsapi' ? b.payer.openid : undefined,
      trade_state: 'NOTPAY',
    }
    transactions.set(t.out_trade_no, t)
    byPrepay.set(t.prepay_id, t.out_trade_no)
    byPrepay.set(t.code, t.out_trade_no)
    return answerFor(t)
  }

  function answerFor(t: SimTransaction): Record<string, string> {
    // The H5 link leads to this simulator's own cashier page and carries both keys held in
    // byPrepay. sim.url is filled in once the server listens, which is before any request can
    // arrive.
    if (t.channel === 'h5') return { h5_url: `${sim.url}/sim/h5?prepay_id=${t.prepay_id}&package=${t.code}` }
    if (t.channel === 'native') return { code_url: `weixin://wxpay/bizpayurl?pr=${t.code}` }
    return { prepay_id: t.prepay_id }
  }

  function trade(no: string, mchid: string | null): SimTransaction {
    if (mchid !== opts.mchId) throw new Fail(400, 'PARAM_ERROR', 'mchid与请求的商户号不一致', 'mchid')
    const t = transactions.get(no)
    if (!t) throw new Fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    return t
  }

  function refund(b: any): SimRefund {
    if (!b || typeof b !== 'object') throw new Fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    if (typeof b.out_trade_no !== 'string' && typeof b.transaction_id !== 'string')
      throw paramError('out_trade_no', '与transaction_id必填其一')
    if (typeof b.out_refund_no !== 'string' || !OUT_REFUND_NO.test(b.out_refund_no))
      throw paramError('out_refund_no', '缺失或格式错误')
    if (!b.amount || !Number.isInteger(b.amount.refund) || b.amount.refund < 1)
      throw paramError('amount.refund', '必须为正整数')
    if (!Number.isInteger(b.amount.total)) throw paramError('amount.total', '必须为整数')
    if (b.notify_url !== undefined && !loopbackOrHttps(b.notify_url)) throw paramError('notify_url', '必须为https地址')
    // out_trade_no wins when both ids are given. A transaction_id alone is found by scanning the
    // orders, and only a paid order has one to match.
    const no =
      b.out_trade_no ?? [...transactions.values()].find((t) => t.transaction_id === b.transaction_id)?.out_trade_no
    const t = no ? transactions.get(no) : undefined
    if (!t) throw new Fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    // A repeated out_refund_no returns the stored refund with its present status, so a client that
    // lost the first answer may ask again without refunding twice. The number is bound to its
    // order and amount; any difference in these is refused.
    const before = refunds.get(b.out_refund_no)
    if (before) {
      if (before.out_trade_no !== t.out_trade_no || before.refund !== b.amount.refund)
        throw new Fail(400, 'INVALID_REQUEST', '退款单号已被其他退款使用')
      return before
    }
    if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND')
      throw new Fail(400, 'INVALID_REQUEST', '订单未支付，不能退款')
    if (b.amount.total !== t.total) throw new Fail(400, 'PARAM_ERROR', '订单金额与原订单不符', 'amount.total')
    // Refunds in progress count as spent, while CLOSED and ABNORMAL ones give their amount back.
    // For an order of 1000 with a SUCCESS of 600 and a CLOSED of 300, refunded is 600, so a
    // further 400 is accepted and 401 is refused.
    const refunded = [...refunds.values()]
      .filter((r) => r.out_trade_no === t.out_trade_no && r.status !== 'CLOSED' && r.status !== 'ABNORMAL')
      .reduce((n, r) => n + r.refund, 0)
    if (refunded + b.amount.refund > t.total) throw new Fail(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额')
    const r: SimRefund = {
      out_refund_no: b.out_refund_no,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id!,
      refund_id: '50300' + crypto.randomInt(0, 1e12).toString().padStart(12, '0'),
      refund: b.amount.refund,
      total: t.total,
      notify_url: b.notify_url,
      status: 'PROCESSING',
      create_time: rfc3339China(now()),
    }
    refunds.set(r.out_refund_no, r)
    // The order becomes REFUND as soon as a refund is accepted, even a partial one that is still
    // in progress. That is why the state test above also admits REFUND: more partial refunds may
    // follow.
    t.trade_state = 'REFUND'
    // The outcome is fixed when the request is made, so changing sim.refundOutcome before the
    // timer fires does not affect this refund.
    const outcome = sim.refundOutcome
    if (outcome !== 'PROCESSING') {
      const timer = setTimeout(() => {
        timers.delete(timer)
        finishRefund(r, outcome)
      }, opts.refundDelayMs ?? 50)
      timers.add(timer)
    }
    return r
  }

  async function api(req: http.IncomingMessage, res: Res, url: URL, body: string) {
    const pathWithQuery = url.pathname + url.search
    sim.requests++
    // Planned errors are taken before the signature check and before any work, so such a call
    // changes no order or refund and one entry is used per call.
    const fail = sim.failNext.shift()
    if (fail) throw new Fail(fail.status, fail.code, '模拟的错误')
    checkSignature(req.method ?? 'GET', pathWithQuery, body, req.headers.authorization)
    let json: any = undefined
    if (req.method === 'POST') {
      try {
        json = body ? JSON.parse(body) : undefined
      } catch {
        throw new Fail(400, 'PARAM_ERROR', '请求体不是合法的JSON')
      }
    }
    let m: RegExpMatchArray | null
    if (
      req.method === 'POST' &&
      (m = url.pathname.match(/^\/v3\/pay\/transactions\/([a-z0-9]+)$/)) &&
      CHANNELS.has(m[1])
    )
      return send(res, 200, prepay(m[1], json))
    if (req.method === 'GET' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/)))
      return send(res, 200, transactionResource(trade(decodeURIComponent(m[1]), url.searchParams.get('mchid'))))
    if (req.method === 'POST' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      // The close call carries mchid in its body, the query in its URL. A missing one becomes null
      // and fails the comparison in trade.
      const t = trade(decodeURIComponent(m[1]), json?.mchid ?? null)
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') throw new Fail(400, 'ORDERPAID', '订单已支付')
      // Closing an order that is already CLOSED passes too and answers 204 again, so a client can
      // repeat the call.
      t.trade_state = 'CLOSED'
      return send(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      sim.refundRequests++
      return send(res, 200, refundResource(refund(json)))
    }
    if (req.method === 'GET' && (m = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/))) {
      const r = refunds.get(decodeURIComponent(m[1]))
      if (!r) throw new Fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return send(res, 200, refundResource(r))
    }
    throw new Fail(404, 'NOT_FOUND', '请求的资源不存在')
  }

  // ---------------------------------------------------------------------------------------------
  // Pages for a person at a browser: every open payment, and the H5 cashier

  const page = (res: Res, title: string, inner: string, status = 200) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    res.end(
      `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>body{font:16px system-ui,sans-serif;margin:24px;color:#222}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:6px 10px}button{font-size:16px;padding:8px 18px;background:#07c160;color:#fff;border:0;border-radius:4px}.sim{color:#b00;font-size:13px}</style>` +
        `<p class="sim">微信支付模拟器 · 仅供测试</p><h1>${escapeHtml(title)}</h1>${inner}</html>`,
    )
  }

  const payForm = (t: SimTransaction, redirect = '') =>
    `<form method="post" action="/sim/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(t.out_trade_no)}"><input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}"><button type="submit">确认支付 ¥${yuan(t.total)}</button></form>`

  function pages(req: http.IncomingMessage, res: Res, url: URL, body: string) {
    if (req.method === 'GET' && url.pathname === '/sim') {
      const rows = [...transactions.values()]
        .reverse()
        .map(
          (t) =>
            `<tr><td>${escapeHtml(t.out_trade_no)}</td><td>${t.channel.toUpperCase()}</td><td>¥${yuan(t.total)}</td><td>${t.trade_state}</td><td>${t.trade_state === 'NOTPAY' ? payForm(t) : ''}</td></tr>`,
        )
        .join('')
      const refundRows = [...refunds.values()]
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.out_refund_no)}</td><td>${escapeHtml(r.out_trade_no)}</td><td>¥${yuan(r.refund)}</td><td>${r.status}</td></tr>`,
        )
        .join('')
      return page(
        res,
        '待支付的订单',
        `<p>扫码支付（Native）与其他渠道的支付都在这里代替顾客付款。</p><table><tr><th>商户订单号</th><th>渠道</th><th>金额</th><th>状态</th><th></th></tr>${rows}</table><h2>退款</h2><table><tr><th>退款单号</th><th>商户订单号</th><th>金额</th><th>状态</th></tr>${refundRows}</table>`,
      )
    }
    if (req.method === 'GET' && url.pathname === '/sim/h5') {
      const no = byPrepay.get(url.searchParams.get('prepay_id') ?? '')
      const t = no ? transactions.get(no) : undefined
      // Both link parameters must lead to the same order; a package taken from another order gets
      // the 404 page.
      if (!t || byPrepay.get(url.searchParams.get('package') ?? '') !== no) return page(res, '支付链接无效', '', 404)
      const back = url.searchParams.get('redirect_url') ?? ''
      if (t.trade_state !== 'NOTPAY') return page(res, '订单已处理', `<p>状态：${t.trade_state}</p>`)
      return page(res, '微信支付', `<p>${escapeHtml(t.description)}</p><p>¥${yuan(t.total)}</p>${payForm(t, back)}`)
    }
    if (req.method === 'POST' && url.pathname === '/sim/pay') {
      const form = new URLSearchParams(body)
      const no = form.get('out_trade_no') ?? ''
      try {
        // Pays as the shopper would, with the notification sent in the background, so the redirect
        // does not wait for the merchant's answer. An unknown, already handled or expired order
        // makes pay throw and shows the 409 page.
        pay(no)
      } catch (err) {
        return page(res, '无法支付', `<p>${escapeHtml((err as Error).message)}</p>`, 409)
      }
      const back = form.get('redirect_url') ?? ''
      // Only absolute http or https addresses are followed; anything else falls through to the
      // order list. Status 303 makes the browser fetch the target with GET instead of posting the
      // form again.
      if (back && /^https?:\/\//.test(back)) {
        res.writeHead(303, { Location: back })
        return res.end()
      }
      res.writeHead(303, { Location: '/sim' })
      return res.end()
    }
    return page(res, '页面不存在', '', 404)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      // A body above 64 KiB ends the connection without a reply. The chunks are joined before
      // decoding, since a multi-byte character may be split across two of them.
      if (size > 64 * 1024) req.destroy()
      else chunks.push(c)
    })
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      // req.url holds just the path and query, so a base is needed to parse it; the host name in
      // it is never used.
      const url = new URL(req.url ?? '/', 'http://sim')
      // Browser pages branch off before api, so they need no signature, do not count in requests
      // and are untouched by failNext and dropReplies.
      if (url.pathname === '/sim' || url.pathname.startsWith('/sim/')) return pages(req, res, url, body)
      api(req, res, url, body).catch((err) => {
        // The gateway refuses a bad signature before the merchant's API answers: unsigned.
        if (err instanceof Fail)
          return send(
            res,
            err.status,
            {
              code: err.code,
              message: err.message,
              ...(err.field ? { detail: { field: err.field, location: 'body' } } : {}),
            },
            err.code !== 'SIGN_ERROR',
          )
        send(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      })
    })
  })
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server
  // before url can be built. An IPv6 address gets brackets there.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve))
  const { address, port } = server.address() as AddressInfo
  sim.url = `http://${address.includes(':') ? `[${address}]` : address}:${port}`
  sim.close = async () => {
    // The flag is set first so that an attempt already in flight does not plan another retry once
    // the timers have been cleared.
    closed = true
    for (const t of timers) clearTimeout(t)
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return sim
}
