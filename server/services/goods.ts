// Goods cards: the one shape every goods list of the client shows.
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { DB } from '../db/schema'
import { formatCents } from '../money'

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

/** Turns goods rows into cards, keeping their order; prices come from their specifications. */
export async function toGoodsCards(db: Kysely<DB>, rows: CardRow[]): Promise<GoodsCard[]> {
  if (rows.length === 0) return []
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
    const min = list.length ? Math.min(...list.map((s) => s.price)) : 0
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
                  spec_price: formatCents(first.price),
                  spec_line_price: formatCents(first.line_price),
                  spec_stock: first.stock,
                },
              },
            ]
          : [],
      },
    }
  })
}

/** Cards of the given goods ids, in the order of the ids; ids off the shelf are left out. */
export async function goodsCardsByIds(db: Kysely<DB>, ids: number[]): Promise<GoodsCard[]> {
  if (ids.length === 0) return []
  const rows = await shelfGoods(db).where('goods.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return toGoodsCards(
    db,
    ids.map((id) => byId.get(id)).filter((r): r is CardRow => r !== undefined),
  )
}
