// Alibaba Cloud SMS, SendSms of API version 2017-05-25, signed ACS3-HMAC-SHA256: the canonical
// request (method, path, sorted query, signed headers, body hash) is hashed and the hash signed
// with the AccessKey secret. The parameters travel in the query; the body is empty.
import crypto from 'node:crypto'
import type { SmsSettings } from '../../provider-settings'
import {
  MSG_SMS_BAD_NUMBER,
  MSG_SMS_BLOCKED,
  MSG_SMS_DAY,
  MSG_SMS_TOO_OFTEN,
  MSG_SMS_UNAVAILABLE,
  MSG_SMS_UNKNOWN,
  refused,
  SMS_TIMEOUT_MS,
  transportFailure,
  type SmsOutcome,
  type SmsProvider,
} from './index'

const sha256hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex')

/** RFC 3986 percent-encoding, as the signature wants it. */
export function percentEncode(s: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so the replacement escapes them too: '('
  // becomes %28. A space is already %20, not '+'.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/**
 * Builds both the signed query and the one in the request URL. Both must come from this function,
 * since any difference in order or escaping makes the signature fail.
 */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

/** The signed headers of one request, Authorization included. */
export function acs3Headers(o: {
  accessKeyId: string
  accessKeySecret: string
  host: string
  action: string
  version: string
  query: Record<string, string>
  date: string
  nonce: string
}): Record<string, string> {
  // The names are written in lower case because they go unchanged into the canonical request and
  // the signed header list.
  const headers: Record<string, string> = {
    host: o.host,
    'x-acs-action': o.action,
    'x-acs-version': o.version,
    'x-acs-date': o.date,
    'x-acs-signature-nonce': o.nonce,
    'x-acs-content-sha256': sha256hex(''),
  }
  // This one sorted list orders the canonical header lines, the signed names and the SignedHeaders
  // field, so the three cannot drift apart. A header added above is signed without further change.
  const names = Object.keys(headers).sort()
  // Each header line ends in its own newline and the join adds another, which leaves the blank
  // line the format requires between the headers and the list of their names.
  const canonical = [
    'POST',
    '/',
    canonicalQuery(o.query),
    names.map((n) => `${n}:${headers[n].trim()}\n`).join(''),
    names.join(';'),
    headers['x-acs-content-sha256'],
  ].join('\n')
  const toSign = 'ACS3-HMAC-SHA256\n' + sha256hex(canonical)
  const signature = crypto.createHmac('sha256', o.accessKeySecret).update(toSign, 'utf8').digest('hex')
  return {
    ...headers,
    Authorization: `ACS3-HMAC-SHA256 Credential=${o.accessKeyId},SignedHeaders=${names.join(';')},Signature=${signature}`,
  }
}

/**
 * Turns the service's error code into a refusal. Faults on the shop's side, such as balance,
 * template or keys, share MSG_SMS_UNAVAILABLE and differ only in the last argument, while faults
 * tied to the number or its sending rate get messages of their own.
 */
function refusal(code: string, message: string): SmsOutcome {
  switch (code) {
    case 'isv.BUSINESS_LIMIT_CONTROL':
      return refused(code, MSG_SMS_TOO_OFTEN, '触发号码发送频率限制')
    case 'isv.DAY_LIMIT_CONTROL':
      return refused(code, MSG_SMS_DAY, '该号码当日发送已达上限')
    case 'isv.MOBILE_NUMBER_ILLEGAL':
    case 'isv.MOBILE_COUNT_OVER_LIMIT':
      return refused(code, MSG_SMS_BAD_NUMBER, '手机号码格式错误或无法接收')
    case 'isv.BLACK_KEY_CONTROL_LIMIT':
    case 'isv.DENY_IP_RANGE':
      return refused(code, MSG_SMS_BLOCKED, '号码或内容被拦截')
    case 'isv.AMOUNT_NOT_ENOUGH':
      return refused(code, MSG_SMS_UNAVAILABLE, '账户余额不足')
    case 'isv.SMS_SIGNATURE_ILLEGAL':
    case 'isv.SMS_SIGN_ILLEGAL':
    case 'isv.SMS_TEMPLATE_ILLEGAL':
    case 'isv.TEMPLATE_MISSING_PARAMETERS':
    case 'isv.INVALID_JSON_PARAM':
      return refused(code, MSG_SMS_UNAVAILABLE, '短信签名、模板或参数不合规')
    case 'SignatureDoesNotMatch':
    case 'IncompleteSignature':
    case 'InvalidAccessKeyId.NotFound':
    case 'InvalidAccessKeyId.Inactive':
    case 'SignatureNonceUsed':
    case 'InvalidTimeStamp.Expired':
      return refused(code, MSG_SMS_UNAVAILABLE, '签名或密钥校验失败，请检查阿里云AccessKey设置')
    default:
      // An unlisted code keeps the service's own text, cut to 80 characters, or a general phrase
      // when that text is empty.
      return refused(code, MSG_SMS_UNAVAILABLE, message.slice(0, 80) || '短信服务拒绝了请求')
  }
}

export function aliyunSms(settings: SmsSettings): SmsProvider {
  const a = settings.aliyun
  return {
    name: 'aliyun',
    async send(_ctx, mobile, code) {
      // This object is both signed and sent, so it must not change between the two uses.
      // TemplateParam is a JSON text with the code as a string.
      const query = {
        PhoneNumbers: mobile,
        SignName: settings.signName,
        TemplateCode: settings.templateId,
        TemplateParam: JSON.stringify({ code: String(code) }),
      }
      const endpoint = new URL(a.endpoint)
      // The timestamp drops its milliseconds, so 03:04:05.678Z becomes 03:04:05Z, and every call
      // gets a fresh nonce because a repeated one is refused with SignatureNonceUsed.
      const headers = acs3Headers({
        accessKeyId: a.accessKeyId ?? '',
        accessKeySecret: a.accessKeySecret ?? '',
        host: endpoint.host,
        action: 'SendSms',
        version: '2017-05-25',
        query,
        date: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        nonce: crypto.randomUUID(),
      })
      // The host had to be signed, but fetch sets that header itself from the URL, so it is
      // removed only after signing.
      delete (headers as Record<string, string | undefined>).host
      let body: any
      try {
        // Using only the origin drops any path in the configured endpoint, which keeps the request
        // on the '/' that was signed.
        const res = await fetch(`${endpoint.origin}/?${canonicalQuery(query)}`, {
          method: 'POST',
          headers,
          signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
        })
        // The HTTP status is not looked at, because refusals are told by `Code` in the body. A
        // body that is not JSON, or that breaks off while being read, becomes null and ends as
        // BAD_REPLY below, not as a transport failure.
        body = await res.json().catch(() => null)
      } catch (err) {
        return transportFailure(err)
      }
      // The request did get an answer, so the message may have gone out; `maybeSent` tells the
      // caller that this is not a certain failure.
      if (!body || typeof body.Code !== 'string')
        return {
          sent: false,
          code: 'BAD_REPLY',
          message: MSG_SMS_UNKNOWN,
          detail: '阿里云短信应答无法识别',
          maybeSent: true,
        }
      if (body.Code === 'OK') return { sent: true }
      return refusal(body.Code, String(body.Message ?? ''))
    },
  }
}
