// The flash sale: the sale running now, its classes, and a class's goods.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { pageOffset, PAGE_SIZE, shelfGoods } from './goods'

type Db = Kysely<DB>

export { currentRush } from './rush-prices'

export function rushClasses(db: Db, rushId: number) {
  return db
    .selectFrom('rush_class')
    .select(['id', 'name'])
    .where('rush_id', '=', rushId)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}

export async function rushClassExists(db: Db, classId: number): Promise<boolean> {
  return !!(await db.selectFrom('rush_class').select('id').where('id', '=', classId).executeTakeFirst())
}

/** One page of a class's goods on the shelf, with their sale titles, in the sale's order. */
export function rushGoodsRows(db: Db, classId: number, page: number) {
  return shelfGoods(db)
    .innerJoin('rush_goods', 'rush_goods.goods_id', 'goods.id')
    .select('rush_goods.title as rush_title')
    .where('rush_goods.class_id', '=', classId)
    .orderBy('rush_goods.sort', 'asc')
    .orderBy('rush_goods.id', 'asc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
}
