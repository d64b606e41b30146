// Records of orders as the service sends them, shared by the order screens.
import type { Id, Money } from '@/common/records'

/** One goods line of an order preview, a cart or an order. */
export interface GoodsLine {
  id: Id
  goods_id?: Id
  spec_id?: Id
  goods_num: number | string
  order_price?: Money | null
  goods_info: { id?: Id; name: string; title?: string; image: string; give_vip?: number | string }
  spec_info: { id?: Id; cho_spec_name?: string; spec_price: Money }
  /** Order lines only: after-sales state 0 to 6. */
  if_back?: number | string
}

export interface StoreInfo {
  goods_amount?: Money
  vip_goods_amount?: Money
  last_order_amount?: Money
  [field: string]: unknown
}

export interface StoreGroup {
  goods_list: GoodsLine[]
  store_info: StoreInfo
}

export interface SnapAddress {
  name: string
  mobile: string
  address: string
  detail: string
  is_default: number | string
}

/** The order record of order/my_order_detail and the order list. */
export interface OrderRecord {
  id: Id
  order_sn: string
  order_state: number | string
  order_state_name: string
  create_time: string
  pay_time: string
  /** Unix seconds. */
  end_pay_time: number | string
  auto_suc_time: string
  total_price: Money
  total_count: number | string
  snap_address: SnapAddress
  snap_items: GoodsLine[]
}

/** The unit price a line shows: its fixed order price, else the specification's price. */
export function linePrice(line: GoodsLine): Money {
  const p = line.order_price
  if (p === undefined || p === null || p === '' || p === 0) return line.spec_info?.spec_price ?? ''
  return p
}

/** Seconds left as minutes:seconds, minutes unpadded and never folded into hours (754 → "12:34"). */
export function formatLeft(remaining: number): string {
  const minutes = Math.floor(remaining / 60)
  const seconds = remaining % 60
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`
}
