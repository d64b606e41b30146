// The goods' specification data as the goods detail carries it, and the goods line record and
// store group that the cart, the order preview and the orders share.
import type { Id, Money } from '@/common/records'

export interface SpecItem {
  item_id: Id
  spec_value?: string
  /** Set by the picker while the value is chosen. */
  active?: boolean
}

export interface SpecGroup {
  group_name?: string
  spec_items: SpecItem[]
}

export interface SpecRow {
  goods_spec_id: Id
  spec_sku_id: string
  spec_name?: string
  form?: { spec_price?: Money; spec_stock?: number | string; spec_line_price?: Money }
}

export interface GoodsSpec {
  spec_attr?: SpecGroup[]
  spec_list?: SpecRow[]
}

export interface GoodsLine {
  id: Id
  goods_id?: Id
  spec_id?: Id
  goods_num?: number | string
  selected?: number | string
  order_price?: Money | null
  goods_info?: { id?: Id; name?: string; title?: string; image?: string; give_vip?: number }
  spec_info?: { id?: Id; cho_spec_name?: string; spec_price?: Money }
  if_back?: number
}

export interface StoreGroup<S = Record<string, any>> {
  goods_list?: GoodsLine[]
  store_info?: S
}

/** The unit price a line shows: `order_price`, or the specification's price when it is absent, empty or 0. */
export function linePrice(line: GoodsLine): Money | undefined {
  const p = line.order_price
  if (p === undefined || p === null || p === '' || p === 0) return line.spec_info?.spec_price
  return p
}
