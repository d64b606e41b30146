// Goods cards (the one shape every goods list of the client shows), the goods lists, the class
// lists and one goods item's detail.
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import { containsText, unixNow } from '../db/util'
import { formatCents } from '../money'
import { MSG_GOODS_MISSING, MSG_OFF_SHELF } from './cart'
import { keywordCandidates } from './goods-search'
import { effectivePrice, effectiveStock, rushPricesOfGoods } from './rush-prices'

export const PAGE_SIZE = 10

export function pageOffset(page: number, size: number = PAGE_SIZE): number {
  return (page - 1) * size
}

export interface GoodsCard {
  id: number
  name: string
  title: string
  image: string
  min_price: string
  give_vip: number
  sale_num: number
  goods_spec: {
    spec_list: Array<{
      goods_spec_id: number
      spec_sku_id: string
      spec_name: string
      form: { spec_price: string; spec_line_price: string; spec_stock: number }
    }>
  }
}

/** Goods of a class at any level below it (the class itself included). */
export function inClass(classId: number) {
  return (eb: ExpressionBuilder<DB, 'goods'>) =>
    eb.or([eb('goods.gc_id1', '=', classId), eb('goods.gc_id2', '=', classId), eb('goods.gc_id3', '=', classId)])
}

/** Goods on the shelf, with the card columns selected; callers add filters, order and paging. */
export function shelfGoods(db: Kysely<DB>) {
  return db
    .selectFrom('goods')
    .select(['goods.id', 'goods.name', 'goods.title', 'goods.image', 'goods.give_vip', 'goods.sale_num'])
    .where('goods.on_sale', '=', 1)
}

/** Display order of goods lists: the shop's sort, then id, so pages never overlap. */
export function inListOrder<Q extends SelectQueryBuilder<any, any, any>>(q: Q): Q {
  return q.orderBy(sql.ref('goods.sort'), 'asc').orderBy(sql.ref('goods.id'), 'asc') as Q
}

type CardRow = { id: number; name: string; title: string; image: string; give_vip: number; sale_num: number }

/**
 * Turns goods rows into cards, keeping their order; prices come from their specifications (their
 * sale prices while a flash sale runs).
 */
