// rush/rush_detail (the sale running now with its classes) and rush/goods_list (a class's goods).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { pageOffset, PAGE_SIZE, shelfGoods, toGoodsCards } from '../services/goods'
import { zId, zPage } from '../validate'

export const MSG_NO_RUSH = '当前没有进行中的抢购活动'

const goodsInput = z.object({ page: zPage, class_id: zId })

export default function rush(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'rush/rush_detail', {}, async () => {
    const now = ctx.now()
    const sale = await ctx.db
      .selectFrom('rush')
      .select(['id', 'name', 'start_time', 'end_time'])
      .where('start_time', '<=', now)
      .where('end_time', '>', now)
      .orderBy('end_time', 'asc')
      .orderBy('id', 'asc')
      .executeTakeFirst()
    if (!sale) throw new ApiError(MSG_NO_RUSH)
    const classes = await ctx.db
      .selectFrom('rush_class')
      .select(['id', 'name'])
      .where('rush_id', '=', sale.id)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    return { rush_info: sale, rush_class_list: classes }
  })

  defineEndpoint(app, ctx, 'rush/goods_list', { input: goodsInput }, async ({ input }) => {
    const cls = await ctx.db.selectFrom('rush_class').select('id').where('id', '=', input.class_id).executeTakeFirst()
    if (!cls) throw new ApiError('抢购分类不存在')
    const rows = await shelfGoods(ctx.db)
      .innerJoin('rush_goods', 'rush_goods.goods_id', 'goods.id')
      .select('rush_goods.title as rush_title')
      .where('rush_goods.class_id', '=', input.class_id)
      .orderBy('rush_goods.sort', 'asc')
      .orderBy('rush_goods.id', 'asc')
      .limit(PAGE_SIZE)
      .offset(pageOffset(input.page))
      .execute()
    const cards = await toGoodsCards(ctx.db, rows)
    return cards.map((c, i) => ({
      id: c.id,
      image: c.image,
      title: rows[i].rush_title || c.title,
      name: c.name,
      min_price: c.min_price,
    }))
  })
}
