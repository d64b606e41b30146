// Members: creation with the shop's defaults, and the member record the client reads.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Member } from '../auth'
import { hashPassword } from '../auth'

export const DEFAULT_AVATAR = '/uploads/seed/avatar.webp'
export const DEFAULT_NICKNAME_PREFIX = '酒友'

export interface NewMember {
  mobile?: string | null
  password?: string | null
  nickname?: string
  avatar?: string
  open_id?: string | null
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
