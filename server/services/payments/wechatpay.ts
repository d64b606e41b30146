// WeChat Pay API v3 over fetch: every request signed with the merchant key, every reply's signature
// checked against WeChat's key for its serial, errors turned into ProviderError with a Chinese
// message. Only what is safe to send twice is retried: every call here is keyed by out_trade_no or
// out_refund_no, so a repeat after a lost answer never pays or refunds twice, and only network
// failures, 5xx, SYSTEM_ERROR and FREQUENCY_LIMITED are retried.
import type crypto from 'node:crypto'
import type { WechatPayConfig } from '../../config'
import {
  authorization,
  checkWechatSignature,
  decryptResource,
  rfc3339China,
  wechatpayHeaders,
  type EncryptedResource,
} from './wechatpay-crypto'
import {
  NotificationRefused,
  ProviderError,
  type Notification,
  type PaymentProvider,
  type PrepareInput,
  type Prepared,
  type Refund,
  type RefundInput,
  type Trade,
} from './types'

/**
 * Most keys are codes WeChat sends. BAD_REPLY and UNREACHABLE are raised in this code, for an
 * answer that cannot be accepted and for a request that got no answer.
 */
export const WXPAY_ERROR_TEXT: Record<string, string> = {
  PARAM_ERROR: '微信支付参数错误',
  SIGN_ERROR: '微信支付签名错误，请检查商户证书与私钥',
  OUT_TRADE_NO_USED: '商户订单号重复，请重新发起支付',
  ORDER_NOT_EXIST: '微信支付订单不存在',
  RESOURCE_NOT_EXISTS: '微信支付订单不存在',
  ORDER_CLOSED: '微信支付订单已关闭，请重新发起支付',
  ORDERPAID: '该订单已支付，请勿重复支付',
  NOT_ENOUGH: '商户账户余额不足，暂时无法退款',
  FREQUENCY_LIMITED: '微信支付请求过于频繁，请稍后再试',
  SYSTEM_ERROR: '微信支付系统繁忙，请稍后再试',
  NO_AUTH: '商户未开通该支付方式',
  APPID_MCHID_NOT_MATCH: '应用标识与商户号不匹配',
  MCH_NOT_EXISTS: '商户号不存在',
  INVALID_REQUEST: '微信支付请求无效',
  USER_ACCOUNT_ABNORMAL: '用户账户异常，无法原路退款',
  BAD_REPLY: '微信支付应答验证失败',
  UNREACHABLE: '无法连接微信支付，请稍后再试',
}

/**
 * Retrying is decided by the code, not by the HTTP status. BAD_REPLY is left out, so an answer
 * that fails verification is reported at once.
 */
const RETRIED = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'UNREACHABLE'])
/**
 * Applies to each attempt separately. With the default waits, three attempts that all time out
 * take about 10 + 0.3 + 10 + 0.9 + 10 = 31.2 seconds.
 */
const TIMEOUT_MS = 10_000

export interface WechatPayOptions {
  now: () => number
  /** Waits before each retry (the default waits 300 ms, then 900 ms). */
  retryDelaysMs?: number[]
  /** Told of every refusal and failure, without secrets. */
  log?: (entry: { path: string; status: number; code: string; requestId?: string }) => void
  fetchImpl?: typeof fetch
}

/**
 * A code missing from the table gets a general text, so callers can show the result without
 * checking it.
 */
export function errorText(code: string): string {
  return WXPAY_ERROR_TEXT[code] ?? '微信支付暂时不可用，请稍后再试'
}

/** At most `bytes` bytes of UTF-8, whole characters only: WeChat's field lengths hold in bytes too. */
export function clipUtf8(text: string, bytes: number): string {
  let out = ''
  let size = 0
  // Iterating a string yields whole code points, so a surrogate pair is not split. With a limit of
  // 127 and three-byte Chinese characters, 42 fit in 126 bytes and the 43rd would reach 129, so it
  // is dropped.
  for (const ch of text) {
    size += Buffer.byteLength(ch, 'utf8')
    if (size > bytes) break
    out += ch
  }
  return out
}

