// A simulator of Alibaba Cloud's SendSms (Dysmsapi 2017-05-25), written from its public API
// documents. It checks the ACS3-HMAC-SHA256 signature as the service does (AccessKey, date, nonce,
// body hash, canonical request) and answers its error codes with Code and Message; success is
// Code "OK". Accepted texts are kept for the tests and the demo to read.
import crypto from 'node:crypto'
import type http from 'node:http'
import {
  RECEIVING_MOBILE,
  SendCounter,
  SmsInbox,
  sendJson,
  serve,
  type SmsSimulator,
  type SmsSimulatorBaseOptions,
} from './http'

export interface AliyunSmsSimulatorOptions extends SmsSimulatorBaseOptions {
  accessKeyId?: string
  accessKeySecret?: string
  signName?: string
  templateCode?: string
  /** Frequency control per number: 1 a minute, 5 an hour, 10 a day unless set. */
  perNumberPerMinute?: number
  perNumberPerHour?: number
  perNumberPerDay?: number
}

export type AliyunSmsSimulator = SmsSimulator

export const ALIYUN_SIMULATOR_DEFAULTS = {
  accessKeyId: 'LTAIsimulatorAmbrell',
  accessKeySecret: 'aliyun-simulator-secret',
  signName: 'Ambrell',
  templateCode: 'SMS_100001',
}

const sha256hex = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex')
/**
 * encodeURIComponent leaves ! ' ( ) * as they are, but the canonical query needs them escaped too,
 * so "(" becomes %28 here.
 */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * The signature group takes exactly 64 lower-case hex digits, which the comparison of equal-length
 * buffers further down relies on.
 */
const AUTH = /^ACS3-HMAC-SHA256 Credential=([^,\s]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/

export async function startAliyunSmsSimulator(opts: AliyunSmsSimulatorOptions = {}): Promise<AliyunSmsSimulator> {
  // opts is spread last, so a given option replaces its default, and so does one passed explicitly
  // as undefined.
  const o = {
    ...ALIYUN_SIMULATOR_DEFAULTS,
    perNumberPerMinute: 1,
    perNumberPerHour: 5,
    perNumberPerDay: 10,
    now: Date.now,
    ...opts,
  }
  const inbox = new SmsInbox(o.onSms)
  const counter = new SendCounter()
  const nonces = new Map<string, number>()

  // The checks run from the outside in: header shape, key, date, nonce, body hash, signature,
  // action, then the text itself. The first failure answers and returns, so later steps can rely
  // on the earlier ones, and only a request that passes them all reaches the counter and the
  // inbox.
  const handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const RequestId = crypto.randomUUID()
    const answer = (status: number, Code: string, Message: string) =>
      sendJson(res, status, { RequestId, Code, Message, ...(status === 200 ? {} : { HostId: req.headers.host }) })
    const url = new URL(req.url ?? '/', 'http://simulator')
    const auth = AUTH.exec(String(req.headers.authorization ?? ''))
    if (!auth) return answer(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedHeaders, signature] = auth
    if (keyId !== o.accessKeyId) return answer(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const date = String(req.headers['x-acs-date'] ?? '')
    // Only UTC with whole seconds is accepted. Any other form, or an impossible date such as month
    // 13, becomes NaN and is answered as expired.
    const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(date) ? Date.parse(date) : NaN
    if (!Number.isFinite(at) || Math.abs(o.now() - at) > 15 * 60_000)
      return answer(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = String(req.headers['x-acs-signature-nonce'] ?? '')
    if (!nonce) return answer(400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.')
    for (const [n, t] of nonces) if (t < o.now() - 15 * 60_000) nonces.delete(n)
    if (nonces.has(nonce)) return answer(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    if (req.headers['x-acs-content-sha256'] !== sha256hex(body))
      return answer(400, 'SignatureDoesNotMatch', 'The x-acs-content-sha256 does not match the body.')
    const names = signedHeaders.split(';')
    // A header missing from the signed list would not be covered by the signature, so its value
    // could change unnoticed.
    for (const needed of [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ])
      if (!names.includes(needed)) return answer(400, 'SignatureDoesNotMatch', `${needed} must be signed.`)
    // Parameters are decoded, sorted by name and encoded again, so ?b=x+y&a=1 becomes a=1&b=x%20y
    // whatever order or escaping the client sent.
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${encode(k)}=${encode(v)}`)
      .join('&')
    // Each header line brings its own newline, so the join leaves an empty line between the
    // headers and the list of their names. Any change to that layout changes the hash.
    const canonical = [
      req.method ?? '',
      url.pathname,
      query,
      [...names]
        .sort()
        .map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`)
        .join(''),
      [...names].sort().join(';'),
      sha256hex(body),
    ].join('\n')
    const expected = crypto
      .createHmac('sha256', o.accessKeySecret)
      .update('ACS3-HMAC-SHA256\n' + sha256hex(canonical), 'utf8')
      .digest('hex')
    // timingSafeEqual throws when lengths differ; both sides are 64 characters here.
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
      return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    // The nonce is recorded only once the signature matches, so a badly signed request does not
    // use it up. A request refused further down does, and its retry needs a new one.
    nonces.set(nonce, o.now())
    if (req.headers['x-acs-action'] !== 'SendSms')
      return answer(404, 'InvalidAction.NotFound', 'Specified api is not found.')
    if (req.headers['x-acs-version'] !== '2017-05-25')
      return answer(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    const form = new URLSearchParams(body.toString('utf8'))
    // The query wins over the form body, even with an empty value, since ?? passes over only null.
    // A parameter in neither reads as ''.
    const param = (k: string) => url.searchParams.get(k) ?? form.get(k) ?? ''
    // From here on refusals come with HTTP 200, so a client has to read Code to tell them from
    // success.
    if (param('SignName') !== o.signName) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (param('TemplateCode') !== o.templateCode)
      return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let tp: unknown
    try {
      tp = JSON.parse(param('TemplateParam'))
    } catch {
      return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    // Valid JSON is not enough: null, a bare number and {"code":123456} are all refused, while
    // {"code":"123456"} passes.
    if (!tp || typeof tp !== 'object' || Object.values(tp).some((v) => typeof v !== 'string'))
      return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    const code = (tp as Record<string, string>).code
    if (!code) return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')
    const numbers = param('PhoneNumbers').split(',')
    if (numbers.length !== 1) return answer(200, 'isv.MOBILE_COUNT_OVER_LIMIT', '手机号码数量超过限制')
    // The country code is dropped only before eleven digits starting with 1: +8613600000001
    // becomes 13600000001.
    const mobile = numbers[0].replace(/^(\+?86)(?=1\d{10}$)/, '')
    if (!RECEIVING_MOBILE.test(mobile)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    const now = o.now()
    // Earlier sends are counted before this one is added, so with one a minute the first text sees
    // 0 and passes, and a second within the minute sees 1 and is refused. Refused texts are never
    // added and do not prolong the limit.
    if (counter.count(mobile, 86400_000, now) >= o.perNumberPerDay)
      return answer(200, 'isv.DAY_LIMIT_CONTROL', '触发日发送限额')
    if (
      counter.count(mobile, 60_000, now) >= o.perNumberPerMinute ||
      counter.count(mobile, 3600_000, now) >= o.perNumberPerHour
    )
      return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发小时级流控Permits:' + o.perNumberPerHour)
    counter.add(mobile, now)
    inbox.deliver(o.signName, mobile, code, now)
    sendJson(res, 200, { RequestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  }

  return inbox.simulator(await serve(handler, opts.port))
}
