// The cryptography of WeChat Pay API v3, shared by the merchant's client and our simulator:
// request signatures (the Authorization header), reply and notification signatures
// (Wechatpay-* headers), AEAD_AES_256_GCM resources and the client-side payment signatures.
import crypto from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** WeChat's probe signatures, sent to see whether a merchant checks signatures at all. */
export const SIGNTEST_PREFIX = 'WECHATPAY/SIGNTEST/'
/** Largest accepted difference between a signed timestamp and our clock. */
export const MAX_CLOCK_SKEW_SECONDS = 300

export function nonce(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase()
}

export function rsaSign(key: crypto.KeyObject, message: string): string {
  return crypto.createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(key: crypto.KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n: what the merchant signs for a request. */
export function requestMessage(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonceStr: string,
  body: string,
) {
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
}

/** TIMESTAMP\nNONCE\nBODY\n: what WeChat signs for a reply or a notification. */
export function replyMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`
}

export interface MerchantKey {
  mchId: string
  serial: string
  privateKey: crypto.KeyObject
}

export function authorization(
  m: MerchantKey,
  method: string,
  pathWithQuery: string,
  body: string,
  now: number,
): string {
  const ts = String(now)
  const n = nonce()
  const signature = rsaSign(m.privateKey, requestMessage(method, pathWithQuery, ts, n, body))
  return `${AUTH_SCHEMA} mchid="${m.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${m.serial}"`
}

export interface AuthorizationParts {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

/** The fields of an Authorization header, or undefined when it is not WeChat Pay's schema. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | undefined {
  if (!header || !header.startsWith(AUTH_SCHEMA + ' ')) return undefined
  const out: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) out[m[1]] = m[2]
  for (const k of ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no']) if (!out[k]) return undefined
  return out as unknown as AuthorizationParts
}

export interface SignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  serial?: string
}

/** The Wechatpay-* headers of a reply or a notification. */
export function wechatpayHeaders(get: (name: string) => string | string[] | null | undefined): SignedHeaders {
  const one = (n: string) => {
    const v = get(n)
    return Array.isArray(v) ? v[0] : (v ?? undefined)
  }
  return {
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    signature: one('wechatpay-signature'),
    serial: one('wechatpay-serial'),
  }
}

export type SignatureProblem = 'missing' | 'stale' | 'signtest' | 'unknown-serial' | 'bad-signature'

/**
 * Checks a WeChat signature over the body: the headers present, the timestamp within 300 s, not a
 * probe, a key for the serial, and the signature itself. Answers the problem, or null when sound.
 */
export function checkWechatSignature(
  h: SignedHeaders,
  body: string,
  keyFor: (serial: string) => crypto.KeyObject | undefined,
  now: number,
): SignatureProblem | null {
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return 'missing'
  const ts = Number(h.timestamp)
  if (!/^\d{1,12}$/.test(h.timestamp) || Math.abs(now - ts) > MAX_CLOCK_SKEW_SECONDS) return 'stale'
  if (h.signature.startsWith(SIGNTEST_PREFIX)) return 'signtest'
  const key = keyFor(h.serial)
  if (!key) return 'unknown-serial'
  return rsaVerify(key, replyMessage(h.timestamp, h.nonce, body), h.signature) ? null : 'bad-signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** AEAD_AES_256_GCM with the API v3 key: base64 ciphertext whose last 16 bytes are the tag. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unsupported algorithm')
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export function encryptResource(
  apiV3Key: Buffer,
  plaintext: string,
  associatedData: string,
  originalType: string,
): EncryptedResource {
  const n = crypto.randomBytes(6).toString('hex') // 12 characters, used as the 12-byte nonce
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(n, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const enc = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: enc.toString('base64'),
    associated_data: associatedData,
    nonce: n,
    original_type: originalType,
  }
}

/** The APP payment's sign: appid\ntimestamp\nnoncestr\nprepayid\n. */
export function appPaySign(
  key: crypto.KeyObject,
  appId: string,
  timestamp: string,
  nonceStr: string,
  prepayId: string,
) {
  return rsaSign(key, `${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`)
}

/** The JSAPI payment's paySign: appId\ntimeStamp\nnonceStr\npackage\n with package "prepay_id=…". */
export function jsapiPaySign(
  key: crypto.KeyObject,
  appId: string,
  timestamp: string,
  nonceStr: string,
  prepayId: string,
) {
  return rsaSign(key, `${appId}\n${timestamp}\n${nonceStr}\nprepay_id=${prepayId}\n`)
}

/** The time WeChat wants for time_expire: RFC 3339 in China's time, e.g. 2026-12-25T21:30:00+08:00. */
export function rfc3339China(unix: number): string {
  const d = new Date((unix + 8 * 3600) * 1000)
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

export function parseRfc3339(text: string | undefined): number | undefined {
  if (!text) return undefined
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined
}
