// Members' favourite goods: the toggle and the list.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import { MSG_GOODS_MISSING, MSG_OFF_SHELF } from './cart'
import { PAGE_SIZE, pageOffset, shelfGoods } from './goods'

/** Flips the member's favourite of the goods; returns the new mark. */
export async function toggleFavourite(db: Kysely<DB>, memberId: number, goodsId: number, now: number): Promise<0 | 1> {
  const removed = await db
    .deleteFrom('favourites')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  const goods = await db.selectFrom('goods').select(['id', 'on_sale']).where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(MSG_GOODS_MISSING)
  if (goods.on_sale !== 1) throw new ApiError(MSG_OFF_SHELF)
  // A second tap racing this one finds the pair already there and leaves it.
  await db
    .insertInto('favourites')
    .values({ member_id: memberId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute()
  return 1
}

/**
 * One page of the member's favourites, newest first, with the goods' card columns. Goods taken off
 * the shelf drop out of the list (their detail could not be opened); the favourite itself stays
 * and shows again if the goods return.
 */
export function favouriteRows(db: Kysely<DB>, memberId: number, page: number) {
  return shelfGoods(db)
    .innerJoin('favourites', 'favourites.goods_id', 'goods.id')
    .select('favourites.id as col_id')
    .where('favourites.member_id', '=', memberId)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
}
