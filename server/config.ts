// Settings of the reference service, read from the environment once at start.
import { availableParallelism } from 'node:os'
import { secretSetting } from './secrets'

export interface Config {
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
  }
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

/** AMBRELL_UPLOAD_STORE ('disk' or 'database'); the database when it is PostgreSQL, so every instance sees each upload. */
function uploadStore(env: Env): 'disk' | 'database' {
  const v = env.AMBRELL_UPLOAD_STORE?.trim().toLowerCase()
  if (v === undefined || v === '') return env.DATABASE_URL?.trim() ? 'database' : 'disk'
  if (v === 'disk' || v === 'database') return v
  throw new Error("AMBRELL_UPLOAD_STORE must be 'disk' or 'database'")
}
