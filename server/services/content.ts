// The shop window: banners, adverts and their articles, themed channels, category blocks, sales
// events, membership rights and the page of a goods class. Only live records (status 1) are shown.
import type { Database } from '../db'
import { goodsCardsByIds, PAGE_SIZE, pageOffset } from './goods'

type Db = Database

export type LinkTable = 'index_class_goods' | 'category_goods' | 'activity_goods'
export type OwnerColumn = 'class_id' | 'category_id' | 'activity_id'

/** One page of goods cards of a channel, category entry or event, in the shop's order. */
export async function linkedGoodsPage(
  db: Database,
  table: LinkTable,
  owner: OwnerColumn,
  ownerId: number,
  page: number,
) {
  const rows = await db
    .selectFrom(table as 'activity_goods')
    .innerJoin('goods', 'goods.id', `${table as 'activity_goods'}.goods_id`)
    .select('goods.id')
    .where(`${table as 'activity_goods'}.${owner as 'activity_id'}`, '=', ownerId)
    .where('goods.on_sale', '=', 1)
    .orderBy(`${table as 'activity_goods'}.sort`, 'asc')
    .orderBy(`${table as 'activity_goods'}.id`, 'asc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
  return goodsCardsByIds(
    db,
    rows.map((r) => r.id),
  )
}

export type ArticleTable = 'sliders' | 'adverts'

/** The live banners or adverts, in the shop's order. */
export function listArticles(db: Db, table: ArticleTable) {
  return db
    .selectFrom(table)
    .select(['id', 'name', 'image', 'type', 'goods_id'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** One live banner or advert with its article. */
export function findArticle(db: Db, table: ArticleTable, id: number) {
  return db
    .selectFrom(table)
    .select(['id', 'name', 'image', 'type', 'goods_id', 'content'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** The live themed channels of the home page. */
export function indexClasses(db: Db) {
  return db
    .selectFrom('index_class')
    .select(['id', 'name', 'image', 'type', 'mini_url'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

/** One live themed channel. */
export function findIndexClass(db: Db, id: number) {
  return db
    .selectFrom('index_class')
    .select(['id', 'name', 'image', 'banner', 'type', 'mini_url'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** The live category blocks, each with its live entries. */
export async function categoryTree(db: Db) {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'pid', 'name', 'title', 'image'])
    .where('status', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  const children = new Map<number, Array<{ id: number; name: string; image: string }>>()
  for (const r of rows) {
    if (r.pid === 0) continue
    const list = children.get(r.pid) ?? []
    list.push({ id: r.id, name: r.name, image: r.image })
    children.set(r.pid, list)
  }
  return rows
    .filter((r) => r.pid === 0)
    .map((r) => ({ id: r.id, name: r.name, title: r.title, child: children.get(r.id) ?? [] }))
}

/** A live category entry (not a block) of a live block. */
export function findCategoryEntry(db: Db, id: number) {
  return db
    .selectFrom('categories as e')
    .innerJoin('categories as b', 'b.id', 'e.pid')
    .select(['e.id', 'e.name', 'e.image', 'e.bgimage'])
    .where('e.id', '=', id)
    .where('e.status', '=', 1)
    .where('b.status', '=', 1)
    .executeTakeFirst()
}

/** The page of a goods class: its carousel and its recommendation blocks with their goods; undefined when there is no such class. */
export async function goodsClassPage(db: Db, classId: number) {
  const cls = await db
    .selectFrom('goods_class')
    .select(['id', 'name', 'image'])
    .where('id', '=', classId)
    .executeTakeFirst()
  if (!cls) return undefined
  const sliders = await db
    .selectFrom('class_sliders')
    .select(['image', 'goods_id'])
    .where('class_id', '=', cls.id)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  const recs = await db
    .selectFrom('class_recs')
    .select(['id', 'type', 'name'])
    .where('class_id', '=', cls.id)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  const recGoods = recs.length
    ? await db
        .selectFrom('class_rec_goods')
        .innerJoin('goods', 'goods.id', 'class_rec_goods.goods_id')
        .select(['class_rec_goods.rec_id', 'class_rec_goods.goods_id', 'class_rec_goods.gg_image'])
        .where(
          'class_rec_goods.rec_id',
          'in',
          recs.map((r) => r.id),
        )
        .where('goods.on_sale', '=', 1)
        .orderBy('class_rec_goods.sort', 'asc')
        .orderBy('class_rec_goods.id', 'asc')
        .execute()
    : []
  const cards = new Map(
    (await goodsCardsByIds(db, [...new Set(recGoods.map((g) => g.goods_id))])).map((c) => [c.id, c]),
  )
  const rec_list = recs.map((r) => ({
    id: r.id,
    type: r.type,
    name: r.name,
    goods_list: recGoods
      .filter((g) => g.rec_id === r.id)
      .map((g) => {
        const card = cards.get(g.goods_id)
        return r.type === 2
          ? { goods_id: g.goods_id, gg_image: g.gg_image || card?.image || '' }
          : {
              goods_id: g.goods_id,
              image: card?.image ?? '',
              name: card?.name ?? '',
              min_price: card?.min_price ?? '0.00',
            }
      }),
  }))
  return { id: cls.id, name: cls.name, image: cls.image, slider_list: sliders, rec_list }
}

/** One live sales event. */
export function findActivity(db: Db, id: number) {
  return db
    .selectFrom('activities')
    .select(['id', 'name', 'banner'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
}

/** The membership rights, in the shop's order. */
export function vipPowers(db: Db) {
  return db
    .selectFrom('vip_powers')
    .select(['id', 'name', 'image'])
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}
