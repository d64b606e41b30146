// Tables of the physical stores, the flash sale and the old-liquor buy-back requests.
// Times are unix seconds.
import type { Generated } from 'kysely'

export interface ShopsTable {
  id: Generated<number>
  name: string
  /** Picture of the store in the list. */
  image: string
  /** JSON list of picture addresses for the detail carousel. */
  banner: string
  map_address: string
  mobile: string
  /** GCJ-02, the system the client sends its position in. */
  longitude: number
  latitude: number
  /** Description, HTML. */
  content: string
  sort: number
  /** 0 hides the store. */
  status: number
  created_at: number
}

/** A flash sale; the one running is the one whose [start_time, end_time) holds now. */
export interface RushTable {
  id: Generated<number>
  name: string
  start_time: number
  end_time: number
  created_at: number
}

export interface RushClassTable {
  id: Generated<number>
  rush_id: number
  name: string
  sort: number
}

export interface RushGoodsTable {
  id: Generated<number>
  rush_id: number
  class_id: number
  goods_id: number
  /** Promotion line; empty falls back to the goods' own title. */
  title: string
  sort: number
}

export interface BuybackRequestsTable {
  id: Generated<number>
  /** The member whose key came with the request, if any. */
  member_id: number | null
  /** 1 鉴贡; 2 上门回收. */
  type: number
  name: string
  mobile: string
  address: string
  num: string
  /** Upload ids in the order the user added them, joined by ",". */
  images: string
  /** 0 new; the staff move it on. */
  status: number
  created_at: number
  /** The staff's note; handled_at/handled_by are set with status 1. */
  note: Generated<string>
  handled_at: Generated<number | null>
  handled_by: Generated<number | null>
}

export interface StoresTables {
  shops: ShopsTable
  rush: RushTable
  rush_class: RushClassTable
  rush_goods: RushGoodsTable
  buyback_requests: BuybackRequestsTable
}