/** The shopper's address as WeChat takes it: an IPv4 address seen through an IPv6 socket unwrapped. */
export function payerIp(ip: string | undefined): string {
  // A missing address becomes the loopback address, so the h5 request still has a value to send. A
  // genuine IPv6 address passes through unchanged.
  if (!ip) return '127.0.0.1'
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  return v4 ? v4[1] : ip
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function wechatpayProvider(cfg: WechatPayConfig, opts: WechatPayOptions): PaymentProvider {
  const delays = opts.retryDelaysMs ?? [300, 900]
  const doFetch = opts.fetchImpl ?? fetch
  // The configured public key is matched by its exact id, and other serials are looked up in upper
  // case, so platformKeys must be keyed that way. An undefined result makes the signature check
  // report an unknown serial.
  const keyFor = (serial: string): crypto.KeyObject | undefined =>
    serial === cfg.publicKeyId && cfg.publicKey ? cfg.publicKey : cfg.platformKeys.get(serial.toUpperCase())
  const merchant = { mchId: cfg.mchId, serial: cfg.mchSerial, privateKey: cfg.privateKey }

  // Makes a single signed attempt. It returns on a verified 2xx and throws ProviderError
  // otherwise, and call decides from the error's code whether to try again.
  async function once(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    body: string,
  ): Promise<{ status: number; json: any }> {
    let res: Response
    let text: string
    try {
      // The path with its query and the body are signed as the same strings that are sent;
      // changing either after signing would make WeChat reject the request. A GET signs an empty
      // body and sends none.
      res = await doFetch(cfg.baseUrl + pathWithQuery, {
        method,
        headers: {
          Authorization: authorization(merchant, method, pathWithQuery, body, opts.now()),
          Accept: 'application/json',
          'User-Agent': 'Ambrell/1.0',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body } : {}),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      // Read inside the try, so a timeout halfway through the body also counts as UNREACHABLE. The
      // raw text is kept because the signature covers it before any parsing.
      text = await res.text()
    } catch {
      throw new ProviderError('UNREACHABLE', errorText('UNREACHABLE'))
    }
    const requestId = res.headers.get('request-id') ?? undefined
    const ok = res.status >= 200 && res.status < 300
    // Every answer we act on must be WeChat's own. Error answers need not be signed (WeChat's
    // gateway sends some without, e.g. a 401 SIGN_ERROR), and an error never makes anything
    // paid or refunded: ORDERPAID is followed by a query, whose answer is verified.
    const problem = ok
      ? checkWechatSignature(
          wechatpayHeaders((n) => res.headers.get(n)),
          text,
          keyFor,
          opts.now(),
        )
      : null
    // The query string is cut from the logged path, which keeps the merchant number out of the
    // log.
    if (problem) {
      opts.log?.({ path: pathWithQuery.split('?')[0], status: res.status, code: `BAD_REPLY:${problem}`, requestId })
      throw new ProviderError('BAD_REPLY', errorText('BAD_REPLY'), res.status)
    }
    let json: any = null
    // An empty body is normal for a close and leaves json null. Text that is not JSON ends up the
    // same way, so methods that need fields check for them.
    if (text) {
      try {
        json = JSON.parse(text)
      } catch {
        json = null
      }
    }
    if (ok) return { status: res.status, json }
    // A 502 with an HTML page becomes SYSTEM_ERROR and is retried; a 404 without a JSON code
    // becomes INVALID_REQUEST and is not.
    const code = typeof json?.code === 'string' ? json.code : res.status >= 500 ? 'SYSTEM_ERROR' : 'INVALID_REQUEST'
    opts.log?.({ path: pathWithQuery.split('?')[0], status: res.status, code, requestId })
    throw new ProviderError(code, errorText(code), res.status, json?.detail?.field)
  }

  // The payload is serialised once, so repeats send the same body, while once signs each attempt
  // anew with the current time.
  async function call(method: 'GET' | 'POST', pathWithQuery: string, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    for (let attempt = 0; ; attempt++) {
      try {
        return await once(method, pathWithQuery, body)
      } catch (err) {
        // With two delays, attempts 0 and 1 may be followed by another and attempt 2 throws.
        // Errors that are not ProviderError pass straight through.
        if (!(err instanceof ProviderError) || !RETRIED.has(err.code) || attempt >= delays.length) throw err
        await sleep(delays[attempt])
      }
    }
  }

  // The number is encoded because out_trade_no may hold characters such as | that do not belong in
  // a path.
  const tradePath = (no: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(no)}`

  return {
    name: 'wechatpay',

    // Creates the transaction and returns whichever of the three handles WeChat gave, after
    // checking that the one this channel needs is among them.
    async prepare(input: PrepareInput): Promise<Prepared> {
      const body: Record<string, unknown> = {
        appid: input.appId,
        mchid: cfg.mchId,
        description: clipUtf8(input.description, 127),
        out_trade_no: input.outTradeNo,
        time_expire: rfc3339China(input.timeExpire),
        notify_url: cfg.notifyUrl,
        amount: { total: input.totalFen, currency: 'CNY' },
      }
      if (input.channel === 'jsapi') body.payer = { openid: input.payerOpenid }
      if (input.channel === 'h5')
        body.scene_info = { payer_client_ip: payerIp(input.payerClientIp), h5_info: { type: 'Wap' } }
      const { json } = await call('POST', `/v3/pay/transactions/${input.channel}`, body)
      const out: Prepared = {}
      if (typeof json?.prepay_id === 'string') out.prepayId = json.prepay_id
      if (typeof json?.h5_url === 'string') out.h5Url = json.h5_url
      if (typeof json?.code_url === 'string') out.codeUrl = json.code_url
      // h5 needs its link and native its QR content; app and jsapi need the prepay id. A verified
      // reply without the needed value is still treated as a bad reply.
      const wanted = input.channel === 'h5' ? out.h5Url : input.channel === 'native' ? out.codeUrl : out.prepayId
      if (!wanted) throw new ProviderError('BAD_REPLY', errorText('BAD_REPLY'))
      return out
    },

    async query(outTradeNo: string): Promise<Trade> {
      const { json } = await call('GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchId)}`)
      // Just trade_state is checked; the cast promises nothing about the other fields, so a caller
      // must compare amount and merchant itself.
      if (!json || typeof json.trade_state !== 'string') throw new ProviderError('BAD_REPLY', errorText('BAD_REPLY'))
      return json as Trade
    },

    // Resolving means WeChat answered with a 2xx. A refusal, such as ORDERPAID for a transaction
    // already paid, reaches the caller as a ProviderError with that code.
    async close(outTradeNo: string): Promise<void> {
      await call('POST', `${tradePath(outTradeNo)}/close`, { mchid: cfg.mchId })
    },

    // The returned status may still be PROCESSING, so a resolved call means the refund was
    // accepted, not that the money has gone back. A repeat must use the same outRefundNo, or
    // WeChat would see a new refund.
    async refund(input: RefundInput): Promise<Refund> {
      const { json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.outRefundNo,
        reason: clipUtf8(input.reason, 80),
        notify_url: cfg.notifyUrl,
        amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
      })
      if (!json || typeof json.status !== 'string') throw new ProviderError('BAD_REPLY', errorText('BAD_REPLY'))
      return json as Refund
    },

    async queryRefund(outRefundNo: string): Promise<Refund> {
      const { json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      if (!json || typeof json.status !== 'string') throw new ProviderError('BAD_REPLY', errorText('BAD_REPLY'))
      return json as Refund
    },

    // Checks the signature over the raw body before parsing or decrypting anything, so rawBody
    // must be the text exactly as received. Amount, merchant and app are not compared here; that
    // is left to the caller.
    verifyNotification(headers, rawBody, now): Notification {
      const problem = checkWechatSignature(
        wechatpayHeaders((n) => headers[n]),
        rawBody,
        keyFor,
        now,
      )
      if (problem) {
        const why: Record<string, string> = {
          missing: '缺少签名头',
          stale: '通知时间戳超出允许范围',
          signtest: '拒绝探测签名',
          'unknown-serial': '未知的证书序列号',
          'bad-signature': '签名验证失败',
        }
        // A failed signature check gives 401; the refusals further down concern content whose
        // signature held and give 400.
        throw new NotificationRefused(401, why[problem])
      }
      let body: { id?: unknown; event_type?: unknown; resource?: EncryptedResource }
      try {
        body = JSON.parse(rawBody)
      } catch {
        throw new NotificationRefused(400, '通知内容不是JSON')
      }
      if (!body || typeof body.event_type !== 'string' || !body.resource || typeof body.resource !== 'object')
        throw new NotificationRefused(400, '通知内容不完整')
      let plain: string
      try {
        plain = decryptResource(cfg.apiV3Key, body.resource)
      } catch {
        throw new NotificationRefused(400, '通知内容解密失败')
      }
      let resource: any
      try {
        resource = JSON.parse(plain)
      } catch {
        throw new NotificationRefused(400, '通知内容解密后不是JSON')
      }
      // A notification without an id gets an empty string rather than being refused.
      const id = String(body.id ?? '')
      if (body.event_type.startsWith('TRANSACTION.')) {
        if (typeof resource?.out_trade_no !== 'string' || typeof resource?.trade_state !== 'string')
          throw new NotificationRefused(400, '支付通知缺少字段')
        return { kind: 'transaction', id, eventType: body.event_type, trade: resource as Trade }
      }
      if (body.event_type.startsWith('REFUND.')) {
        if (typeof resource?.out_refund_no !== 'string' || typeof resource?.refund_status !== 'string')
          throw new NotificationRefused(400, '退款通知缺少字段')
        // Notifications name the result refund_status, while the refund API names it status.
        // Renaming it gives callers one Refund shape for both sources, and mchid is added when
        // present so the merchant can be compared.
        return {
          kind: 'refund',
          id,
          eventType: body.event_type,
          refund: {
            out_refund_no: resource.out_refund_no,
            out_trade_no: resource.out_trade_no,
            refund_id: resource.refund_id,
            status: resource.refund_status,
            success_time: resource.success_time,
            amount: resource.amount,
            ...(resource.mchid ? { mchid: resource.mchid } : {}),
          } as Refund,
        }
      }
      // Reached by a correctly signed notification of any other type; refusing it keeps it from
      // being acknowledged as handled.
      throw new NotificationRefused(400, '未知的通知类型')
    },
  }
}
