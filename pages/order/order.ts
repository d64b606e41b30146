// Records of orders as the service sends them, shared by the order screens.
import type { GoodsLine, Id, Money } from '@/common/records'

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

/** Seconds left as minutes:seconds, minutes unpadded and never folded into hours (754 → "12:34"). */
export function formatLeft(remaining: number): string {
  const minutes = Math.floor(remaining / 60)
  const seconds = remaining % 60
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`
}
