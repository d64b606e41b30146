// What happens to an order after payment: shipping and tracking, receipt (by the member or
// automatically), the logistics record, and after-sales cases of single lines. States are
// described in db/schema/orders.ts; every change is a conditional update on the state it leaves,
// inside a transaction with the rows that follow it.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'
import { formatTime } from './address'
import { autoReceiveDays } from './order-clock'
import { Conflict, InvalidInput, NotFound } from './refusals'
import { inTransaction } from './tx'
import { findCarrier } from './carriers'
import { BACK_STATE, BACK_STATE_NAMES, ORDER_STATE, type BackRow, type OrderRow } from './order-states'
import { orderLineRecord, type OrderLineRecord } from './orders'
import { alertText, noteStaffAlert } from './alerts'

// Receipt runs on the order clock; these stay reachable here with the rest of what follows payment.
export { BACK_STATE, OPEN_BACK_STATES, type BackRow } from './order-states'
export {
  autoReceiveDays,
  autoReceiveOrders,
  DEFAULT_AUTO_RECEIVE_DAYS,
  receiveOrder,
  startAutoReceiver,
} from './order-clock'

type Db = Kysely<DB>

export const MSG_NOT_SHIPPED = '订单尚未发货'
export const MSG_BACK_MISSING = '售后记录不存在'

// ---------------------------------------------------------------------------------------------
// Shipping and tracking

export const DEFAULT_CARRIER_LOGO = '/uploads/seed/carrier-logo.webp'

export interface TrackingStep {
  title: string
  context: string
}

export interface ShipInput {
  /** A carrier of the table (by name, short name or code) or, for one outside it, its name. */
  carrier: string
  waybill: string
  phone?: string
  image?: string
  /** Further steps after "已发货", oldest first. */
  steps?: TrackingStep[]
}

/** Awaiting shipment → shipped: the shipment, its first tracking steps and the automatic-receipt time. */
export async function shipOrder(db: Db, orderId: number, input: ShipInput, now: number): Promise<void> {
  // The table's short name is what the shopper reads before "快递"; a carrier outside the table
  // keeps the name given, without "快递", and has no telephone or tracking unless given.
  const known = findCarrier(input.carrier)
  const carrier = known?.short ?? input.carrier.trim().replace(/快递$/, '')
  const waybill = input.waybill.trim()
  if (!carrier) throw new InvalidInput('请填写快递公司', 'company')
  if (Array.from(carrier).length > 32) throw new InvalidInput('快递公司名称太长', 'company')
  if (!/^[A-Za-z0-9-]{4,40}$/.test(waybill)) throw new InvalidInput('运单号只能是4到40位字母、数字或横线', 'waybill')
  const days = await autoReceiveDays(db)
  await inTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({
        order_state: ORDER_STATE.SHIPPED,
        shipped_at: now,
        auto_receive_at: now + Math.round(days * 86400),
        updated_at: now,
      })
      .where('id', '=', orderId)
      .where('order_state', '=', ORDER_STATE.PAID)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Conflict('只有待发货的订单可以发货')
    await trx
      .insertInto('order_shipments')
      .values({
        order_id: orderId,
        delivery_name: carrier,
        delivery_image: input.image?.trim() || DEFAULT_CARRIER_LOGO,
        delivery_phone: input.phone?.trim() || known?.phone || '',
        logistics: waybill,
        shipped_at: now,
        carrier_code: known?.code ?? '',
      })
      .execute()
    const steps = [{ title: '已发货', context: `商家已发货，${carrier}快递 运单号 ${waybill}` }, ...(input.steps ?? [])]
    await trx
      .insertInto('order_logistics_events')
      .values(
        steps.map((s) => ({
          order_id: orderId,
          step_title: s.title.trim(),
          context: s.context.trim(),
          event_time: now,
        })),
      )
      .execute()
  })
}

