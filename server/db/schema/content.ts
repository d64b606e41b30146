// Tables of the shop window: banners, adverts, themed channels, category blocks, sales events,
// membership rights and the goods class pages (carousel and recommendation sections).
// Times are unix seconds; flags are 0/1 integers.
import type { Generated } from 'kysely'

/** Banners of the home carousel; `content` is the article behind a banner of type 1. */
export interface SlidersTable {
  id: Generated<number>
  name: string
  image: string
  /** 0: shows a goods item; 1: has an article. */
  type: number
  goods_id: number
  content: string
  sort: number
  /** 0 hides the entry. */
  status: number
}

/** Adverts of the lower home carousel; same shape as the banners. */
export interface AdvertsTable {
  id: Generated<number>
  name: string
  image: string
  type: number
  goods_id: number
  content: string
  sort: number
  status: number
}

/** The themed channels of the home page. */
export interface IndexClassTable {
  id: Generated<number>
  name: string
  /** Picture of the channel tile. */
  image: string
  /** Full-screen picture of its listing (also the head of the buy-back form). */
  banner: string
  /** 1: a themed class listing; other values: `mini_url` is followed. */
  type: number
  mini_url: string
  sort: number
  status: number
}

export interface IndexClassGoodsTable {
  id: Generated<number>
  class_id: number
  goods_id: number
  sort: number
}

/** Category blocks (pid 0) and their entries (pid = the block). */
export interface CategoriesTable {
  id: Generated<number>
  pid: number
  name: string
  /** Second, smaller title of a block. */
  title: string
  /** Picture of an entry in its block. */
  image: string
  /** Full-screen picture of an entry's listing. */
  bgimage: string
  sort: number
  status: number
}

export interface CategoryGoodsTable {
  id: Generated<number>
  category_id: number
  goods_id: number
  sort: number
}

/** Sales events. */
export interface ActivitiesTable {
  id: Generated<number>
  name: string
  banner: string
  status: number
  sort: number
}

export interface ActivityGoodsTable {
  id: Generated<number>
  activity_id: number
  goods_id: number
  sort: number
}

/** Membership rights shown on the membership page. */
export interface VipPowersTable {
  id: Generated<number>
  name: string
  image: string
  sort: number
}

/** Carousel of a goods class page. */
export interface ClassSlidersTable {
  id: Generated<number>
  class_id: number
  image: string
  goods_id: number
  sort: number
}

/** Recommendation sections of a goods class page. */
export interface ClassRecsTable {
  id: Generated<number>
  class_id: number
  /** 1: a row of goods; 2: a picture card. */
  type: number
  name: string
  sort: number
}

export interface ClassRecGoodsTable {
  id: Generated<number>
  rec_id: number
  goods_id: number
  /** Picture shown on a picture card; empty for a goods row. */
  gg_image: string
  sort: number
}

export interface ContentTables {
  sliders: SlidersTable
  adverts: AdvertsTable
  index_class: IndexClassTable
  index_class_goods: IndexClassGoodsTable
  categories: CategoriesTable
  category_goods: CategoryGoodsTable
  activities: ActivitiesTable
  activity_goods: ActivityGoodsTable
  vip_powers: VipPowersTable
  class_sliders: ClassSlidersTable
  class_recs: ClassRecsTable
  class_rec_goods: ClassRecGoodsTable
}
