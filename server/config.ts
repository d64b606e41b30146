// Settings of the reference service, read from the environment once at start.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { fileSetting, secretSetting } from './secrets'
import { loadProviderSettings, type ProviderSettings } from './provider-settings'

export interface Config extends ProviderSettings {
  host: string
  port: number
  /** Folder holding the SQLite file and the uploads. */
  dataDir: string
  /** PostgreSQL connection URL; the embedded SQLite file is used when absent. */
  databaseUrl?: string
  /** Sandbox providers (SMS outbox, WeChat/Apple identities, WeChat Pay) answer only when on. */
  sandbox: boolean
  demoMobile: string
  /**
   * Password of the demo members. Outside sandbox mode there is none unless given
   * (AMBRELL_DEMO_PASSWORD), and without one the demo members are not seeded.
   */
  demoPassword: string | undefined
  /** Minutes an unpaid order stays payable. */
  payDeadlineMinutes: number
  /** Signing key of the sandbox WeChat Pay. */
  wxpaySandboxKey: string
  /** Folder of the built client. */
  clientDir: string
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Origins (scheme://host[:port]) whose pages may call the API; empty: only the service's own. */
  corsOrigins: string[]
  /** Fastify's trustProxy: false, a hop count, or the balancers' addresses/ranges. */
  trustProxy: false | number | string[]
  /** Origins of picture hosts the client may show pictures from besides its own and the API's. */
  pictureHosts: string[]
  /** Longest time a client may take to send one whole request, in seconds. */
  requestTimeoutSeconds: number
  /** Where uploaded files live: the data folder, or the database every instance shares. */
  uploadStore: 'disk' | 'database'
  /** Uploads one address (keyless) or one member may make, by count and bytes, per hour and per day. */
  uploadQuota: UploadQuota
  /** Addresses and ranges besides loopback that may read /metrics. */
  metricsAllow: string[]
  /** A bearer token that lets any address read /metrics. */
  metricsToken: string | undefined
  /** Worker processes serving the port (node:cluster); 1 serves in this process. */
  workers: number
  /** The group-chat robot that hears of new orders and requests (WeCom or DingTalk); none when unset. */
  alertWebhook: { url?: string; secret?: string }
  /** Who takes payments: the sandbox, WeChat Pay, or nobody (production without a provider). */
  payment: PaymentConfig
  /** Certificate and key (PEM) when the service speaks HTTPS itself: HTTP/2, and HTTP/1.1 beside it. */
  tls?: { cert: string; key: string }
}

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** Serial number of the merchant certificate, sent with every signed request. */
  mchSerial: string
  privateKey: crypto.KeyObject
  /** The 32-byte API v3 key that decrypts notifications. */
  apiV3Key: Buffer
  /** WeChat Pay's public key and its id (PUB_KEY_ID_…), when configured. */
  publicKeyId?: string
  publicKey?: crypto.KeyObject
  /** Platform certificates' public keys by serial, when configured. */
  platformKeys: Map<string, crypto.KeyObject>
  notifyUrl: string
  baseUrl: string
  /** The app secret for the JSAPI payer's web authorisation (optional: JSAPI needs it). */
  appSecret?: string
  /** WeChat's API host for the code exchange. */
  oauthBaseUrl: string
}

export interface PaymentConfig {
  provider: 'sandbox' | 'wechatpay' | 'none'
  wechatpay?: WechatPayConfig
  /** Each setting the provider needs and whether it is present (never the value). */
  settings: Array<{ name: string; set: boolean }>
}

export interface UploadQuota {
  perHour: number
  bytesPerHour: number
  perDay: number
  bytesPerDay: number
}

const MB = 1024 * 1024

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}`)
  }
  return n
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase()
  if (v === undefined || v === '') return fallback
  return v === '1' || v === 'true' || v === 'on' || v === 'yes'
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '')
}

const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** A list of exact origins; '*', paths and other schemes are refused. */
function origins(env: Env, name: string): string[] {
  const values = list(env, name)
  for (const v of values) {
    if (!ORIGIN.test(v)) throw new Error(`${name}: "${v}" is not an origin like https://shop.example.com`)
  }
  return values.map((v) => v.toLowerCase())
}

