// Tables of logging in: verification codes, the sandbox SMS outbox and failed password tries.
import type { Generated } from 'kysely'

/** One code sent to a mobile number; only its hash is kept. */
export interface VerificationCodesTable {
  id: Generated<number>
  mobile: string
  /** sha256 of "<mobile>:<code>", hex. */
  code_hash: string
  /** Address the request came from, for the per-address limit. */
  ip: string
  /** Wrong tries so far; the code is void after a few. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  /** Set when the code was used or voided; a code serves once. */
  used_at: number | null
}

/** Texts the sandbox SMS provider "sent"; written only in sandbox mode. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  text: string
  created_at: number
}

/** Failed password logins per number, for the lock-out after too many. */
export interface LoginFailuresTable {
  id: Generated<number>
  mobile: string
  created_at: number
}

export interface LoginTables {
  verification_codes: VerificationCodesTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailuresTable
}
