// Flash-sale prices of the console: a sale's price, quantity and member limit per goods item and
// specification, and the check for sales that overlap before one is created or moved.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { MAX_MEMBER_LIMIT, MAX_RUSH_QUANTITY, rushOverlaps, rushPrices, saveRushPrices } from '../services/rush-admin'
import { route } from './http'
import { idParams, zId, zInt, zMoney } from './validate'

/** Specifications one save may set. */
const MAX_SPECS = 2000

const pricesBody = z
  .object({
    goods: z
      .array(
        z
          .object({
            goods_id: zId,
            member_limit: zInt('每人限购', 0, MAX_MEMBER_LIMIT),
            specs: z
              .array(
                z
                  .object({ spec_id: zId, price: zMoney('抢购价'), quantity: zInt('抢购数量', 1, MAX_RUSH_QUANTITY) })
                  .strict(),
                '规格须为列表',
              )
              .max(200, '规格最多200个'),
          })
          .strict(),
        '商品须为列表',
      )
      .max(500, '商品最多500个'),
  })
  .strict()
  .refine((b) => b.goods.reduce((n, g) => n + g.specs.length, 0) <= MAX_SPECS, `一次最多设置${MAX_SPECS}个规格`)

const overlapQuery = z
  .object({
    start_time: zInt('开始时间', 0, 2_147_483_647),
    end_time: zInt('结束时间', 0, 2_147_483_647),
    id: z.preprocess((v) => (v === '' ? undefined : v), zId.optional()),
  })
  .passthrough()

export default function rush(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/rush/:id/prices', allow: 'staff', params: idParams }, async ({ params }) =>
    rushPrices(ctx.db, params.id),
  )

  // Flash sales are content: their prices need the content permission.
  route(
    app,
    ctx,
    { method: 'PUT', url: '/rush/:id/prices', allow: 'content.edit', params: idParams, body: pricesBody },
    async ({ params, body, staff }) => saveRushPrices(ctx.db, staff, params.id, body, ctx.now()),
  )

  route(app, ctx, { method: 'GET', url: '/rush/overlaps', allow: 'staff', query: overlapQuery }, async ({ query }) => ({
    items: await rushOverlaps(ctx.db, query.start_time, query.end_time, query.id),
    now: ctx.now(),
  }))
}
