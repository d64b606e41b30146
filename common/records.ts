// Types of the server records that several screens read. Every field may be absent: a failed
// reply leaves the server's message where a record was expected.

export type Id = number | string
/** Money as the server sends it: text with two decimals (or a number). */
export type Money = string | number

export interface SystemSettings {
  news_title?: string
  news_content?: string
  about_us?: string
  vip_power?: string
  auth_agreement?: string
  privacy_agreement?: string
  today_special_banner?: string
  kf_phone?: string
  back_name?: string
  back_phone?: string
  back_address?: string
  back_reason?: string[]
}

export interface MemberInfo {
  id?: Id
  is_vip?: number | string
  avatar?: string
  nickname?: string
  vip_end_time_str?: string
  mobile?: string
  open_id?: string
}

/** A member counts as a member of the shop's membership unless `is_vip` is 0 (number or text). */
export function isVip(member: MemberInfo | undefined | null | string): boolean {
  if (!member || typeof member !== 'object') return true
  return !(member.is_vip === 0 || member.is_vip === '0')
}

export interface GoodsCard {
  id: Id
  name?: string
  title?: string
  image?: string
  min_price?: Money
  goods_spec?: { spec_list?: Array<{ form?: { spec_line_price?: Money } }> }
}

export interface GoodsClass {
  id: Id
  name?: string
  image?: string
  type?: number | string
  mini_url?: string
}
