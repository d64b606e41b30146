// The states an order and an after-sales case move through (described in db/schema/orders.ts),
// shared by creation, payment, the order clock and what follows payment.
import type { Selectable } from 'kysely'
import type { OrderBacksTable, OrderGoodsTable, OrdersTable } from '../db/schema'

export const MSG_ORDER_MISSING = '订单不存在'
export const MSG_ORDER_CLOSED = '订单已被关闭，请重新下单'
export const MSG_PAY_METHOD = '暂不支持该支付方式'
export const MSG_NO_MERCHANT = '微信支付暂未开通，请联系商家'

export type OrderRow = Selectable<OrdersTable>
export type OrderGoodsRow = Selectable<OrderGoodsTable>
export type BackRow = Selectable<OrderBacksTable>

export const ORDER_STATE = { CLOSED: 0, UNPAID: 1, PAID: 2, SHIPPED: 3, DONE: 4 } as const
export const ORDER_STATE_NAMES: Record<number, string> = {
  0: '已取消',
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '已完成',
}
export const CLOSE_TYPE = { NONE: 0, CANCELLED: 1, EXPIRED: 2 } as const
export const BACK_STATE_NAMES: Record<number, string> = {
  0: '',
  1: '售后成功',
  2: '售后失败',
  3: '退款申请中',
  4: '同意退货退款',
  5: '用户已退货,退款申请中',
  6: '退货退款申请中',
}
export const PAYMENT_STATE = { PENDING: 0, PAID: 1, VOID: 2 } as const

export const BACK_STATE = {
  NONE: 0,
  DONE: 1,
  REFUSED: 2,
  REFUND_ASKED: 3,
  RETURN_AGREED: 4,
  SENT_BACK: 5,
  RETURN_ASKED: 6,
} as const
/** Cases the shop has not closed yet. */
export const OPEN_BACK_STATES = [3, 4, 5, 6]

/** The orders a sweep looks at: all, or one member's, or one order. */
export interface OrderScope {
  memberId?: number
  orderId?: number
}
