// member/my_col_list: the member's favourite goods, newest first, a page at a time.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { zPage } from '../validate'
import { PAGE_SIZE, pageOffset, shelfGoods, toGoodsCards } from '../services/goods'

const listInput = z.object({ page: zPage })

export default function favourites(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'member/my_col_list',
    { input: listInput, member: 'required' },
    async ({ input, member }) => {
      // Goods taken off the shelf drop out of the list (their detail could not be opened);
      // the favourite itself stays and shows again if the goods return.
      const rows = await shelfGoods(ctx.db)
        .innerJoin('favourites', 'favourites.goods_id', 'goods.id')
        .select('favourites.id as col_id')
        .where('favourites.member_id', '=', member.id)
        .orderBy('favourites.created_at', 'desc')
        .orderBy('favourites.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(pageOffset(input.page))
        .execute()
      const cards = await toGoodsCards(ctx.db, rows)
      return rows.map((r, i) => ({ id: r.col_id, be_id: r.id, article_info: cards[i] }))
    },
  )
}
