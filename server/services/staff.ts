// Staff accounts of the back office (separate from members), their sessions and the sign-in
// limits. Passwords use scrypt; session tokens are 32 random bytes, kept only as a sha256 hash,
// and live 12 hours. Sign-in attempts are reserved in the database per username and address, and
// per address, before the password is checked, so a burst (or several instances) cannot exceed the
// limit; wrong passwords from one address never lock the account out for another address.
import crypto from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB, StaffRole, StaffTable } from '../db/schema'
import { hashKey, hashPassword, verifyPassword } from '../auth'
import { containsText, isPostgres, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { addressKey, clear, clearPrefix, reserve, type Limit } from './limits'
import {
  CLERK_PERMISSIONS,
  checkGrants,
  effectivePermissions,
  grantsOf,
  permissionLabels,
  setGrants,
  type Permission,
} from './permissions'
import { Conflict, InvalidInput, NotFound } from './refusals'

type Db = Kysely<DB>
export type StaffRow = Selectable<StaffTable>

export const STAFF_ROLES: StaffRole[] = ['owner', 'clerk']
export const SESSION_TTL_SECONDS = 12 * 3600
export const SIGNIN_WINDOW_SECONDS = 15 * 60
/** Attempts one username may make from one address in a window; a successful sign-in there starts it afresh. */
export const SIGNIN_PER_USER = 10
/** Attempts one address may make in a window, whatever the usernames. */
export const SIGNIN_PER_ADDRESS = 50

export const USERNAME_SHAPE = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 72

export const MSG_BAD_SIGNIN = '用户名或密码错误'
export const MSG_TOO_MANY = '登录尝试次数过多，请15分钟后再试'
export const MSG_TOO_MANY_PASSWORD = '原密码尝试次数过多，请15分钟后再试'

export class TooManyAttempts extends Conflict {
  constructor(message = MSG_TOO_MANY) {
    super(message)
    this.name = 'TooManyAttempts'
  }
}

export function checkUsername(username: string): string {
  const u = username.trim().toLowerCase()
  if (!USERNAME_SHAPE.test(u)) throw new InvalidInput('用户名须为2到32位字母、数字或 _ . -', 'username')
  return u
}

export function checkPassword(password: string, field = 'password'): string {
  const n = Array.from(password).length
  if (n < PASSWORD_MIN || n > PASSWORD_MAX)
    throw new InvalidInput(`密码须为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`, field)
  return password
}

export function checkRole(role: string): StaffRole {
  if (!STAFF_ROLES.includes(role as StaffRole)) throw new InvalidInput('角色只能是 owner 或 clerk', 'role')
  return role as StaffRole
}

/**
 * The account as the console shows it (never the hash): `granted` the single permissions the owner
 * gave it, `permissions` everything it may do.
 */
export function staffRecord(s: StaffRow, granted: Permission[] = []) {
  return {
    id: s.id,
    username: s.username,
    role: s.role,
    disabled: Number(s.disabled) === 1,
    create_time: s.created_at,
    last_login: s.last_login,
    granted: s.role === 'owner' ? [] : granted,
    permissions: effectivePermissions(s.role, granted),
  }
}

/** The account as its audit rows keep it: permissions by their names. */
function auditRecord(s: StaffRow, granted: Permission[]) {
  const { granted: _keys, permissions, ...rest } = staffRecord(s, granted)
  return { ...rest, permissions: permissionLabels(permissions) }
}

export async function staffRecordOf(db: Db, s: StaffRow) {
  return staffRecord(s, (await grantsOf(db, [s.id])).get(s.id) ?? [])
}

export async function findStaffByName(db: Db, username: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('username', '=', username.trim().toLowerCase()).executeTakeFirst()
}

export async function createStaff(
  db: Db,
  actor: Actor,
  input: { username: string; password: string; role: string; permissions?: string[] },
  now: number,
): Promise<StaffRow> {
  const username = checkUsername(input.username)
  const password = checkPassword(input.password)
  const role = checkRole(input.role)
  const grants =
    input.permissions !== undefined ? checkGrants(input.permissions) : role === 'clerk' ? CLERK_PERMISSIONS : []
  const hash = await hashPassword(password)
  return audited(db, actor, now, async (trx, note) => {
    const row = await trx
      .insertInto('staff')
      .values({ username, password_hash: hash, role, disabled: 0, created_at: now, last_login: null })
      .onConflict((oc) => oc.column('username').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new Conflict(`用户名 ${username} 已存在`)
    await setGrants(trx, row.id, grants)
    note({ action: 'staff.create', target: 'staff', target_id: row.id, after: auditRecord(row, grants) })
    return row
  })
}

export interface StaffChange {
  role?: string
  disabled?: boolean
  password?: string
  /** What a clerk may do (replaces the earlier list); an owner demoted without it gets the clerk's usual set. */
  permissions?: string[]
}

/**
 * Changes an account. The last active owner can be neither disabled nor demoted: the check and
 * the change are one conditional update (on PostgreSQL after locking the active owners, so two
 * owners demoting each other at once cannot both succeed). A disabled account or a new password
 * ends the account's sessions.
 */
export async function updateStaff(db: Db, actor: Actor, id: number, change: StaffChange, now: number) {
  const role = change.role === undefined ? undefined : checkRole(change.role)
  const hash = change.password === undefined ? undefined : await hashPassword(checkPassword(change.password))
  const grants = change.permissions === undefined ? undefined : checkGrants(change.permissions)
  return audited(db, actor, now, async (trx, note) => {
    if (isPostgres(trx)) {
      await trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'owner')
        .where('disabled', '=', 0)
        .forUpdate()
        .execute()
    }
    const before = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('员工账号不存在')
    const grantsBefore = (await grantsOf(trx, [id])).get(id) ?? []
    const set: Partial<Pick<StaffRow, 'role' | 'disabled' | 'password_hash'>> = {}
    if (role !== undefined) set.role = role
    if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0
    if (hash !== undefined) set.password_hash = hash
    if (Object.keys(set).length === 0 && grants === undefined) return before
    const losesOwner =
      before.role === 'owner' &&
      Number(before.disabled) === 0 &&
      ((role !== undefined && role !== 'owner') || change.disabled === true)
    let q = trx.updateTable('staff').set(set).where('id', '=', id)
    if (losesOwner) {
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('staff as other')
            .select(sql.lit(1).as('one'))
            .where('other.role', '=', 'owner')
            .where('other.disabled', '=', 0)
            .where('other.id', '<>', id),
        ),
      )
    }
    if (Object.keys(set).length) {
      const res = await q.executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Conflict('至少要保留一个启用的店主账号')
    }
    if (set.disabled === 1 || hash !== undefined)
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
    const demoted = before.role === 'owner' && role === 'clerk'
    const newGrants = grants ?? (demoted ? CLERK_PERMISSIONS : undefined)
    if (newGrants !== undefined) await setGrants(trx, id, newGrants)
    const after = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    note({
      action:
        hash !== undefined && Object.keys(set).length === 1 && grants === undefined ? 'staff.password' : 'staff.update',
      target: 'staff',
      target_id: id,
      before: auditRecord(before, grantsBefore),
      after: {
        ...auditRecord(after, newGrants ?? grantsBefore),
        ...(hash !== undefined ? { password: '已重置' } : {}),
      },
    })
    return after
  })
}

