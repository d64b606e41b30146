// goods/goods_list (every list of goods cards by field combination) and goods/class_list.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { goodsClasses, goodsListCards } from '../services/goods'
import { opt, zFlag, zIdOrZero, zInt, zText } from '../validate'

/**
 * Page may be left out, since the home picks are asked for without one; 0 and anything above
 * 1,000,000 are refused before the service runs.
 */
const goodsListInput = z.object({
  page: opt(zInt({ min: 1, max: 1_000_000 })),
  if_index: zFlag,
  if_bargains: zFlag,
  give_vip: zFlag,
  class_id: zIdOrZero,
  gc_id1: zIdOrZero,
  gc_id2: zIdOrZero,
  gc_id: zIdOrZero,
  keyword: zText(50),
})

/**
 * A missing or empty pid counts as 0, the top level.
 */
const classListInput = z.object({ pid: zIdOrZero })

export default function goods(app: FastifyInstance, ctx: Ctx): void {
  // The time comes from ctx, so a test can set it.
  defineEndpoint(app, ctx, 'goods/goods_list', { input: goodsListInput }, ({ input }) =>
    goodsListCards(ctx.db, input, ctx.now()),
  )

  defineEndpoint(app, ctx, 'goods/class_list', { input: classListInput }, async ({ input }) =>
    goodsClasses(ctx.db, input.pid),
  )
}
