// What the home screen shows first, so the page that opens it can name its pictures ahead.
import type { Database } from '../db'
import { listArticles } from './content'
import { goodsCardsByIds, inListOrder } from './goods'

/**
 * Best sellers whose pictures the page names ahead: the first only. Three are in view on a phone,
 * but over HTTP/1.1 each preload holds one of the six connections while the code waits for one,
 * and over HTTP/2 they share the link with it; the others follow as soon as the screen is drawn.
 */
export const FIRST_SCREEN_GOODS = 1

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