const PER_USER: Limit = { max: SIGNIN_PER_USER, seconds: SIGNIN_WINDOW_SECONDS }
const PER_ADDRESS: Limit = { max: SIGNIN_PER_ADDRESS, seconds: SIGNIN_WINDOW_SECONDS }
const PASSWORD_TRIES: Limit = { max: SIGNIN_PER_USER, seconds: SIGNIN_WINDOW_SECONDS }
/** The username's attempts from one address; all of a username's buckets share the prefix. */
const userPrefix = (name: string) => 'staff-user:' + name + '@'
const userBucket = (name: string, address: string) => userPrefix(name) + addressKey(address)
const addressBucket = (address: string) => 'staff-addr:' + addressKey(address)
const passwordBucket = (staffId: number) => 'staff-pw:' + staffId

/** Forgets the failed sign-ins and old-password tries of an account (the command line's unlock). */
export async function clearSignInLimits(db: Db, staff: Pick<StaffRow, 'id' | 'username'>): Promise<void> {
  await clearPrefix(db, userPrefix(staff.username))
  await clear(db, passwordBucket(staff.id))
}

export interface SignIn {
  token: string
  role: StaffRole
  username: string
  /** Sent back in the X-CSRF-Token header of every write. */
  csrf: string
  permissions: Permission[]
}

