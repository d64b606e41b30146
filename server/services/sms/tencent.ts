// Tencent Cloud SMS, SendSms of API version 2021-01-11, signed TC3-HMAC-SHA256: a canonical
// request is hashed into a string to sign, which is signed with a key derived from the secret by
// an HMAC chain over the date, the service and "tc3_request".
import crypto from 'node:crypto'
import type { SmsSettings } from '../../provider-settings'
import {
  MSG_SMS_BAD_NUMBER,
  MSG_SMS_BLOCKED,
  MSG_SMS_DAY,
  MSG_SMS_HOUR,
  MSG_SMS_TOO_OFTEN,
  MSG_SMS_UNAVAILABLE,
  MSG_SMS_UNKNOWN,
  refused,
  SMS_TIMEOUT_MS,
  transportFailure,
  type SmsOutcome,
  type SmsProvider,
} from './index'

const SERVICE = 'sms'
const VERSION = '2021-01-11'
/**
 * Used both in the signed canonical request and as the header sent; the two must match exactly or
 * the signature fails.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256hex = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Returns raw bytes because each result is the key of the next step; a hex string would derive a
 * different key.
 */
const hmac = (key: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', key).update(s, 'utf8').digest()

/** The Authorization header of one request. */
export function tc3Authorization(o: {
  secretId: string
  secretKey: string
  host: string
  /**
   * Must be the very string sent as the body, since its hash is signed.
   */
  payload: string
  timestamp: number
}): string {
  // The date is the UTC day of the timestamp: a request made at 07:00 in China (UTC+8) carries the
  // previous day's date.
  const date = new Date(o.timestamp * 1000).toISOString().slice(0, 10)
  // Header keys and values in lower case.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${o.host.toLowerCase()}\n`,
    'content-type;host',
    sha256hex(o.payload),
  ].join('\n')
  const scope = `${date}/${SERVICE}/tc3_request`
  // The header block in canonical ends with its own newline, so the join leaves a blank line
  // before the signed header names. That line is part of the hash.
  const toSign = ['TC3-HMAC-SHA256', String(o.timestamp), scope, sha256hex(canonical)].join('\n')
  const kDate = hmac('TC3' + o.secretKey, date)
  const kService = hmac(kDate, SERVICE)
  const kSigning = hmac(kService, 'tc3_request')
  const signature = crypto.createHmac('sha256', kSigning).update(toSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`
}

/** Tencent's codes, for one number (SendStatusSet[].Code) or the whole request (Error.Code). */
function refusal(code: string, message: string): SmsOutcome {
  // Order matters from here: the daily and hourly codes must be tested before the general
  // LimitExceeded prefix, which would otherwise claim them with a vaguer message.
  if (/^LimitExceeded\.PhoneNumber(Daily|SameContentDaily)Limit$/.test(code))
    return refused(code, MSG_SMS_DAY, '该号码当日发送已达上限')
  if (code === 'LimitExceeded.PhoneNumberOneHourLimit') return refused(code, MSG_SMS_HOUR, '该号码1小时内发送已达上限')
  if (code.startsWith('LimitExceeded.')) return refused(code, MSG_SMS_TOO_OFTEN, '发送频率超过限制')
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberParseFail')
    return refused(code, MSG_SMS_BAD_NUMBER, '手机号格式错误或无法接收')
  if (code === 'FailedOperation.PhoneNumberInBlacklist') return refused(code, MSG_SMS_BLOCKED, '号码在黑名单中')
  if (code.startsWith('AuthFailure.'))
    return refused(code, MSG_SMS_UNAVAILABLE, '签名或密钥校验失败，请检查腾讯云密钥设置')
  if (code === 'FailedOperation.InsufficientBalanceInSmsPackage')
    return refused(code, MSG_SMS_UNAVAILABLE, '短信套餐包余量不足')
  if (
    code === 'FailedOperation.TemplateIncorrectOrUnapproved' ||
    code === 'FailedOperation.SignatureIncorrectOrUnapproved'
  )
    return refused(code, MSG_SMS_UNAVAILABLE, '短信签名或模板未审核通过')
  // Built by hand because refused() sets maybeSent to false, and after a timeout on the provider's
  // side the text may still arrive.
  if (code === 'InternalError.Timeout' || code === 'InternalError.RequestTimeException')
    return {
      sent: false,
      code,
      message: MSG_SMS_UNKNOWN,
      detail: `${code}：服务端超时，短信可能已发出`,
      maybeSent: true,
    }
  // Unlisted codes count as not sent. The provider's text is cut to 80 characters, and an empty
  // one is replaced by a fixed phrase.
  return refused(code, MSG_SMS_UNAVAILABLE, message.slice(0, 80) || '短信服务拒绝了请求')
}

export function tencentSms(settings: SmsSettings): SmsProvider {
  const t = settings.tencent
  return {
    name: 'tencent',
    async send(_ctx, mobile, code) {
      // Serialized once so the signed and the sent text are identical. 13800000101 becomes
      // +8613800000101, and the code is the template's only parameter.
      const payload = JSON.stringify({
        PhoneNumberSet: ['+86' + mobile],
        SmsSdkAppId: t.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code],
      })
      // host keeps a non-default port, as the Host header sent by fetch does, so the signed host
      // matches.
      const endpoint = new URL(t.endpoint)
      // Real time, not ctx.now: the provider compares the timestamp with its own clock. The same
      // value is signed and sent in X-TC-Timestamp.
      const timestamp = Math.floor(Date.now() / 1000)
      let body: any
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: {
            'Content-Type': CONTENT_TYPE,
            'X-TC-Action': 'SendSms',
            'X-TC-Version': VERSION,
            'X-TC-Region': t.region,
            'X-TC-Timestamp': String(timestamp),
            Authorization: tc3Authorization({
              secretId: t.secretId ?? '',
              secretKey: t.secretKey ?? '',
              host: endpoint.host,
              payload,
              timestamp,
            }),
          },
          body: payload,
          signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
        })
        // A body that is not JSON or breaks off becomes null and ends as BAD_REPLY below. HTTP
        // error statuses do not throw in fetch, so their JSON is judged by its content.
        body = await res.json().catch(() => null)
      } catch (err) {
        // A refused connection means not sent; the abort after SMS_TIMEOUT_MS leaves the outcome
        // unknown.
        return transportFailure(err)
      }
      const response = body?.Response
      if (!response || typeof response !== 'object')
        return {
          sent: false,
          code: 'BAD_REPLY',
          message: MSG_SMS_UNKNOWN,
          detail: '腾讯云短信应答无法识别',
          maybeSent: true,
        }
      // An error for the whole request is checked before the per-number status, so its code is
      // reported instead of a missing status.
      if (response.Error?.Code) return refusal(String(response.Error.Code), String(response.Error.Message ?? ''))
      // One number was sent, so the first entry is the whole result.
      const status = Array.isArray(response.SendStatusSet) ? response.SendStatusSet[0] : undefined
      if (!status)
        return {
          sent: false,
          code: 'BAD_REPLY',
          message: MSG_SMS_UNKNOWN,
          detail: '腾讯云短信应答缺少发送状态',
          maybeSent: true,
        }
      if (status.Code === 'Ok') return { sent: true }
      // A request accepted as a whole can still fail for its number; those codes go through the
      // same table.
      return refusal(String(status.Code), String(status.Message ?? ''))
    },
  }
}
