// member/my_col_list: the member's favourite goods, newest first, a page at a time.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { zPage } from '../validate'
import { toGoodsCards } from '../services/goods'
import { favouriteRows } from '../services/favourites'

const listInput = z.object({ page: zPage })

export default function favourites(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'member/my_col_list',
    { input: listInput, member: 'required' },
    async ({ input, member }) => {
      // Limited to the logged-in member; `member: 'required'` has already turned away calls
      // without a valid key.
      const rows = await favouriteRows(ctx.db, member.id, input.page)
      const cards = await toGoodsCards(ctx.db, rows, ctx.now())
      // Cards are joined to rows by position, so `toGoodsCards` must return one card per row in
      // the same order. `id` is that of the favourite, `be_id` that of the goods.
      return rows.map((r, i) => ({ id: r.col_id, be_id: r.id, article_info: cards[i] }))
    },
  )
}
