// Staff accounts of the back office (separate from members), their sessions and the sign-in
// limits. Passwords use scrypt; session tokens are 32 random bytes, kept only as a sha256 hash,
// and live 12 hours. Sign-in attempts are reserved in the database per username and per address
// before the password is checked, so a burst (or several instances) cannot exceed the limit.
import crypto from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB, StaffRole, StaffTable } from '../db/schema'
import { hashKey, hashPassword, verifyPassword } from '../auth'
import { containsText, isPostgres, toNumber } from '../db/util'
import { type Actor, audited } from './audit'
import { addressKey, clear, reserve, type Limit } from './limits'
import { Conflict, InvalidInput, NotFound } from './refusals'

type Db = Kysely<DB>
export type StaffRow = Selectable<StaffTable>

export const STAFF_ROLES: StaffRole[] = ['owner', 'clerk']
export const SESSION_TTL_SECONDS = 12 * 3600
export const SIGNIN_WINDOW_SECONDS = 15 * 60
/** Attempts one username may make in a window; a successful sign-in starts it afresh. */
export const SIGNIN_PER_USER = 10
/** Attempts one address may make in a window, whatever the usernames. */
export const SIGNIN_PER_ADDRESS = 50

export const USERNAME_SHAPE = /^[A-Za-z0-9_.-]{2,32}$/
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 72

export const MSG_BAD_SIGNIN = '用户名或密码错误'
export const MSG_TOO_MANY = '登录尝试次数过多，请15分钟后再试'

export class TooManyAttempts extends Conflict {
  constructor() {
    super(MSG_TOO_MANY)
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

/** The account as the console shows it (never the hash). */
export function staffRecord(s: StaffRow) {
  return {
    id: s.id,
    username: s.username,
    role: s.role,
    disabled: Number(s.disabled) === 1,
    create_time: s.created_at,
    last_login: s.last_login,
  }
}

export async function findStaffByName(db: Db, username: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('username', '=', username.trim().toLowerCase()).executeTakeFirst()
}

export async function createStaff(
  db: Db,
  actor: Actor,
  input: { username: string; password: string; role: string },
  now: number,
): Promise<StaffRow> {
  const username = checkUsername(input.username)
  const password = checkPassword(input.password)
  const role = checkRole(input.role)
  const hash = await hashPassword(password)
  return audited(db, actor, now, async (trx, note) => {
    const row = await trx
      .insertInto('staff')
      .values({ username, password_hash: hash, role, disabled: 0, created_at: now, last_login: null })
      .onConflict((oc) => oc.column('username').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new Conflict(`用户名 ${username} 已存在`)
    note({ action: 'staff.create', target: 'staff', target_id: row.id, after: staffRecord(row) })
    return row
  })
}

export interface StaffChange {
  role?: string
  disabled?: boolean
  password?: string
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
    const set: Partial<Pick<StaffRow, 'role' | 'disabled' | 'password_hash'>> = {}
    if (role !== undefined) set.role = role
    if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0
    if (hash !== undefined) set.password_hash = hash
    if (Object.keys(set).length === 0) return before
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
    const res = await q.executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Conflict('至少要保留一个启用的店主账号')
    if (set.disabled === 1 || hash !== undefined)
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
    const after = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    note({
      action: hash !== undefined && Object.keys(set).length === 1 ? 'staff.password' : 'staff.update',
      target: 'staff',
      target_id: id,
      before: staffRecord(before),
      after: { ...staffRecord(after), ...(hash !== undefined ? { password: '已重置' } : {}) },
    })
    return after
  })
}

const PER_USER: Limit = { max: SIGNIN_PER_USER, seconds: SIGNIN_WINDOW_SECONDS }
const PER_ADDRESS: Limit = { max: SIGNIN_PER_ADDRESS, seconds: SIGNIN_WINDOW_SECONDS }
const userBucket = (name: string) => 'staff-user:' + name

export interface SignIn {
  token: string
  role: StaffRole
  username: string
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
  const byUser = await reserve(db, userBucket(name), PER_USER, now)
  const byAddress = await reserve(db, 'staff-addr:' + addressKey(address), PER_ADDRESS, now)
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
    await clear(trx, userBucket(name))
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('expires_at', '<=', now).execute()
  })
  return { token, role: staff.role, username: staff.username }
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,128}$/

export interface StaffSession {
  id: number
  username: string
  role: StaffRole
  tokenHash: string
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
  return row ? { ...row, tokenHash } : undefined
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

/** A signed-in account changes its own password; its other sessions end. */
export async function changeOwnPassword(
  db: Db,
  session: StaffSession,
  oldPassword: string,
  newPassword: string,
  now: number,
): Promise<void> {
  checkPassword(newPassword, 'new_password')
  const row = await db.selectFrom('staff').select('password_hash').where('id', '=', session.id).executeTakeFirst()
  if (!row || !(await verifyPassword(oldPassword, row.password_hash)))
    throw new InvalidInput('原密码不正确', 'old_password')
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
  return { items: rows.map(staffRecord), total: toNumber(total?.n) }
}