/** A further tracking event of a shipped (or already received) order. */
export async function addTrackingStep(db: Db, orderId: number, step: TrackingStep, now: number): Promise<void> {
  const title = step.title.trim()
  const context = step.context.trim()
  if (!title || !context) throw new InvalidInput('请填写物流节点和说明', 'text')
  if (Array.from(title).length > 32 || Array.from(context).length > 500)
    throw new InvalidInput('物流节点或说明太长', 'text')
  const order = await db.selectFrom('orders').select('order_state').where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new NotFound('订单不存在')
  if (order.order_state !== ORDER_STATE.SHIPPED && order.order_state !== ORDER_STATE.DONE)
    throw new Conflict(MSG_NOT_SHIPPED)
  await db
    .insertInto('order_logistics_events')
    .values({ order_id: orderId, step_title: title, context, event_time: now })
    .execute()
}

// ---------------------------------------------------------------------------------------------
// The logistics record

/** "05-01" and "14:30" in China Standard Time. */
function dateAndTime(unixSeconds: number): { date: string; time: string } {
  const t = formatTime(unixSeconds)
  return { date: t.slice(5, 10), time: t.slice(11, 16) }
}

export interface LogisticsRecord {
  delivery_info: { image: string; delivery_name: string; logistics: string; delivery_phone: string }
  time_list: Array<{
    title: string
    subtitle: string
    date: string
    time: string
    info_list: Array<{ date: string; time: string; context: string }>
  }>
}

/**
 * The shipment and its tracking history, newest step first. Events sharing a title form one step;
 * the step shows its newest event, and its older events are listed under it.
 */
export async function logisticsRecord(db: Db, order: OrderRow): Promise<LogisticsRecord> {
  if (order.order_state !== ORDER_STATE.SHIPPED && order.order_state !== ORDER_STATE.DONE)
    throw new ApiError(MSG_NOT_SHIPPED)
  const shipment = await db
    .selectFrom('order_shipments')
    .selectAll()
    .where('order_id', '=', order.id)
    .executeTakeFirst()
  if (!shipment) throw new ApiError(MSG_NOT_SHIPPED)
  const events = await db
    .selectFrom('order_logistics_events')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('event_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const steps: LogisticsRecord['time_list'] = []
  const byTitle = new Map<string, LogisticsRecord['time_list'][number]>()
  for (const e of events) {
    const at = dateAndTime(e.event_time)
    const step = byTitle.get(e.step_title)
    if (step) {
      step.info_list.push({ ...at, context: e.context })
      continue
    }
    const created = { title: e.step_title, subtitle: e.context, ...at, info_list: [] }
    byTitle.set(e.step_title, created)
    steps.push(created)
  }
  return {
    delivery_info: {
      image: shipment.delivery_image,
      delivery_name: shipment.delivery_name,
      logistics: shipment.logistics,
      delivery_phone: shipment.delivery_phone,
    },
    time_list: steps,
  }
}

// ---------------------------------------------------------------------------------------------
// After-sales

export interface BackRequest {
  orderId: number
  goodsId: number
  specId: number
  backType: number
  backReason: string
  backReasonDetail: string
  ifBack: number
}

/** The state a kind of request opens with: refund only 3, return and refund 6. */
export const REQUESTED_STATE: Record<number, number> = { 1: BACK_STATE.REFUND_ASKED, 2: BACK_STATE.RETURN_ASKED }

/** Opens the after-sales case of one line of the member's paid order. */
export async function requestBack(db: Db, memberId: number, r: BackRequest, now: number): Promise<number> {
  const state = REQUESTED_STATE[r.backType]
  if (state === undefined) throw new ApiError('请先选择售后方式~')
  if (r.ifBack !== state) throw new ApiError('售后状态与售后方式不符')
  if (!r.backReason) throw new ApiError('请选择售后原因')
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'order_state', 'order_sn'])
      .where('id', '=', r.orderId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!order) throw new ApiError('订单不存在')
    if (order.order_state < ORDER_STATE.PAID) throw new ApiError('该订单不能申请售后')
    const line = await trx
      .selectFrom('order_goods')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('goods_id', '=', r.goodsId)
      .where('spec_id', '=', r.specId)
      .executeTakeFirst()
    if (!line) throw new ApiError('订单中没有该商品')
    if (line.give_vip !== 0) throw new ApiError('会员商品不支持售后')
    const taken = await trx
      .updateTable('order_goods')
      .set({ if_back: state })
      .where('id', '=', line.id)
      .where('if_back', '=', BACK_STATE.NONE)
      .where('back_id', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new ApiError('该商品已申请过售后')
    const back = await trx
      .insertInto('order_backs')
      .values({
        order_id: order.id,
        order_goods_id: line.id,
        member_id: memberId,
        goods_id: line.goods_id,
        spec_id: line.spec_id,
        back_type: r.backType,
        back_reason: r.backReason,
        back_reason_detail: r.backReasonDetail,
        if_back: state,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('order_goods').set({ back_id: back.id }).where('id', '=', line.id).execute()
    const kind = r.backType === 1 ? '仅退款' : '退货退款'
    await noteStaffAlert(trx, 'after_sale', back.id, alertText.afterSale(order.order_sn, line.goods_name, kind), now)
    return back.id
  })
}

