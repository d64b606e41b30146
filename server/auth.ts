// Login keys and passwords. Keys are random and stored only as a sha256 hash; passwords use scrypt.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { Kysely, Selectable } from 'kysely'
import type { DB, MembersTable } from './db/schema'
import { unixNow } from './db/util'
import { ApiError } from './context'

export type Member = Selectable<MembersTable>

/** How long a login key stays valid. */
export const KEY_TTL_SECONDS = 30 * 24 * 3600

const KEY_SHAPE = /^[A-Za-z0-9_-]{16,128}$/

export function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex')
}

export const MSG_MEMBER_DISABLED = '该账号已停用，请联系客服'

/** Issues a new login key for the member; only its hash is kept. A disabled account gets none. */
export async function issueKey(db: Kysely<DB>, memberId: number, now: number = unixNow()): Promise<string> {
  const member = await db.selectFrom('members').select('disabled').where('id', '=', memberId).executeTakeFirst()
  if (member && Number(member.disabled) === 1) throw new ApiError(MSG_MEMBER_DISABLED)
  const key = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('login_keys')
    .values({ member_id: memberId, key_hash: hashKey(key), created_at: now, expires_at: now + KEY_TTL_SECONDS })
    .execute()
  return key
}

/** The member a key belongs to, or undefined for a missing, malformed, unknown or expired key. */
export async function memberFromKey(
  db: Kysely<DB>,
  key: unknown,
  now: number = unixNow(),
): Promise<Member | undefined> {
  if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return undefined
  return db
    .selectFrom('login_keys')
    .innerJoin('members', 'members.id', 'login_keys.member_id')
    .selectAll('members')
    .where('login_keys.key_hash', '=', hashKey(key))
    .where('login_keys.expires_at', '>', now)
    .where('members.disabled', '=', 0)
    .executeTakeFirst()
}

export async function revokeKey(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('login_keys').where('key_hash', '=', hashKey(key)).execute()
}

/** Ends every session of a member (after a password change, for example). */
export async function revokeMemberKeys(db: Kysely<DB>, memberId: number): Promise<void> {
  await db.deleteFrom('login_keys').where('member_id', '=', memberId).execute()
}

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

/** 'scrypt$N$r$p$salt$hash' with a random 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const hash = await scrypt(password.normalize('NFKC'), salt, keylen, { N, r, p })
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length === 0) return false
  const actual = await scrypt(password.normalize('NFKC'), salt, expected.length, { N, r, p, maxmem: 256 * N * r })
  return crypto.timingSafeEqual(actual, expected)
}
