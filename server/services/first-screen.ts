// What the home screen shows first, so the page that opens it can name its pictures ahead.
import type { Database } from '../db'
import { listArticles } from './content'
import { goodsCardsByIds, inListOrder } from './goods'

/** Best sellers in view on a phone without scrolling (each card is 220 of the 750 rpx). */
export const FIRST_SCREEN_GOODS = 3

/**
 * The first banner's picture and those of the first best sellers, as the home screen's own
 * requests (common/slider_list, goods/goods_list with if_index) will list them.
 */
export async function firstScreenPictures(db: Database, goods = FIRST_SCREEN_GOODS): Promise<string[]> {
  const [banners, rows] = await Promise.all([
    listArticles(db, 'sliders'),
    inListOrder(
      db.selectFrom('goods').select('goods.id').where('goods.on_sale', '=', 1).where('goods.if_index', '=', 1),
    )
      .limit(goods)
      .execute(),
  ])
  const cards = await goodsCardsByIds(
    db,
    rows.map((r) => r.id),
  )
  return [banners[0]?.image, ...cards.map((c) => c.image)].filter((s): s is string => typeof s === 'string' && !!s)
}
