// A simulator of Tencent Cloud's SendSms (2021-01-11), written from its public API documents. It
// checks the TC3-HMAC-SHA256 signature as the service does (credential, time, signed headers,
// payload hash) and answers its error codes: request-level ones in Response.Error, per-number ones
// in SendStatusSet[].Code. Accepted texts are kept for the tests and the demo to read.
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

/**
 * The sdkAppId, signName and templateId must equal the request's fields by strict comparison, type
 * included: an SmsSdkAppId sent as the number 1400000000 is refused although its digits match the
 * default. secretKey is not compared with anything; it only feeds the expected signature.
 */
export interface TencentSmsSimulatorOptions extends SmsSimulatorBaseOptions {
  secretId?: string
  secretKey?: string
  sdkAppId?: string
  signName?: string
  templateId?: string
  /** Texts one number may receive in an hour (the console's default frequency control: 5). */
  perNumberPerHour?: number
  perNumberPerDay?: number
}

export type TencentSmsSimulator = SmsSimulator

export const TENCENT_SIMULATOR_DEFAULTS = {
  secretId: 'AKIDsimulatorAmbrell',
  secretKey: 'tencent-simulator-secret',
  sdkAppId: '1400000000',
  signName: 'Ambrell',
  templateId: '100001',
}

const sha256hex = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex')
const hmac = (key: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', key).update(s, 'utf8').digest()

/**
 * The match is strict: one space after each comma, a lower-case service name and a signature of
 * exactly 64 lower-case hex digits. The fixed signature length matters later, where the two
 * signatures are compared as equal-sized buffers.
 */
const AUTH =
  /^TC3-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/

export async function startTencentSmsSimulator(opts: TencentSmsSimulatorOptions = {}): Promise<TencentSmsSimulator> {
  // Caller options are spread last, so a key that is present with the value undefined replaces its
  // default instead of falling back to it. The clock is in milliseconds.
  const o = { ...TENCENT_SIMULATOR_DEFAULTS, perNumberPerHour: 5, perNumberPerDay: 10, now: Date.now, ...opts }
  const inbox = new SmsInbox(o.onSms)
  const counter = new SendCounter()

  const handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const requestId = crypto.randomUUID()
    // Request-level errors go out with HTTP status 200, so a client has to look at Response.Error
    // rather than at the status code.
    const error = (code: string, message: string) =>
      sendJson(res, 200, { Response: { Error: { Code: code, Message: message }, RequestId: requestId } })
    if (req.method !== 'POST') return error('InvalidParameter', 'only POST is accepted here')
    const auth = AUTH.exec(String(req.headers.authorization ?? ''))
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization is malformed')
    const [, secretId, date, service, signedHeaders, signature] = auth
    if (secretId !== o.secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The clock is divided down to seconds before comparing. A difference of exactly 300 seconds
    // still passes, while a missing header becomes NaN and fails the integer test.
    if (!Number.isInteger(timestamp) || Math.abs(o.now() / 1000 - timestamp) > 300)
      return error('AuthFailure.SignatureExpire', 'Signature expired: the timestamp is off by more than 5 minutes')
    // The credential date must be the UTC day of the timestamp, not the local one: a request
    // signed at 07:00 in China carries the previous day, because it is 23:00 UTC.
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10))
      return error('AuthFailure.SignatureFailure', 'The credential scope does not match the request')
    const names = signedHeaders.split(';')
    if (!names.includes('content-type') || !names.includes('host'))
      return error('AuthFailure.SignatureFailure', 'content-type and host must be signed')
    // Keys and values in lower case, trimmed.
    const canonicalHeaders = names
      .map(
        (n) =>
          `${n}:${String(req.headers[n] ?? '')
            .trim()
            .toLowerCase()}\n`,
      )
      .join('')
    // The canonical header lines each end in a newline and the join adds one more, which leaves
    // the empty line between the headers and the signed names. The hash is taken over the raw body
    // bytes, so it must run before any parsing or re-encoding.
    const canonical = [req.method, '/', '', canonicalHeaders, signedHeaders, sha256hex(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256hex(canonical)].join(
      '\n',
    )
    // The signing key is derived in steps, each digest keying the next: secret, then date, service
    // and the closing literal. The raw digest bytes are passed on, since hex text would give a
    // different key.
    const key = hmac(hmac(hmac('TC3' + o.secretKey, date), service), 'tc3_request')
    const expected = crypto.createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
    // timingSafeEqual throws on buffers of different length. That cannot happen here, because AUTH
    // admits 64 hex digits and a SHA-256 hex digest has the same length.
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated')
    if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', 'The action does not exist')
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('NoSuchVersion', 'The API version does not exist')
    let p: any
    try {
      p = JSON.parse(body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'The body is not JSON')
    }
    if (p.SmsSdkAppId !== o.sdkAppId)
      return error('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verification failed')
    if (p.SignName !== o.signName)
      return error('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved')
    if (p.TemplateId !== o.templateId)
      return error('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved')
    if (!Array.isArray(p.TemplateParamSet) || p.TemplateParamSet.length !== 1)
      return error('InvalidParameterValue.TemplateParameterFormatError', 'The template takes one parameter')
    if (!Array.isArray(p.PhoneNumberSet) || p.PhoneNumberSet.length < 1)
      return error('MissingParameter', 'PhoneNumberSet is required')
    const now = o.now()
    // Numbers are judged one by one and answered in request order, so a refused number does not
    // stop the others. A number listed twice is checked twice, and counted twice if accepted.
    const set = p.PhoneNumberSet.map((raw: unknown) => {
      const phone = String(raw)
      const mobile = phone.replace(/^\+86/, '')
      const status = (code: string, message: string) => ({
        SerialNo: code === 'Ok' ? crypto.randomUUID() : '',
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: message,
        IsoCode: 'CN',
      })
      if (!phone.startsWith('+86') || !RECEIVING_MOBILE.test(mobile))
        return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
      // The daily limit is tested before the hourly one, so a number that has reached both is
      // answered with the daily code.
      if (counter.count(mobile, 86400_000, now) >= o.perNumberPerDay)
        return status('LimitExceeded.PhoneNumberDailyLimit', 'the number has reached its daily limit')
      if (counter.count(mobile, 3600_000, now) >= o.perNumberPerHour)
        return status('LimitExceeded.PhoneNumberOneHourLimit', 'the number has reached its hourly limit')
      // Only accepted texts are counted; a refused attempt does not use up the allowance.
      counter.add(mobile, now)
      const code = String(p.TemplateParamSet[0])
      inbox.deliver(o.signName, mobile, code, now)
      return status('Ok', 'send success')
    })
    sendJson(res, 200, { Response: { SendStatusSet: set, RequestId: requestId } })
  }

  return inbox.simulator(await serve(handler, opts.port))
}
