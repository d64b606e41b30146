// Orders: creation with stock reservation and the order record the client reads. States live in
// order-states.ts, closing at the deadline and automatic receipt in order-clock.ts, payment in
// payments/. Amounts are cents.
//
//   createOrder(db, member, input, now, deadlineMinutes)   order/buy_step2
//   orderRecords(db, rows, now, { withIfBack })            the order records of the list and the detail
//   preparePayment / confirmSandboxPayment                payments/
import { metrics } from '../metrics'
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Member } from '../auth'
import { ApiError } from '../context'
import { formatCents } from '../money'
import { findMemberAddress, formatTime } from './address'
import { assertOrderable, lineTotals, parseSpecCartId, previewFromSpec, selectedLines, type PricedLine } from './cart'
import { MSG_PAY_METHOD, ORDER_STATE, ORDER_STATE_NAMES, type OrderGoodsRow, type OrderRow } from './order-states'
import { takeRushUnits } from './rush-prices'

// The states and the clock are part of what callers of the order service use.
export * from './order-states'
export { closeExpiredOrders, closeUnpaidOrder, dueOrders, memberOrder, startOrderSweeper } from './order-clock'

type Db = Kysely<DB>

export const MSG_CHOOSE_ADDRESS = '请先添加或选择地址~'
export const MSG_ADDRESS_MISSING = '收货地址不存在，请重新选择'
export const MSG_RESUBMIT = '订单已提交，请勿重复提交'

// ---------------------------------------------------------------------------------------------
// Creation

export interface CreateOrderInput {
  addressId: number | undefined
  paymentCode: string
  ifCart: 0 | 1
  cartId: string
}

function stockMessage(l: PricedLine, stock: number): string {
  return stock > 0 ? `${l.goodsName}（${l.specName}）库存不足，仅剩${stock}件` : `${l.goodsName}（${l.specName}）已售罄`
}

function newOrderSn(now: number): string {
  const t = formatTime(now).replace(/\D/g, '')
  return t + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Tries of an order whose number another order of the same second already has. */
const ORDER_SN_TRIES = 8

function isOrderSnConflict(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23505') return /order_sn/.test(e.constraint ?? '') || /order_sn/.test(e.message ?? '')
  return /UNIQUE constraint failed: orders\.order_sn/.test(e?.message ?? '')
}

/** The order line kept for a priced goods line, as it was priced when the order was made. */
export function orderGoodsRow(orderId: number, memberId: number, l: PricedLine) {
  return {
    order_id: orderId,
    member_id: memberId,
    goods_id: l.goodsId,
    spec_id: l.specId,
    goods_num: l.num,
    order_price: l.unitCents,
    spec_price: l.specCents,
    goods_name: l.goodsName,
    goods_title: l.goodsTitle,
    goods_image: l.goodsImage,
    spec_name: l.specName,
    give_vip: l.giveVip,
    rush_id: l.rushId,
  }
}

/**
 * Creates an unpaid order of the cart's selected lines (removing them from the cart) or of one
 * specification, for one of the member's addresses. Stock is taken in the same transaction by
 * conditional updates, so two buyers of the last unit get one order between them, and two
 * submissions of one cart get one order (the second finds its cart lines gone).
 */
export async function createOrder(
  db: Db,
  member: Member,
  input: CreateOrderInput,
  now: number,
  deadlineMinutes: number,
): Promise<OrderRow> {
  if (input.addressId === undefined) throw new ApiError(MSG_CHOOSE_ADDRESS)
  if (input.paymentCode !== 'wx_pay') throw new ApiError(MSG_PAY_METHOD)
  const spec = input.ifCart === 1 ? null : parseSpecCartId(input.cartId)
  // The number is random within its second: on the rare clash the whole order is tried again
  // (PostgreSQL aborts the transaction, so nothing of the first try is kept).
  for (let tries = 1; ; tries++) {
    try {
      const order = await insertOrder(db, member, input, spec, now, deadlineMinutes)
      metrics.ordersCreated.inc()
      return order
    } catch (err) {
      if (tries >= ORDER_SN_TRIES || !isOrderSnConflict(err)) throw err
    }
  }
}

async function insertOrder(
  db: Db,
  member: Member,
  input: CreateOrderInput,
  spec: ReturnType<typeof parseSpecCartId> | null,
  now: number,
  deadlineMinutes: number,
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const address = await findMemberAddress(trx, member.id, input.addressId)
    if (!address) throw new ApiError(MSG_ADDRESS_MISSING)
    const lines = spec
      ? await previewFromSpec(trx, member, spec.specId, spec.num, now)
      : await selectedLines(trx, member, now)
    assertOrderable(lines)

    // In goods, then specification order, so concurrent orders lock the rows (and, at commit, the
    // goods' kept totals) in one order: no deadlock on PostgreSQL.
    for (const l of [...lines].sort((a, b) => a.goodsId - b.goodsId || a.specId - b.specId)) {
      const res = await trx
        .updateTable('goods_spec')
        .set((eb) => ({ stock: eb('stock', '-', l.num) }))
        .where('id', '=', l.specId)
        .where('stock', '>=', l.num)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) {
        const row = await trx.selectFrom('goods_spec').select('stock').where('id', '=', l.specId).executeTakeFirst()
        throw new ApiError(stockMessage(l, row?.stock ?? 0))
      }
    }
    await takeRushUnits(trx, member.id, lines)

    if (!spec) {
      const cartIds = lines.map((l) => l.cartId).filter((id): id is number => id !== null)
      const res = await trx
        .deleteFrom('cart_lines')
        .where('member_id', '=', member.id)
        .where('id', 'in', cartIds)
        .executeTakeFirst()
      if (Number(res.numDeletedRows) !== cartIds.length) throw new ApiError(MSG_RESUBMIT)
    }

    const totals = lineTotals(lines)
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: newOrderSn(now),
        member_id: member.id,
        order_state: ORDER_STATE.UNPAID,
        payment_code: input.paymentCode,
        goods_amount: totals.goodsCents,
        vip_goods_amount: totals.vipGoodsCents,
        freight_amount: 0,
        total_price: totals.payCents,
        total_count: lines.reduce((n, l) => n + l.num, 0),
        address_id: address.id,
        snap_name: address.name,
        snap_mobile: address.mobile,
        snap_address: address.address,
        snap_detail: address.detail,
        snap_is_default: address.is_default,
        created_at: now,
        end_pay_time: now + deadlineMinutes * 60,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('order_goods')
      .values(lines.map((l) => orderGoodsRow(order.id, member.id, l)))
      .execute()
    return order
  })
}

