// The goods detail record, as far as the detail screen and its picker read it.
import type { Id, Money } from '@/common/records'
import type { GoodsSpec } from '@/components/GoodsSpecMask/types'

export interface GoodsDetail {
  id?: Id
  name?: string
  image?: string
  banner?: string[]
  is_video?: number | string
  video_thumb?: string
  video?: string
  min_price?: Money
  sale_num?: number | string
  type?: number | string
  service?: string
  content?: string
  my_is_col?: number | string
  goods_spec?: GoodsSpec
}
