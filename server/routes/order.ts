// order/buy_step2 (create), order/buy_step3 (payment parameters), order/my_order_detail, and the
// sweeps that close unpaid orders at their deadline and reconcile payments while the service runs.
// A web platform names the WeChat Pay channel it pays through in X-Ambrell-Pay-Channel (none: APP)
// and, inside WeChat's browser, hands over a web-authorisation code in X-Ambrell-Wx-Code.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { opt, zFlag, zId, zText } from '../validate'
import {
  createOrder,
  memberOrder,
  MSG_ORDER_MISSING,
  orderRecords,
  preparePayment,
  startOrderSweeper,
} from '../services/orders'
import { payChannel } from '../services/payments'
import { startPaymentSweeper } from '../services/payments/settle'

/** How often the running service looks for unpaid orders past their deadline. */
export const SWEEP_EVERY_MS = 20_000

const orderId = z.object({ order_id: zId })

export default function order(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'order/buy_step2',
    {
      member: 'required',
      input: z.object({ address_id: opt(zId), payment_code: zText(16), if_cart: zFlag, cart_id: zText(40) }),
    },
    async ({ member, input }) => {
      const now = ctx.now()
      const created = await createOrder(
        ctx.db,
        member,
        { addressId: input.address_id, paymentCode: input.payment_code, ifCart: input.if_cart, cartId: input.cart_id },
        now,
        ctx.config.payDeadlineMinutes,
      )
      const [record] = await orderRecords(ctx.db, [created], now)
      return record
    },
  )

  defineEndpoint(
    app,
    ctx,
    'order/my_order_detail',
    { member: 'required', input: orderId },
    async ({ member, input }) => {
      const now = ctx.now()
      const found = await memberOrder(ctx.db, member.id, input.order_id, now)
      if (!found) throw new ApiError(MSG_ORDER_MISSING)
      const [record] = await orderRecords(ctx.db, [found], now)
      return record
    },
  )

  defineEndpoint(
    app,
    ctx,
    'order/buy_step3',
    { member: 'required', input: z.object({ order_id: zId, payment_code: zText(16) }) },
    ({ member, input, req }) => {
      const code = req.headers['x-ambrell-wx-code']
      return preparePayment(ctx, member.id, input.order_id, input.payment_code, {
        channel: payChannel(req.headers['x-ambrell-pay-channel']),
        clientIp: req.ip,
        wxCode: typeof code === 'string' && code.length <= 128 ? code : undefined,
      })
    },
  )

  let stop: (() => Promise<void>) | undefined
  let stopPayments: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = startOrderSweeper(ctx, SWEEP_EVERY_MS, (err) => app.log.error({ err }, 'order deadline sweep failed'))
    stopPayments = startPaymentSweeper(ctx, SWEEP_EVERY_MS, (err) => app.log.error({ err }, 'payment sweep failed'))
  })
  app.addHook('onClose', async () => {
    await stop?.()
    await stopPayments?.()
  })
}