// ---------------------------------------------------------------------------------------------
// The order record

/** The member's orders, newest first, in one state (0: every state). */
export function memberOrderRows(db: Db, memberId: number, state: number, limit: number, offset: number) {
  let q = db.selectFrom('orders').selectAll().where('member_id', '=', memberId)
  if (state !== 0) q = q.where('order_state', '=', state)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export interface OrderLineRecord {
  id: number
  goods_id: number
  spec_id: number
  goods_num: number
  order_price: string
  goods_info: { id: number; name: string; title: string; image: string; give_vip: number }
  spec_info: { id: number; cho_spec_name: string; spec_price: string }
  if_back?: number
}

export interface OrderRecord {
  id: number
  order_sn: string
  order_state: number
  order_state_name: string
  create_time: string
  pay_time: string
  end_pay_time: number
  auto_suc_time: string
  total_price: string
  goods_amount: string
  vip_goods_amount: string
  total_count: number
  snap_address: { name: string; mobile: string; address: string; detail: string; is_default: number }
  snap_items: OrderLineRecord[]
}

export function orderLineRecord(l: OrderGoodsRow, withIfBack: boolean): OrderLineRecord {
  const rec: OrderLineRecord = {
    id: l.id,
    goods_id: l.goods_id,
    spec_id: l.spec_id,
    goods_num: l.goods_num,
    order_price: formatCents(l.order_price),
    goods_info: {
      id: l.goods_id,
      name: l.goods_name,
      title: l.goods_title,
      image: l.goods_image,
      give_vip: l.give_vip,
    },
    spec_info: { id: l.spec_id, cho_spec_name: l.spec_name, spec_price: formatCents(l.spec_price) },
  }
  if (withIfBack) rec.if_back = l.if_back
  return rec
}

/** "6天23小时", "5小时12分", "12分": the time left until `at`. */
export function timeLeftText(at: number | null, now: number): string {
  if (at === null) return ''
  const left = Math.max(0, at - now)
  const d = Math.floor(left / 86400)
  const h = Math.floor((left % 86400) / 3600)
  const m = Math.floor((left % 3600) / 60)
  if (d > 0) return `${d}天${h}小时`
  if (h > 0) return `${h}小时${m}分`
  return `${m}分`
}

export function orderRecord(o: OrderRow, lines: OrderGoodsRow[], now: number, withIfBack = true): OrderRecord {
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_state: o.order_state,
    order_state_name: ORDER_STATE_NAMES[o.order_state] ?? '',
    create_time: formatTime(o.created_at),
    pay_time: o.pay_time === null ? '' : formatTime(o.pay_time),
    end_pay_time: o.end_pay_time,
    auto_suc_time: o.order_state === ORDER_STATE.SHIPPED ? timeLeftText(o.auto_receive_at, now) : '',
    total_price: formatCents(o.total_price),
    goods_amount: formatCents(o.goods_amount),
    vip_goods_amount: formatCents(o.vip_goods_amount),
    total_count: o.total_count,
    snap_address: {
      name: o.snap_name,
      mobile: o.snap_mobile,
      address: o.snap_address,
      detail: o.snap_detail,
      is_default: o.snap_is_default === 1 ? 1 : 0,
    },
    snap_items: lines.map((l) => orderLineRecord(l, withIfBack)),
  }
}

/** Order records of several orders, their lines read in one query, in the order given. */
export async function orderRecords(
  db: Db,
  orders: OrderRow[],
  now: number,
  opts: { withIfBack?: boolean } = {},
): Promise<OrderRecord[]> {
  if (orders.length === 0) return []
  const lines = await db
    .selectFrom('order_goods')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('id')
    .execute()
  const byOrder = new Map<number, OrderGoodsRow[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(l)
    byOrder.set(l.order_id, list)
  }
  return orders.map((o) => orderRecord(o, byOrder.get(o.id) ?? [], now, opts.withIfBack ?? true))
}

// ---------------------------------------------------------------------------------------------
// Payment lives in payments/; what callers of the order service used from here stays reachable.

export {
  confirmSandboxPayment,
  DEFAULT_WXPAY,
  grantMembership,
  MEMBERSHIP_SECONDS,
  preparePayment,
  signParams,
  WXPAY_PACKAGE,
  wxpayMerchant,
  type PaymentParams,
} from './payments'
