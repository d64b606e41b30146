// The goods' specification data as the goods detail carries it.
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
