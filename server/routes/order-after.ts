// The member's orders after checkout: the order list by state, cancel, receipt, logistics,
// after-sales requests and their return waybills; and the automatic receipt of shipped orders.
import { closeAtProvider } from '../services/payments/settle'
import type { FastifyInstance } from 'fastify'
import { refreshTracking } from '../services/tracking'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { orDefault, zId, zInt, zPage, zText } from '../validate'
import { PAGE_SIZE, pageOffset } from '../services/goods'
import {
  CLOSE_TYPE,
  closeExpiredOrders,
  closeUnpaidOrder,
  memberOrder,
  memberOrderRows,
  MSG_ORDER_CLOSED,
  MSG_ORDER_MISSING,
  ORDER_STATE,
  orderRecords,
} from '../services/orders'
import {
  autoReceiveOrders,
  BACK_STATE,
  logisticsRecord,
  memberBacks,
  moveBack,
  receiveOrder,
  requestBack,
  startAutoReceiver,
} from '../services/order-after'

/** How often the running service confirms receipt of shipped orders whose time is up. */
export const AUTO_RECEIVE_EVERY_MS = 60_000

/**
 * Shared input of the cancel, receipt and logistics endpoints, which each act on one order.
 */
const orderId = z.object({ order_id: zId })

/**
 * Registers the endpoints on the app and ties the automatic receipt timer to the app's own start
 * and close. The endpoints that act on a single order go through currentOrder first, so they
 * decide on a state that already has the deadlines applied.
 */
