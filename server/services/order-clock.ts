// The order clock: unpaid orders close at their deadline (stock back, prepay void) and shipped
// orders are received once their waiting time is over, by a sweep on a timer and, for the order a
// member looks at, on the spot.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Ctx } from '../context'
import { CLOSE_TYPE, ORDER_STATE, PAYMENT_STATE, type OrderRow, type OrderScope } from './order-states'
import { getSetting } from './settings'
import { startSweeper } from './sweeper'
import { inTransaction } from './tx'
import { returnRushUnits } from './rush-prices'

type Db = Kysely<DB>

/** Days a shipped order waits before its receipt is confirmed for the member (shop setting). */
export const DEFAULT_AUTO_RECEIVE_DAYS = 7

export async function autoReceiveDays(db: Db): Promise<number> {
  const v = Number(await getSetting<unknown>(db, 'auto_receive_days', DEFAULT_AUTO_RECEIVE_DAYS))
  return Number.isFinite(v) && v > 0 && v <= 365 ? v : DEFAULT_AUTO_RECEIVE_DAYS
}

/** Shipped → completed, once; false when the order was not (or no longer) shipped. */
export async function receiveOrder(db: Db, orderId: number, now: number, onlyDue = false): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set({ order_state: ORDER_STATE.DONE, received_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('order_state', '=', ORDER_STATE.SHIPPED)
  if (onlyDue) q = q.where('auto_receive_at', '<=', now)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Confirms receipt of every shipped order whose waiting time is over (of one member when given). */
export async function autoReceiveOrders(db: Db, now: number, scope: OrderScope = {}): Promise<number> {
  const due = await dueOrders(db, ORDER_STATE.SHIPPED, 'auto_receive_at', now, scope)
  let done = 0
  for (const { id } of due) if (await receiveOrder(db, id, now, true)) done++
  return done
}

/** Runs the automatic receipt every `everyMs` until the returned stop is called. */
export function startAutoReceiver(
  ctx: Pick<Ctx, 'db' | 'now'>,
  everyMs: number,
  onError?: (err: unknown) => void,
): () => Promise<void> {
  return startSweeper(() => autoReceiveOrders(ctx.db, ctx.now()), everyMs, onError, 'auto_receive')
}

// ---------------------------------------------------------------------------------------------
// Closing

async function closeIn(
  trx: Db,
  orderId: number,
  closeType: number,
  now: number,
  onlyExpired: boolean,
): Promise<boolean> {
  let q = trx
    .updateTable('orders')
    .set({ order_state: ORDER_STATE.CLOSED, close_type: closeType, closed_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('order_state', '=', ORDER_STATE.UNPAID)
  if (onlyExpired) q = q.where('end_pay_time', '<=', now)
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  const lines = await trx
    .selectFrom('order_goods')
    .select(['spec_id', 'goods_num'])
    .where('order_id', '=', orderId)
    // The order in which orders take stock (see insertOrder).
    .orderBy('goods_id')
    .orderBy('spec_id')
    .execute()
  for (const l of lines) {
    await trx
      .updateTable('goods_spec')
      .set((eb) => ({ stock: eb('stock', '+', l.goods_num) }))
      .where('id', '=', l.spec_id)
      .execute()
  }
  await returnRushUnits(trx, orderId)
  await trx
    .updateTable('order_payments')
    .set({ state: PAYMENT_STATE.VOID })
    .where('order_id', '=', orderId)
    .where('state', '=', PAYMENT_STATE.PENDING)
    .execute()
  return true
}

/**
 * Closes an unpaid order (state 1 → 0) and puts its stock back; false when it was not unpaid any
 * more (paid, or closed by a concurrent request). The caller checks the order is the member's.
 */
export function closeUnpaidOrder(db: Db, orderId: number, closeType: number, now: number): Promise<boolean> {
  return inTransaction(db, (trx) => closeIn(trx, orderId, closeType, now, false))
}

/** Ids of the orders in `state` whose `column` time has come (of one member or one order when given), at most 500. */
export async function dueOrders(
  db: Db,
  state: number,
  column: 'end_pay_time' | 'auto_receive_at',
  now: number,
  scope: OrderScope,
): Promise<Array<{ id: number }>> {
  let q = db.selectFrom('orders').select('id').where('order_state', '=', state).where(column, '<=', now)
  if (scope.memberId !== undefined) q = q.where('member_id', '=', scope.memberId)
  if (scope.orderId !== undefined) q = q.where('id', '=', scope.orderId)
  // The longest due first, in the order of the (order_state, <column>) index: ordered by id, a planner
  // that takes every order of the state for due would walk the whole table for a few.
  return q.orderBy(column).orderBy('id').limit(500).execute()
}

/**
 * Closes the unpaid orders whose deadline has passed (of one member or one order when given). An
 * order with an open WeChat Pay attempt is left to the payment sweep, which closes it at WeChat
 * first (a payment may have come in at the last moment).
 */
export async function closeExpiredOrders(db: Db, now: number, scope: OrderScope = {}): Promise<number> {
  const due = await dueOrders(db, ORDER_STATE.UNPAID, 'end_pay_time', now, scope)
  const atProvider = new Set(
    due.length === 0
      ? []
      : (
          await db
            .selectFrom('order_payments')
            .select('order_id')
            .where(
              'order_id',
              'in',
              due.map((d) => d.id),
            )
            .where('provider', '=', 'wechatpay')
            .where('state', '=', PAYMENT_STATE.PENDING)
            .execute()
        ).map((r) => r.order_id),
  )
  let closed = 0
  for (const { id } of due) {
    if (atProvider.has(id)) continue
    if (await db.transaction().execute((trx) => closeIn(trx, id, CLOSE_TYPE.EXPIRED, now, true))) closed++
  }
  return closed
}

/** Runs the deadline sweep every `everyMs` until the returned stop is called. */
export function startOrderSweeper(
  ctx: Pick<Ctx, 'db' | 'now'>,
  everyMs: number,
  onError?: (err: unknown) => void,
): () => Promise<void> {
  return startSweeper(() => closeExpiredOrders(ctx.db, ctx.now()), everyMs, onError, 'order_deadline')
}

/** The member's order, closed first when its deadline has passed; undefined when not the member's. */
export async function memberOrder(
  db: Db,
  memberId: number,
  orderId: number,
  now: number,
): Promise<OrderRow | undefined> {
  await closeExpiredOrders(db, now, { memberId, orderId })
  // A shipped order past its waiting time reads as received, without waiting for the sweep.
  await autoReceiveOrders(db, now, { memberId, orderId })
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}
