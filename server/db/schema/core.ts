// Tables of the shop's core: members and their login keys, uploads, settings and the catalogue.
// Money is integer cents; times are unix seconds; flags are 0/1 integers.
import type { Generated } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  mobile: string | null
  /** scrypt hash (see server/auth.ts); null for members who never set a password. */
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  open_id: string | null
  /** WeChat's unionid: the same person across the app and WeChat's browser. */
  union_id: Generated<string | null>
  apple_id: string | null
  is_vip: Generated<number>
  /** End of the membership; null with is_vip 1 means no end. */
  vip_end_time: number | null
  created_at: number
  /** 1: the member's keys stop working and no new key is issued. */
  disabled: Generated<number>
  /** The openid the member pays with in WeChat's own browser (JSAPI), from web authorisation. */
  pay_openid: string | null
}

export interface LoginKeysTable {
  id: Generated<number>
  member_id: number
  /** sha256 of the key, hex; the key itself is never stored. */
  key_hash: string
  created_at: number
  expires_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** The member whose key came with the upload, if any. */
  member_id: number | null
  /** Path under the site root of the served (display) picture, e.g. /uploads/3f9c....webp */
  path: string
  mime: string
  size: number
  created_at: number
  /** 1 once attached to a record, uploaded with a key or placed by the staff; unclaimed keyless uploads are swept. */
  claimed: Generated<number>
  /** Store name of the picture as it was sent (never served); '' for uploads from before display versions. */
  original: Generated<string>
  original_mime: Generated<string>
  original_size: Generated<number>
  /** The member of staff who sent it (console uploads). */
  staff_id: Generated<number | null>
}

export interface SystemSettingsTable {
  name: string
  /** JSON text of the value. */
  value: string
}

export interface GoodsClassTable {
  id: Generated<number>
  /** 0 for a top-level class. */
  pid: Generated<number>
  /** 1 top level, 2, 3. */
  level: Generated<number>
  name: string
  image: Generated<string>
  /** 1: the home opens the themed category screen; other values: it follows mini_url. */
  type: Generated<number>
  mini_url: Generated<string>
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  name: string
  title: Generated<string>
  image: Generated<string>
  /** Class path: top-level, second- and third-level class ids; 0 where the goods sit higher up. */
  gc_id1: Generated<number>
  gc_id2: Generated<number>
  gc_id3: Generated<number>
  /** 1: sold with a specification choice and the cart; other values: buy at once only. */
  type: Generated<number>
  service: Generated<string>
  /** Description, HTML. */
  content: Generated<string>
  is_video: Generated<number>
  video: Generated<string>
  video_thumb: Generated<string>
  sale_num: Generated<number>
  if_index: Generated<number>
  if_bargains: Generated<number>
  give_vip: Generated<number>
  /** 0 takes the goods off the shelf: no list shows them. */
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: number
}

/** Carousel pictures of one goods item, in order. */
export interface GoodsImagesTable {
  id: Generated<number>
  goods_id: number
  url: string
  sort: Generated<number>
  /** The upload the picture came from, when the console added it. */
  upload_id: Generated<number | null>
}

/** Specification groups of one goods item (容量, 年份...), in order. */
export interface GoodsSpecGroupTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: Generated<number>
}

/** Values of a specification group; their ids are the item ids of spec keys. */
export interface GoodsSpecItemTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  value: string
  sort: Generated<number>
}

/** Sellable specifications. */
export interface GoodsSpecTable {
  id: Generated<number>
  goods_id: number
  /** Item ids of the chosen value in each group, in group order, joined by "_". */
  spec_sku_id: string
  spec_name: string
  price: number
  line_price: number
  /** Price for members of the membership. */
  vip_price: number
  stock: Generated<number>
  sort: Generated<number>
  /** The shop's own code of this combination. */
  sku_code: Generated<string>
  /** Parcel weight in grams; 0 unknown. */
  weight: Generated<number>
}

export interface CoreTables {
  members: MembersTable
  login_keys: LoginKeysTable
  uploads: UploadsTable
  system_settings: SystemSettingsTable
  goods_class: GoodsClassTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  goods_spec_group: GoodsSpecGroupTable
  goods_spec_item: GoodsSpecItemTable
  goods_spec: GoodsSpecTable
}
