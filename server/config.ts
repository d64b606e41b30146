// Settings of the reference service, read from the environment once at start.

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
  demoPassword: string
  /** Minutes an unpaid order stays payable. */
  payDeadlineMinutes: number
  /** Signing key of the sandbox WeChat Pay. */
  wxpaySandboxKey: string
  /** Folder of the built client. */
  clientDir: string
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number
  /** Where uploaded files live: the data folder, or the database every instance shares. */
  uploadStore: 'disk' | 'database'
  /** Uploads one address (keyless) or one member may make, by count and bytes, per hour and per day. */
  uploadQuota: UploadQuota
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

export function loadConfig(env: Env = process.env): Config {
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: text(env, 'AMBRELL_DATA_DIR', 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    sandbox: flag(env, 'AMBRELL_SANDBOX', false),
    demoMobile: text(env, 'AMBRELL_DEMO_MOBILE', '13800138000'),
    demoPassword: text(env, 'AMBRELL_DEMO_PASSWORD', 'ambrell123'),
    payDeadlineMinutes: int(env, 'AMBRELL_PAY_DEADLINE_MINUTES', 30, 1, 7 * 24 * 60),
    wxpaySandboxKey: text(env, 'AMBRELL_WXPAY_SANDBOX_KEY', 'ambrell-sandbox-wxpay-key-dev-only'),
    clientDir: text(env, 'AMBRELL_CLIENT_DIR', 'dist'),
    uploadMaxBytes: int(env, 'AMBRELL_UPLOAD_MAX_BYTES', 8 * MB, 1024, 100 * MB),
    uploadStore: uploadStore(env),
    uploadQuota: {
      perHour: int(env, 'AMBRELL_UPLOADS_PER_HOUR', 60, 1, 100_000),
      bytesPerHour: int(env, 'AMBRELL_UPLOAD_MB_PER_HOUR', 200, 1, 2000) * MB,
      perDay: int(env, 'AMBRELL_UPLOADS_PER_DAY', 300, 1, 1_000_000),
      bytesPerDay: int(env, 'AMBRELL_UPLOAD_MB_PER_DAY', 1000, 1, 2000) * MB,
    },
  }
}

/** AMBRELL_UPLOAD_STORE ('disk' or 'database'); the database when it is PostgreSQL, so every instance sees each upload. */
function uploadStore(env: Env): 'disk' | 'database' {
  const v = env.AMBRELL_UPLOAD_STORE?.trim().toLowerCase()
  if (v === undefined || v === '') return env.DATABASE_URL?.trim() ? 'database' : 'disk'
  if (v === 'disk' || v === 'database') return v
  throw new Error("AMBRELL_UPLOAD_STORE must be 'disk' or 'database'")
}
