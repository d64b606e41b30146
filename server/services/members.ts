// Members: creation with the shop's defaults, and the member record the client reads.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Member } from '../auth'
import { hashPassword, revokeMemberKeys } from '../auth'
import { ApiError } from '../context'
import { isUniqueViolation } from '../db/util'

export const DEFAULT_AVATAR = '/uploads/seed/avatar.webp'
export const DEFAULT_NICKNAME_PREFIX = '酒友'

export interface NewMember {
  mobile?: string | null
  password?: string | null
  nickname?: string
  avatar?: string
  open_id?: string | null
  union_id?: string | null
  apple_id?: string | null
  is_vip?: number
  vip_end_time?: number | null
}

export async function createMember(db: Kysely<DB>, m: NewMember, now: number): Promise<Member> {
  const nickname =
    m.nickname?.trim() ||
    DEFAULT_NICKNAME_PREFIX + (m.mobile ? m.mobile.slice(-4) : Math.floor(Math.random() * 9000 + 1000))
  return db
    .insertInto('members')
    .values({
      mobile: m.mobile ?? null,
      password_hash: m.password ? await hashPassword(m.password) : null,
      nickname,
      avatar: m.avatar || DEFAULT_AVATAR,
      open_id: m.open_id ?? null,
      union_id: m.union_id ?? null,
      apple_id: m.apple_id ?? null,
      is_vip: m.is_vip ?? 0,
      vip_end_time: m.vip_end_time ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A membership counts while its flag is set and its end (if any) lies ahead. */
export function isVip(member: Pick<Member, 'is_vip' | 'vip_end_time'>, now: number): boolean {
  return member.is_vip === 1 && (member.vip_end_time === null || member.vip_end_time > now)
}

/** 'YYYY-MM-DD' in China time. */
export function formatDate(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 10)
}

/** 'YYYY-MM-DD HH:MM:SS' in China time. */
export function formatDateTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function memberRecord(member: Member, now: number) {
  const vip = isVip(member, now)
  return {
    id: member.id,
    nickname: member.nickname,
    avatar: member.avatar,
    mobile: member.mobile ?? '',
    open_id: member.open_id ?? '',
    is_vip: vip ? 1 : 0,
    vip_end_time: vip ? (member.vip_end_time ?? 0) : 0,
    vip_end_time_str: vip ? (member.vip_end_time === null ? '长期有效' : formatDate(member.vip_end_time)) : '',
  }
}

export const MSG_WECHAT_BOUND = '绑定成功'
export const MSG_WECHAT_TAKEN = '该微信已绑定其他账号'
export const MSG_OTHER_WECHAT = '您的账号已绑定其他微信'

/** Ties a proven WeChat identity to the member; refused when either already has another. */
export async function bindMemberWechat(
  db: Kysely<DB>,
  member: Member,
  openId: string,
  unionId?: string,
): Promise<string> {
  const same = member.open_id === openId || (!!unionId && member.union_id === unionId)
  if (same) {
    if (unionId && !member.union_id) await keepUnionId(db, member.id, unionId)
    return MSG_WECHAT_BOUND
  }
  if (member.open_id || member.union_id) throw new ApiError(MSG_OTHER_WECHAT)
  const holder = await db
    .selectFrom('members')
    .select('id')
    .where((eb) =>
      unionId ? eb.or([eb('open_id', '=', openId), eb('union_id', '=', unionId)]) : eb('open_id', '=', openId),
    )
    .executeTakeFirst()
  if (holder && holder.id !== member.id) throw new ApiError(MSG_WECHAT_TAKEN)
  try {
    // Only while the account has none: a second request racing this one cannot overwrite it.
    const res = await db
      .updateTable('members')
      .set({ open_id: openId, ...(unionId ? { union_id: unionId } : {}) })
      .where('id', '=', member.id)
      .where((eb) => eb.or([eb('open_id', 'is', null), eb('open_id', '=', '')]))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      const now = await db.selectFrom('members').select('open_id').where('id', '=', member.id).executeTakeFirst()
      if (now?.open_id !== openId) throw new ApiError(MSG_OTHER_WECHAT)
    }
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(MSG_WECHAT_TAKEN)
    throw err
  }
  return MSG_WECHAT_BOUND
}

/** Notes a member's unionid once it is known (only while it has none; a taken one is left alone). */
async function keepUnionId(db: Kysely<DB>, memberId: number, unionId: string): Promise<void> {
  try {
    await db
      .updateTable('members')
      .set({ union_id: unionId })
      .where('id', '=', memberId)
      .where('union_id', 'is', null)
      .execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
}

/**
 * The member of a WeChat identity, created on first sign-in: by unionid first (the same person
 * from the app or WeChat's browser), then by openid; a racing twin is reused.
 */
export async function memberByWechat(
  db: Kysely<DB>,
  id: { openId: string; unionId?: string },
  profile: { nickname: string; avatar: string },
  now: number,
): Promise<Member> {
  const find = async () => {
    const byUnion = id.unionId
      ? await db.selectFrom('members').selectAll().where('union_id', '=', id.unionId).executeTakeFirst()
      : undefined
    return byUnion ?? (await db.selectFrom('members').selectAll().where('open_id', '=', id.openId).executeTakeFirst())
  }
  const found = await find()
  if (found) {
    if (id.unionId && !found.union_id) await keepUnionId(db, found.id, id.unionId)
    return found
  }
  try {
    return await createMember(
      db,
      { open_id: id.openId, union_id: id.unionId ?? null, nickname: profile.nickname, avatar: profile.avatar },
      now,
    )
  } catch (err) {
    const again = isUniqueViolation(err) ? await find() : undefined
    if (again) return again
    throw err
  }
}

export function memberByMobile(db: Kysely<DB>, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The member with this outside identity, created on first sign-in (a racing twin is reused). */
export async function memberByIdentity(
  db: Kysely<DB>,
  column: 'open_id' | 'apple_id',
  id: string,
  profile: { nickname: string; avatar: string },
  now: number,
): Promise<Member> {
  const find = () => db.selectFrom('members').selectAll().where(column, '=', id).executeTakeFirst()
  const found = await find()
  if (found) return found
  try {
    return await createMember(db, { [column]: id, nickname: profile.nickname, avatar: profile.avatar }, now)
  } catch (err) {
    const again = isUniqueViolation(err) ? await find() : undefined
    if (again) return again
    throw err
  }
}

/** Sets a new password hash; a new password ends every session of the member. */
export async function resetMemberPassword(db: Kysely<DB>, memberId: number, hash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute()
    await revokeMemberKeys(trx, memberId)
  })
}

/** Gives the member a mobile number and password; false when the number is another member's. */
export async function bindMemberMobile(db: Kysely<DB>, memberId: number, mobile: string, hash: string) {
  try {
    await db.updateTable('members').set({ mobile, password_hash: hash }).where('id', '=', memberId).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err)) return false
    throw err
  }
}