export async function toGoodsCards(db: Kysely<DB>, rows: CardRow[], now: number = unixNow()): Promise<GoodsCard[]> {
  if (rows.length === 0) return []
  const sale = await rushPricesOfGoods(
    db,
    rows.map((r) => r.id),
    now,
  )
  const specs = await db
    .selectFrom('goods_spec')
    .select(['id', 'goods_id', 'spec_sku_id', 'spec_name', 'price', 'line_price', 'stock'])
    .where(
      'goods_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  const byGoods = new Map<number, typeof specs>()
  for (const s of specs) {
    const list = byGoods.get(s.goods_id) ?? []
    list.push(s)
    byGoods.set(s.goods_id, list)
  }
  return rows.map((r) => {
    const list = byGoods.get(r.id) ?? []
    const first = list[0]
    const min = list.length ? Math.min(...list.map((s) => effectivePrice(s.id, s.price, sale))) : 0
    return {
      id: r.id,
      name: r.name,
      title: r.title,
      image: r.image,
      min_price: formatCents(min),
      give_vip: r.give_vip,
      sale_num: r.sale_num,
      goods_spec: {
        spec_list: first
          ? [
              {
                goods_spec_id: first.id,
                spec_sku_id: first.spec_sku_id,
                spec_name: first.spec_name,
                form: {
                  spec_price: formatCents(effectivePrice(first.id, first.price, sale)),
                  spec_line_price: formatCents(first.line_price),
                  spec_stock: effectiveStock(first.id, first.stock, sale),
                },
              },
            ]
          : [],
      },
    }
  })
}

/** Cards of the given goods ids, in the order of the ids; ids off the shelf are left out. */
export async function goodsCardsByIds(db: Kysely<DB>, ids: number[], now?: number): Promise<GoodsCard[]> {
  if (ids.length === 0) return []
  const rows = await shelfGoods(db).where('goods.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return toGoodsCards(
    db,
    ids.map((id) => byId.get(id)).filter((r): r is CardRow => r !== undefined),
    now,
  )
}

/** One goods item on the shelf with its pictures and specifications; `my_is_col` for the member. */
export async function goodsDetail(db: Kysely<DB>, goodsId: number, memberId: number | null, now: number = unixNow()) {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(MSG_GOODS_MISSING)
  if (goods.on_sale !== 1) throw new ApiError(MSG_OFF_SHELF)
  const [images, groups, items, specs, col] = await Promise.all([
    db.selectFrom('goods_images').select('url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('goods_spec_group')
      .select(['id', 'name'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec_item')
      .select(['id', 'group_id', 'value'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec')
      .select(['id', 'spec_sku_id', 'spec_name', 'price', 'line_price', 'stock'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    memberId === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('favourites')
          .select('id')
          .where('member_id', '=', memberId)
          .where('goods_id', '=', goodsId)
          .executeTakeFirst(),
  ])
  const sale = await rushPricesOfGoods(db, [goodsId], now)
  const price = (s: { id: number; price: number }) => effectivePrice(s.id, s.price, sale)
  const video = goods.is_video !== 0 && goods.video !== ''
  return {
    id: goods.id,
    name: goods.name,
    title: goods.title,
    image: goods.image,
    banner: images.map((i) => i.url),
    is_video: video ? 1 : 0,
    video_thumb: video ? goods.video_thumb || goods.image : '',
    video: video ? goods.video : '',
    min_price: formatCents(specs.length ? Math.min(...specs.map(price)) : 0),
    sale_num: goods.sale_num,
    type: goods.type,
    give_vip: goods.give_vip,
    service: goods.service,
    content: goods.content,
    my_is_col: col ? 1 : 0,
    goods_spec: {
      spec_attr: groups.map((g) => ({
        group_id: g.id,
        group_name: g.name,
        spec_items: items.filter((i) => i.group_id === g.id).map((i) => ({ item_id: i.id, spec_value: i.value })),
      })),
      spec_list: specs.map((s) => ({
        goods_spec_id: s.id,
        spec_sku_id: s.spec_sku_id,
        spec_name: s.spec_name,
        form: {
          spec_price: formatCents(price(s)),
          spec_stock: effectiveStock(s.id, s.stock, sale),
          spec_line_price: formatCents(s.line_price),
        },
      })),
    },
  }
}

/** The home page takes every goods item chosen for it, up to this many. */
export const INDEX_GOODS_LIMIT = 60

/**
 * A top-level class that links to another screen (type other than 1) holds no goods of its own;
 * browsing it by class lists the goods of the screen it links to, so a shortcut such as
 * "今日特价" is not an empty column in the category browser.
 */
const SHORTCUT_FILTERS: Record<string, 'all' | 'if_bargains' | 'give_vip'> = {
  '/pages/category/category': 'all',
  '/pages/onsale/onsale': 'if_bargains',
  '/pages/shop/member/member': 'give_vip',
}

async function classFilter(db: Kysely<DB>, classId: number) {
  const row = await db
    .selectFrom('goods_class')
    .select(['type', 'mini_url', 'level'])
    .where('id', '=', classId)
    .executeTakeFirst()
  if (!row) return { level: 0 }
  if (Number(row.type) === 1) return { level: Number(row.level) }
  return { level: Number(row.level), shortcut: SHORTCUT_FILTERS[String(row.mini_url ?? '').split('?')[0]] }
}

/** The goods column that holds a class of this level, so a class list reads one index in list order. */
const CLASS_COLUMN = { 1: 'goods.gc_id1', 2: 'goods.gc_id2', 3: 'goods.gc_id3' } as const

export interface GoodsListFilter {
  page?: number
  if_index: number
  if_bargains: number
  give_vip: number
  class_id: number
  gc_id1: number
  gc_id2: number
  gc_id: number
  keyword: string
}

/** The goods cards of one list, by any combination of its fields (0 and '' mean not filtered). */
export async function goodsListCards(db: Kysely<DB>, f: GoodsListFilter, now?: number): Promise<GoodsCard[]> {
  // The page is chosen on ids alone, which the list indexes cover; only its ten rows are read whole.
  let q = db.selectFrom('goods').select('goods.id').where('goods.on_sale', '=', 1)
  if (f.if_index === 1) q = q.where('goods.if_index', '=', 1)
  if (f.if_bargains === 1) q = q.where('goods.if_bargains', '=', 1)
  if (f.give_vip === 1) q = q.where('goods.give_vip', '=', 1)
  if (f.class_id > 0) {
    const { level, shortcut } = await classFilter(db, f.class_id)
    const column = CLASS_COLUMN[level as 1 | 2 | 3]
    if (shortcut === 'if_bargains') q = q.where('goods.if_bargains', '=', 1)
    else if (shortcut === 'give_vip') q = q.where('goods.give_vip', '=', 1)
    else if (shortcut === undefined)
      // A goods item's class path puts a class of level n in gc_id<n> and nowhere else.
      q = column ? q.where(column, '=', f.class_id) : q.where(inClass(f.class_id))
  }
  if (f.gc_id1 > 0) q = q.where('goods.gc_id1', '=', f.gc_id1)
  if (f.gc_id2 > 0) q = q.where('goods.gc_id2', '=', f.gc_id2)
  if (f.gc_id > 0) q = q.where('goods.gc_id3', '=', f.gc_id)
  if (f.keyword !== '') {
    const kw = f.keyword
    const candidates = await keywordCandidates(db, kw)
    if (candidates !== 'common') {
      if (candidates.length === 0) return []
      q = q.where('goods.id', 'in', candidates)
    }
    q = q.where((eb) => eb.or([containsText('goods.name', kw), containsText('goods.title', kw)]))
  }
  q = inListOrder(q)
  // The home list is unpaged; every other list pages by PAGE_SIZE.
  if (f.if_index === 1 && f.page === undefined) q = q.limit(INDEX_GOODS_LIMIT)
  else q = q.limit(PAGE_SIZE).offset(pageOffset(f.page ?? 1))
  const ids = (await q.execute()).map((r) => r.id)
  if (ids.length === 0) return []
  return goodsCardsByIds(db, ids, now)
}

/** The classes under `pid` (0: the top level), in the shop's order. */
export function goodsClasses(db: Kysely<DB>, pid: number) {
  return db
    .selectFrom('goods_class')
    .select(['id', 'name', 'image', 'type', 'mini_url'])
    .where('pid', '=', pid)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}