function trustProxy(env: Env): Config['trustProxy'] {
  const values = list(env, 'AMBRELL_TRUST_PROXY')
  if (values.length === 0) return false
  if (values.length === 1 && /^\d+$/.test(values[0])) {
    const hops = Number(values[0])
    if (hops < 1 || hops > 10) throw new Error('AMBRELL_TRUST_PROXY must be a hop count from 1 to 10 or addresses')
    return hops
  }
  for (const v of values) {
    if (!/^[0-9A-Fa-f:.]+(?:\/\d{1,3})?$/.test(v) && !/^(loopback|linklocal|uniquelocal)$/.test(v)) {
      throw new Error(`AMBRELL_TRUST_PROXY: "${v}" is neither a hop count nor an address or range`)
    }
  }
  return values
}

export function loadConfig(env: Env = process.env): Config {
  const sandbox = flag(env, 'AMBRELL_SANDBOX', false)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: text(env, 'AMBRELL_DATA_DIR', 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    sandbox,
    demoMobile: text(env, 'AMBRELL_DEMO_MOBILE', '13800138000'),
    // A built-in password is for the sandbox demo only.
    demoPassword: env.AMBRELL_DEMO_PASSWORD?.trim() || (sandbox ? 'ambrell123' : undefined),
    payDeadlineMinutes: int(env, 'AMBRELL_PAY_DEADLINE_MINUTES', 30, 1, 7 * 24 * 60),
    wxpaySandboxKey: text(env, 'AMBRELL_WXPAY_SANDBOX_KEY', 'ambrell-sandbox-wxpay-key-dev-only'),
    clientDir: text(env, 'AMBRELL_CLIENT_DIR', 'dist'),
    uploadMaxBytes: int(env, 'AMBRELL_UPLOAD_MAX_BYTES', 8 * MB, 1024, 100 * MB),
    corsOrigins: origins(env, 'AMBRELL_CORS_ORIGINS'),
    trustProxy: trustProxy(env),
    pictureHosts: origins(env, 'AMBRELL_PICTURE_HOSTS'),
    requestTimeoutSeconds: int(env, 'AMBRELL_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    uploadStore: uploadStore(env),
    uploadQuota: {
      perHour: int(env, 'AMBRELL_UPLOADS_PER_HOUR', 60, 1, 100_000),
      bytesPerHour: int(env, 'AMBRELL_UPLOAD_MB_PER_HOUR', 200, 1, 2000) * MB,
      perDay: int(env, 'AMBRELL_UPLOADS_PER_DAY', 300, 1, 1_000_000),
      bytesPerDay: int(env, 'AMBRELL_UPLOAD_MB_PER_DAY', 1000, 1, 2000) * MB,
    },
    metricsAllow: addresses(env, 'AMBRELL_METRICS_ALLOW'),
    metricsToken: secretSetting(env, 'AMBRELL_METRICS_TOKEN'),
    workers: workers(env),
    // SMS, WeChat and Apple sign-in, parcel tracking (provider-settings.ts).
    ...loadProviderSettings(env),
    alertWebhook: alertWebhook(env),
    payment: paymentConfig(env, sandbox, text(env, 'AMBRELL_CLIENT_DIR', 'dist')),
    tls: tls(env),
  }
}

/** AMBRELL_TLS_CERT and AMBRELL_TLS_KEY: files of the certificate (chain) and its key, both or neither. */
function tls(env: Env): Config['tls'] {
  const cert = fileSetting(env, 'AMBRELL_TLS_CERT')
  const key = fileSetting(env, 'AMBRELL_TLS_KEY')
  if (cert === undefined && key === undefined) return undefined
  if (cert === undefined || key === undefined) throw new Error('AMBRELL_TLS_CERT and AMBRELL_TLS_KEY go together')
  return { cert, key }
}

function addresses(env: Env, name: string): string[] {
  const values = list(env, name)
  for (const v of values) {
    if (!/^[0-9A-Fa-f:.]+(?:\/\d{1,3})?$/.test(v) && !/^(loopback|linklocal|uniquelocal)$/.test(v)) {
      throw new Error(`${name}: "${v}" is not an address or range like 10.0.0.0/8`)
    }
  }
  return values
}

/** AMBRELL_WORKERS: a count, or "auto" for one per core; in production one per core unless given. */
function workers(env: Env): number {
  const v = env.AMBRELL_WORKERS?.trim().toLowerCase()
  const cores = Math.max(1, availableParallelism())
  if (v === undefined || v === '') return env.NODE_ENV === 'production' ? cores : 1
  if (v === 'auto') return cores
  return int(env, 'AMBRELL_WORKERS', 1, 1, 256)
}

export const WXPAY_SETTINGS = [
  'AMBRELL_WXPAY_APP_ID',
  'AMBRELL_WXPAY_MCH_ID',
  'AMBRELL_WXPAY_MCH_SERIAL',
  'AMBRELL_WXPAY_PRIVATE_KEY_FILE',
  'AMBRELL_WXPAY_APIV3_KEY_FILE',
  'AMBRELL_WXPAY_PUBLIC_KEY_ID',
  'AMBRELL_WXPAY_PUBLIC_KEY_FILE',
  'AMBRELL_WXPAY_PLATFORM_CERT_FILES',
  'AMBRELL_WXPAY_NOTIFY_URL',
  'AMBRELL_WXPAY_BASE_URL',
  'AMBRELL_WXPAY_APP_SECRET',
] as const

function loopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** AMBRELL_PAYMENT_PROVIDER and, for WeChat Pay, every setting it needs, loaded and checked. */
function paymentConfig(env: Env, sandbox: boolean, clientDir: string): PaymentConfig {
  const chosen = env.AMBRELL_PAYMENT_PROVIDER?.trim().toLowerCase() || (sandbox ? 'sandbox' : 'none')
  const settings = WXPAY_SETTINGS.map((name) => ({
    name,
    set: Boolean(env[name]?.trim()) || Boolean(env[`${name}_FILE`]?.trim()),
  }))
  if (chosen === 'none') return { provider: 'none', settings }
  if (chosen === 'sandbox') {
    if (!sandbox) throw new Error('AMBRELL_PAYMENT_PROVIDER=sandbox needs sandbox mode (AMBRELL_SANDBOX=1)')
    return { provider: 'sandbox', settings }
  }
  if (chosen !== 'wechatpay') throw new Error("AMBRELL_PAYMENT_PROVIDER must be 'sandbox' or 'wechatpay'")

  const need = (name: string): string => {
    const v = env[name]?.trim()
    if (!v) throw new Error(`WeChat Pay: ${name} is not set`)
    return v
  }
  const appId = need('AMBRELL_WXPAY_APP_ID')
  const mchId = need('AMBRELL_WXPAY_MCH_ID')
  if (!/^\d{6,32}$/.test(mchId))
    throw new Error('WeChat Pay: AMBRELL_WXPAY_MCH_ID must be the merchant number (digits)')
  const mchSerial = need('AMBRELL_WXPAY_MCH_SERIAL')
  need('AMBRELL_WXPAY_PRIVATE_KEY_FILE')
  let privateKey: crypto.KeyObject
  try {
    privateKey = crypto.createPrivateKey(fileSetting(env, 'AMBRELL_WXPAY_PRIVATE_KEY_FILE')!)
  } catch (err) {
    throw new Error(
      `WeChat Pay: the merchant private key (AMBRELL_WXPAY_PRIVATE_KEY_FILE) does not load: ${keyReason(err)}`,
    )
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('WeChat Pay: the merchant private key must be an RSA key')
  need('AMBRELL_WXPAY_APIV3_KEY_FILE')
  const apiV3Text = fileSetting(env, 'AMBRELL_WXPAY_APIV3_KEY_FILE')!.trim()
  if (Buffer.byteLength(apiV3Text) !== 32)
    throw new Error('WeChat Pay: the API v3 key (AMBRELL_WXPAY_APIV3_KEY_FILE) must be 32 bytes')
  const apiV3Key = Buffer.from(apiV3Text, 'utf8')

  const publicKeyId = env.AMBRELL_WXPAY_PUBLIC_KEY_ID?.trim() || undefined
  let publicKey: crypto.KeyObject | undefined
  const publicKeyText = fileSetting(env, 'AMBRELL_WXPAY_PUBLIC_KEY_FILE')
  if (publicKeyText !== undefined) {
    if (!publicKeyId) throw new Error('WeChat Pay: AMBRELL_WXPAY_PUBLIC_KEY_ID is not set beside the public key')
    try {
      publicKey = crypto.createPublicKey(publicKeyText)
    } catch (err) {
      throw new Error(
        `WeChat Pay: WeChat Pay's public key (AMBRELL_WXPAY_PUBLIC_KEY_FILE) does not load: ${keyReason(err)}`,
      )
    }
  } else if (publicKeyId) {
    throw new Error('WeChat Pay: AMBRELL_WXPAY_PUBLIC_KEY_FILE is not set beside its id')
  }
  const platformKeys = new Map<string, crypto.KeyObject>()
  for (const file of list(env, 'AMBRELL_WXPAY_PLATFORM_CERT_FILES')) {
    try {
      const cert = new crypto.X509Certificate(fs.readFileSync(file))
      platformKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    } catch (err) {
      throw new Error(`WeChat Pay: the platform certificate ${path.basename(file)} does not load: ${keyReason(err)}`)
    }
  }
  if (!publicKey && platformKeys.size === 0)
    throw new Error(
      'WeChat Pay: set AMBRELL_WXPAY_PUBLIC_KEY_ID and AMBRELL_WXPAY_PUBLIC_KEY_FILE (or platform certificates)',
    )

  const notifyUrl = need('AMBRELL_WXPAY_NOTIFY_URL')
  let notify: URL
  try {
    notify = new URL(notifyUrl)
  } catch {
    throw new Error('WeChat Pay: AMBRELL_WXPAY_NOTIFY_URL is not a URL')
  }
  if (notify.protocol !== 'https:' && !(notify.protocol === 'http:' && loopback(notify.hostname)))
    throw new Error('WeChat Pay: AMBRELL_WXPAY_NOTIFY_URL must be https (plain http only on a loopback address)')
  if (notify.search || notify.hash) throw new Error('WeChat Pay: AMBRELL_WXPAY_NOTIFY_URL must carry no query')
  const baseUrl = text(env, 'AMBRELL_WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com').replace(/\/+$/, '')
  const base = new URL(baseUrl)
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && loopback(base.hostname)))
    throw new Error('WeChat Pay: AMBRELL_WXPAY_BASE_URL must be https (plain http only on a loopback address)')

  // The client sends its own copy of the app id with every payment; two values make WeChat fail.
  const clientSettings = path.join(clientDir, 'settings.json')
  if (fs.existsSync(clientSettings)) {
    let clientAppId: unknown
    try {
      clientAppId = (JSON.parse(fs.readFileSync(clientSettings, 'utf8')) as { wechatAppId?: unknown }).wechatAppId
    } catch {
      throw new Error(`${clientSettings} is not valid JSON`)
    }
    if (clientAppId !== appId)
      throw new Error(
        `WeChat Pay: wechatAppId in ${clientSettings} differs from AMBRELL_WXPAY_APP_ID; set both to the same app id`,
      )
  }

  return {
    provider: 'wechatpay',
    settings,
    wechatpay: {
      appId,
      mchId,
      mchSerial,
      privateKey,
      apiV3Key,
      publicKeyId,
      publicKey,
      platformKeys,
      notifyUrl,
      baseUrl,
      appSecret: secretSetting(env, 'AMBRELL_WXPAY_APP_SECRET'),
      oauthBaseUrl: text(env, 'AMBRELL_WXPAY_OAUTH_BASE_URL', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
  }
}

function keyReason(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err)
  // Node's messages name the problem, never the key's content.
  return m.split('\n')[0].slice(0, 120)
}

/** AMBRELL_ALERT_WEBHOOK (its address holds the robot's key, so it is read as a secret) and DingTalk's signing secret. */
function alertWebhook(env: Env): Config['alertWebhook'] {
  const url = secretSetting(env, 'AMBRELL_ALERT_WEBHOOK')
  const secret = secretSetting(env, 'AMBRELL_ALERT_WEBHOOK_SECRET')
  if (url === undefined) return {}
  let parsed: URL | undefined
  try {
    parsed = new URL(url)
  } catch {
    parsed = undefined
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:'))
    throw new Error('AMBRELL_ALERT_WEBHOOK must be an http(s) address')
  return { url, ...(secret ? { secret } : {}) }
}

/** AMBRELL_UPLOAD_STORE ('disk' or 'database'); the database when it is PostgreSQL, so every instance sees each upload. */
function uploadStore(env: Env): 'disk' | 'database' {
  const v = env.AMBRELL_UPLOAD_STORE?.trim().toLowerCase()
  if (v === undefined || v === '') return env.DATABASE_URL?.trim() ? 'database' : 'disk'
  if (v === 'disk' || v === 'database') return v
  throw new Error("AMBRELL_UPLOAD_STORE must be 'disk' or 'database'")
}