/**
 * Moves a case from one of `from` to `to`, with its line, once. `member` limits it to the
 * member's own cases; `extra` sets further columns of the case.
 */
export async function moveBack(
  db: Db,
  backId: number,
  from: number[],
  to: number,
  now: number,
  opts: {
    memberId?: number
    extra?: Partial<
      Pick<BackRow, 'back_logistics' | 'admin_note' | 'refund_amount' | 'refuse_reason' | 'return_address'>
    >
  } = {},
): Promise<BackRow> {
  return inTransaction(db, async (trx) => {
    let find = trx.selectFrom('order_backs').selectAll().where('id', '=', backId)
    if (opts.memberId !== undefined) find = find.where('member_id', '=', opts.memberId)
    const back = await find.executeTakeFirst()
    if (!back) throw new NotFound(MSG_BACK_MISSING)
    let extra = opts.extra ?? {}
    if (to === BACK_STATE.DONE && extra.refund_amount === undefined) {
      const line = await trx
        .selectFrom('order_goods')
        .select(['order_price', 'goods_num'])
        .where('id', '=', back.order_goods_id)
        .executeTakeFirstOrThrow()
      extra = { ...extra, refund_amount: line.order_price * line.goods_num }
    }
    const res = await trx
      .updateTable('order_backs')
      .set({ ...extra, if_back: to, updated_at: now })
      .where('id', '=', back.id)
      .where('if_back', 'in', from)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      throw new Conflict(`售后状态为“${BACK_STATE_NAMES[back.if_back] ?? back.if_back}”，不能进行此操作`)
    await trx.updateTable('order_goods').set({ if_back: to }).where('id', '=', back.order_goods_id).execute()
    return { ...back, ...extra, if_back: to, updated_at: now }
  })
}

export interface BackRecord {
  id: number
  order_id: number
  create_time: string
  if_back: number
  if_back_name: string
  back_type: number
  back_reason: string
  back_reason_detail: string
  back_logistics: string
  /** The shop's reason, when it refused the case. */
  refuse_reason: string
  /** Where to send the goods, once a return is agreed (empty: the shop's return address). */
  return_address: string
  back_goods_info: OrderLineRecord
}

/** The member's after-sales records of one page, newest first. */
export async function memberBacks(db: Db, memberId: number, limit: number, offset: number): Promise<BackRecord[]> {
  const backs = await db
    .selectFrom('order_backs')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  if (backs.length === 0) return []
  const lines = await db
    .selectFrom('order_goods')
    .selectAll()
    .where(
      'id',
      'in',
      backs.map((b) => b.order_goods_id),
    )
    .execute()
  const byId = new Map(lines.map((l) => [l.id, l]))
  return backs.flatMap((b) => {
    const line = byId.get(b.order_goods_id)
    if (!line) return []
    return [
      {
        id: b.id,
        order_id: b.order_id,
        create_time: formatTime(b.created_at),
        if_back: b.if_back,
        if_back_name: BACK_STATE_NAMES[b.if_back] ?? '',
        back_type: b.back_type,
        back_reason: b.back_reason,
        back_reason_detail: b.back_reason_detail,
        back_logistics: b.back_logistics,
        refuse_reason: b.refuse_reason,
        return_address: b.return_address,
        back_goods_info: orderLineRecord(line, true),
      },
    ]
  })
}
