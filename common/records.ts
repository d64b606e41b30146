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

/**
 * A member counts as a member of the shop's membership unless `is_vip` is 0 (number or text). No
 * record yet, or a failed reply whose `datas` is a message, counts as a member.
 */
export function isVip(member: unknown): boolean {
  if (!member || typeof member !== 'object') return true
  const v = (member as MemberInfo).is_vip
  return !(v === 0 || v === '0')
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

/** One goods line of a cart, an order preview or an order. */
export interface GoodsLine {
  id: Id
  goods_id?: Id
  spec_id?: Id
  goods_num?: number | string
  /** Cart lines only: ticked for checkout (1) or not (0). */
  selected?: number | string
  order_price?: Money | null
  goods_info?: { id?: Id; name?: string; title?: string; image?: string; give_vip?: number | string }
  spec_info?: { id?: Id; cho_spec_name?: string; spec_price?: Money }
  /** Order lines only: after-sales state 0 to 6. */
  if_back?: number | string
}

/** The totals of a store group; the cart, the previews and the orders each read their own fields. */
export interface StoreInfo {
  /** Cart only: every line of the store ticked (1) or not (0). */
  selected?: number | string
  goods_amount?: Money
  vip_goods_amount?: Money
  last_order_amount?: Money
  [field: string]: unknown
}

/** The goods lines of one store with its totals, as the cart and the order previews send them. */
export interface StoreGroup {
  goods_list?: GoodsLine[]
  store_info?: StoreInfo
}

/** The unit price a line shows: `order_price`, or the specification's price when it is absent, empty or 0. */
export function linePrice(line: GoodsLine): Money {
  const p = line.order_price
  if (p === undefined || p === null || p === '' || p === 0) return line.spec_info?.spec_price ?? ''
  return p
}