/** The CSRF token of a session, derived from its token's hash: nothing more to store. */
export function csrfOf(tokenHash: string): string {
  return crypto
    .createHash('sha256')
    .update('csrf:' + tokenHash)
    .digest('base64url')
}

/** Checks a username and password and opens a session; throws TooManyAttempts or returns null. */
export async function signIn(
  db: Db,
  username: string,
  password: string,
  address: string,
  now: number,
): Promise<SignIn | null> {
  const name = username.trim().toLowerCase().slice(0, 64)
  const byUser = await reserve(db, userBucket(name, address), PER_USER, now)
  const byAddress = await reserve(db, addressBucket(address), PER_ADDRESS, now)
  if (!byUser || !byAddress) throw new TooManyAttempts()
  const staff = await db.selectFrom('staff').selectAll().where('username', '=', name).executeTakeFirst()
  // A wrong name costs a hash too, so the answer time does not tell which names exist.
  const good = await verifyPassword(password, staff?.password_hash ?? DUMMY_HASH)
  if (!staff || !good || Number(staff.disabled) === 1) return null
  const token = crypto.randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('staff_sessions')
      .values({
        staff_id: staff.id,
        token_hash: hashKey(token),
        created_at: now,
        expires_at: now + SESSION_TTL_SECONDS,
      })
      .execute()
    await trx.updateTable('staff').set({ last_login: now }).where('id', '=', staff.id).execute()
    await clear(trx, userBucket(name, address))
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('expires_at', '<=', now).execute()
  })
  const granted = (await grantsOf(db, [staff.id])).get(staff.id) ?? []
  return {
    token,
    role: staff.role,
    username: staff.username,
    csrf: csrfOf(hashKey(token)),
    permissions: effectivePermissions(staff.role, granted),
  }
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/

export interface StaffSession {
  id: number
  username: string
  role: StaffRole
  tokenHash: string
  permissions: Permission[]
}

/** The active account behind a token, or undefined (unknown, expired, or the account disabled). */
export async function staffFromToken(db: Db, token: string, now: number): Promise<StaffSession | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined
  const tokenHash = hashKey(token)
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.id', 'staff.username', 'staff.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  const granted = (await grantsOf(db, [row.id])).get(row.id) ?? []
  return { ...row, tokenHash, permissions: effectivePermissions(row.role, granted) }
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

/**
 * A signed-in account changes its own password; its other sessions end. Old-password tries are
 * limited as sign-ins are (per account, and per address with the sign-ins), reserved before the
 * check, so a taken-over session cannot guess the password to keep the account.
 */
export async function changeOwnPassword(
  db: Db,
  session: StaffSession,
  oldPassword: string,
  newPassword: string,
  address: string,
  now: number,
): Promise<void> {
  checkPassword(newPassword, 'new_password')
  const byAccount = await reserve(db, passwordBucket(session.id), PASSWORD_TRIES, now)
  const byAddress = await reserve(db, addressBucket(address), PER_ADDRESS, now)
  if (!byAccount || !byAddress) throw new TooManyAttempts(MSG_TOO_MANY_PASSWORD)
  const row = await db.selectFrom('staff').select('password_hash').where('id', '=', session.id).executeTakeFirst()
  if (!row || !(await verifyPassword(oldPassword, row.password_hash)))
    throw new InvalidInput('原密码不正确', 'old_password')
  await clear(db, passwordBucket(session.id))
  const hash = await hashPassword(newPassword)
  await audited(db, session, now, async (trx, note) => {
    await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', session.id).execute()
    await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', session.id)
      .where('token_hash', '<>', session.tokenHash)
      .execute()
    note({ action: 'staff.password', target: 'staff', target_id: session.id, after: { password: '已修改' } })
  })
}

export async function staffPage(db: Db, limit: number, offset: number, q?: string) {
  let query = db.selectFrom('staff')
  if (q) query = query.where(containsText('username', q))
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('id').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const grants = await grantsOf(
    db,
    rows.map((r) => r.id),
  )
  return { items: rows.map((r) => staffRecord(r, grants.get(r.id))), total: toNumber(total?.n) }
}
