// Tables of the back office: staff accounts, their sessions, the sign-in limits and the audit log.
import type { Generated } from 'kysely'

export type StaffRole = 'owner' | 'clerk'

export interface StaffTable {
  id: Generated<number>
  username: string
  /** scrypt hash (see server/auth.ts). */
  password_hash: string
  role: StaffRole
  /** 1: the account cannot sign in and its sessions are gone. */
  disabled: Generated<number>
  created_at: number
  last_login: number | null
}

/** A signed-in console; only the sha256 of the token is kept. */
export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

/** One change made through the console or the staff commands; before/after are JSON or null. */
export interface AuditLogTable {
  id: Generated<number>
  /** Null for the operator command line. */
  staff_id: number | null
  staff_username: string
  action: string
  target: string
  target_id: number | null
  before: string | null
  after: string | null
  created_at: number
}

/** A single permission the owner granted to an account (services/permissions.ts). */
export interface StaffPermissionsTable {
  staff_id: number
  permission: string
}

export interface StaffTables {
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_permissions: StaffPermissionsTable
  audit_log: AuditLogTable
}
