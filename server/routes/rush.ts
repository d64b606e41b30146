// rush/rush_detail (the sale running now with its classes) and rush/goods_list (a class's goods).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { toGoodsCards } from '../services/goods'
import { currentRush, rushClasses, rushClassExists, rushGoodsRows } from '../services/rush'
import { zId, zPage } from '../validate'

export const MSG_NO_RUSH = '当前没有进行中的抢购活动'

const goodsInput = z.object({ page: zPage, class_id: zId })

export default function rush(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'rush/rush_detail', {}, async () => {
    const sale = await currentRush(ctx.db, ctx.now())
    // Reached before the first sale, after the last one, and in a gap between two.
    if (!sale) throw new ApiError(MSG_NO_RUSH)
    const classes = await rushClasses(ctx.db, sale.id)
    return { rush_info: sale, rush_class_list: classes }
  })

  defineEndpoint(app, ctx, 'rush/goods_list', { input: goodsInput }, async ({ input }) => {
    // Without this check an unknown class would answer with an empty list, just as a page past the
    // end does.
    if (!(await rushClassExists(ctx.db, input.class_id))) throw new ApiError('抢购分类不存在')
    const rows = await rushGoodsRows(ctx.db, input.class_id, input.page)
    const cards = await toGoodsCards(ctx.db, rows, ctx.now())
    // Cards are matched to rows by index, so toGoodsCards has to return one card per row in the
    // same order; a dropped or moved card would put sale titles on the wrong goods. An empty sale
    // title falls back to the goods title.
    return cards.map((c, i) => ({
      id: c.id,
      image: c.image,
      title: rows[i].rush_title || c.title,
      name: c.name,
      min_price: c.min_price,
    }))
  })
}
