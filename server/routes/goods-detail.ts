// goods/goods_detail (one goods item with its specifications) and common/make_col (favourite toggle).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { zId } from '../validate'
import { goodsDetail } from '../services/goods'
import { toggleFavourite } from '../services/favourites'

/**
 * The id is validated here, so the service gets it already parsed.
 */
const detailInput = z.object({ goods_id: zId })
const colInput = z.object({ be_id: zId })

export default function goodsDetailRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Login is optional, so a guest's missing member becomes null; the service then has a goods id
  // but nobody to look it up for.
  defineEndpoint(app, ctx, 'goods/goods_detail', { input: detailInput, member: 'optional' }, ({ input, member }) =>
    goodsDetail(ctx.db, input.goods_id, member?.id ?? null, ctx.now()),
  )

  // A login is required, so member.id needs no guard here.
  defineEndpoint(app, ctx, 'common/make_col', { input: colInput, member: 'required' }, async ({ input, member }) => ({
    my_is_col: await toggleFavourite(ctx.db, member.id, input.be_id, ctx.now()),
  }))
}