export default function orderAfter(app: FastifyInstance, ctx: Ctx): void {
  /** The member's order with deadlines applied: closed when unpaid past due, received when due. */
  async function currentOrder(memberId: number, id: number) {
    // One reading of the clock serves both steps, so receipt and payment deadline are judged at
    // the same moment.
    const now = ctx.now()
    // Receipt runs before the row is read; the other way round, the caller would get an order
    // still marked as shipped although its time was up.
    await autoReceiveOrders(ctx.db, now, { memberId, orderId: id })
    const order = await memberOrder(ctx.db, memberId, id, now)
    if (!order) throw new ApiError(MSG_ORDER_MISSING)
    return order
  }

  defineEndpoint(
    app,
    ctx,
    'order/my_order_list',
    { member: 'required', input: z.object({ page: zPage, order_state: orDefault(zInt({ min: 0, max: 3 }), 0) }) },
    async ({ member, input }) => {
      const now = ctx.now()
      // Both deadline steps finish before the rows are selected. Otherwise an order whose time had
      // just run out would be picked and paged under its old state.
      await closeExpiredOrders(ctx.db, now, { memberId: member.id })
      await autoReceiveOrders(ctx.db, now, { memberId: member.id })
      const rows = await memberOrderRows(ctx.db, member.id, input.order_state, PAGE_SIZE, pageOffset(input.page))
      return orderRecords(ctx.db, rows, now, { withIfBack: false })
    },
  )

  defineEndpoint(
    app,
    ctx,
    'order/order_back_list',
    { member: 'required', input: z.object({ page: zPage }) },
    ({ member, input }) => memberBacks(ctx.db, member.id, PAGE_SIZE, pageOffset(input.page)),
  )

  defineEndpoint(app, ctx, 'order/cancel_order', { member: 'required', input: orderId }, async ({ member, input }) => {
    const order = await currentOrder(member.id, input.order_id)
    // An order past its payment deadline was already closed by currentOrder, so it is reported
    // here as closed instead of being cancelled a second time.
    if (order.order_state === ORDER_STATE.CLOSED) throw new ApiError(MSG_ORDER_CLOSED)
    if (order.order_state !== ORDER_STATE.UNPAID) throw new ApiError('订单已支付，不能取消')
    // WeChat's attempts close first: one paid meanwhile makes the order paid instead.
    if (!(await closeAtProvider(ctx, order.id))) throw new ApiError('订单已支付，不能取消')
    // The state read above may be out of date after the wait for the provider. A false result
    // means the order was not closed by this call, so the member is told to refresh rather than
    // that it was cancelled.
    if (!(await closeUnpaidOrder(ctx.db, order.id, CLOSE_TYPE.CANCELLED, ctx.now())))
      throw new ApiError('订单状态已变化，请刷新后重试')
    return '订单已取消'
  })

  defineEndpoint(app, ctx, 'order/ok_order', { member: 'required', input: orderId }, async ({ member, input }) => {
    const order = await currentOrder(member.id, input.order_id)
    // Tested before the shipped state so that an order already received, perhaps a moment ago by
    // currentOrder, gets its own message and not the one about goods not yet sent.
    if (order.order_state === ORDER_STATE.DONE) throw new ApiError('订单已确认收货')
    if (order.order_state !== ORDER_STATE.SHIPPED) throw new ApiError('订单尚未发货，不能确认收货')
    if (!(await receiveOrder(ctx.db, order.id, ctx.now()))) throw new ApiError('订单状态已变化，请刷新后重试')
    return '确认收货成功'
  })

  defineEndpoint(
    app,
    ctx,
    'order/get_logistics_progress',
    { member: 'required', input: orderId },
    async ({ member, input, req }) => {
      // Throws for an order the member does not have, so no tracking refresh is started for it.
      const order = await currentOrder(member.id, input.order_id)
      // Steps from the tracking provider when due; a failure leaves those already kept.
      await refreshTracking(ctx, order.id).catch((err) => req.log.error({ err }, 'parcel tracking refresh failed'))
      return logisticsRecord(ctx.db, order)
    },
  )

  defineEndpoint(
    app,
    ctx,
    'order/order_back',
    {
      member: 'required',
      input: z.object({
        order_id: zId,
        goods_id: zId,
        spec_id: zId,
        back_type: zInt({ min: 1, max: 2 }),
        back_reason: zText(64, { required: true, requiredMessage: '请选择售后原因' }),
        back_reason_detail: zText(200),
        if_back: zInt({ min: 0, max: 6 }),
      }),
    },
    async ({ member, input }) => {
      // The result is not looked at, so a refusal has to arrive as a thrown error to keep the
      // success message from being sent.
      await requestBack(
        ctx.db,
        member.id,
        {
          orderId: input.order_id,
          goodsId: input.goods_id,
          specId: input.spec_id,
          backType: input.back_type,
          backReason: input.back_reason,
          backReasonDetail: input.back_reason_detail,
          ifBack: input.if_back,
        },
        ctx.now(),
      )
      return '售后申请已提交'
    },
  )

  defineEndpoint(
    app,
    ctx,
    'order/order_back_logistics',
    {
      member: 'required',
      input: z.object({
        back_id: zId,
        back_logistics: zText(40, { required: true, requiredMessage: '请输入退货物流单号' }).refine(
          (s) => /^[A-Za-z0-9-]{4,40}$/.test(s),
          '退货物流单号只能是4到40位字母、数字或横线',
        ),
      }),
    },
    async ({ member, input }) => {
      // RETURN_AGREED is the sole starting state handed over, and the member id goes along with
      // the waybill. By the pattern above, "AB-1" is long enough with its four characters, while
      // "AB1" is turned away before this call.
      await moveBack(ctx.db, input.back_id, [BACK_STATE.RETURN_AGREED], BACK_STATE.SENT_BACK, ctx.now(), {
        memberId: member.id,
        extra: { back_logistics: input.back_logistics },
      })
      return '退货物流单号已提交'
    },
  )

  // Stays undefined until the app is ready, so closing an app that never got that far has nothing
  // to stop.
  let stop: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = startAutoReceiver(ctx, AUTO_RECEIVE_EVERY_MS, (err) => app.log.error({ err }, 'automatic receipt failed'))
  })
  app.addHook('onClose', async () => {
    // Awaited so that closing the app waits for the receiver to finish stopping.
    await stop?.()
  })
}
