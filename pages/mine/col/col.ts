// The favourite entry of member/my_col_list and what its price row shows.
import type { GoodsCard, Id } from '@/common/records'

export interface ColEntry {
  /** The goods id as common/make_col expects it. */
  be_id: Id
  article_info?: GoodsCard
}

/** The list price of the first specification, or '' for goods without any. */
export function listPrice(item: ColEntry): string {
  const price = item.article_info?.goods_spec?.spec_list?.[0]?.form?.spec_line_price
  return price === undefined || price === null ? '' : String(price)
}
