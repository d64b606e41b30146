// Orders as the staff see them: the list with recipient and lines, the detail with amounts,
// payment, shipment and tracking, and the console's doors to shipping, tracking and cancelling
// (the rules themselves live in orders.ts and order-after.ts).
import { orderPayments } from './payments/report'
import { sql, type Kysely, type Selectable } from 'kysely'
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite'
import type { DB } from '../db/schema'
import { isPostgres, toNumber } from '../db/util'
import { formatCents } from '../money'
import { type Actor, audited } from './audit'
import { backsPage } from './after-sales'
import { addTrackingStep, autoReceiveOrders, shipOrder, type TrackingStep } from './order-after'
import { closeExpiredOrders, closeUnpaidOrder, ORDER_STATE, ORDER_STATE_NAMES, type OrderRow } from './orders'
import { Conflict, InvalidInput, NotFound } from './refusals'
import { carrierByName } from './ship-carriers'
import { pickPage } from './paging'

type Db = Kysely<DB>

/** close_type of an order the shop cancelled. */
export const CLOSED_BY_SHOP = 3
export const MSG_NO_ORDER = '订单不存在'

export interface OrderFilter {
  state?: number
  q?: string
  memberId?: number
  /** Placed at or after this unix time. */
  from?: number
  /** Placed before this unix time. */
  to?: number
  sort: 'create_time' | 'total'
  order: 'asc' | 'desc'
  limit: number
  offset: number
  after?: string
  before?: string
}

/** What a list row shows of an order: a page reads these columns only (an order has 28). */
const LISTED = [
  'o.id',
  'o.order_sn',
  'o.order_state',
  'o.created_at',
  'o.total_price',
  'o.member_id',
  'o.staff_note',
  'o.snap_name',
  'o.snap_mobile',
  'o.snap_address',
  'o.snap_detail',
] as const

type Column<T> = T extends `o.${infer C}` ? C : never

type Listed = Pick<OrderRow, Column<(typeof LISTED)[number]> & keyof OrderRow> & {
  nickname: string
  mobile: string | null
}

/** What a list row shows of an order's lines. */
const LINE_COLUMNS = [
  'goods_id',
  'goods_name',
  'spec_name',
  'goods_num',
  'order_price',
  'goods_image',
  'if_back',
] as const

type Line = Pick<Selectable<DB['order_goods']>, (typeof LINE_COLUMNS)[number]>

/** The lines of one order, in the order they were bought, as one JSON array beside its row. */
function linesColumn(db: Db) {
  const lines = db
    .selectFrom('order_goods as l')
    .select(LINE_COLUMNS.map((c) => `l.${c}` as const))
    .where('l.order_id', '=', sql.ref<number>('o.id'))
    .orderBy('l.id')
  // Built by the database: reading them as JSON costs about half what reading them as rows does.
  return (isPostgres(db) ? pgJsonArrayFrom(lines) : sqliteJsonArrayFrom(lines)).as('lines')
}

/** The lines column read: SQLite answers JSON as its text, PostgreSQL as the value. */
function linesOf(r: { lines: unknown }): Line[] {
  return (typeof r.lines === 'string' ? JSON.parse(r.lines) : r.lines) as Line[]
}

function listItem(o: Listed, lines: Line[]) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_state: o.order_state,
    state_text: ORDER_STATE_NAMES[o.order_state] ?? '',
    create_time: o.created_at,
    total: formatCents(o.total_price),
    member: { id: o.member_id, nickname: o.nickname, mobile: o.mobile ?? '' },
    staff_note: o.staff_note,
    recipient: { name: o.snap_name, mobile: o.snap_mobile, address: `${o.snap_address} ${o.snap_detail}`.trim() },
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      spec_name: l.spec_name,
      num: l.goods_num,
      price: formatCents(l.order_price),
      image: l.goods_image,
      after_sales_state: l.if_back,
    })),
  }
}

function listQuery(db: Db) {
  return db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id')
}

/** Brings due deadlines up to date (unpaid orders closed, shipped orders received) before reading. */
export async function applyDeadlines(db: Db, now: number, orderId?: number) {
  // Orders of different states: the two sweeps never meet.
  await Promise.all([
    closeExpiredOrders(db, now, orderId === undefined ? {} : { orderId }),
    autoReceiveOrders(db, now, orderId === undefined ? {} : { orderId }),
  ])
}

/** Up to this many orders matching a search, their ids are collected and sorted; past it, a search
 * is common enough that walking the list order finds a page of it quickly. */
export const SEARCH_CAP = 1000

/** The text starts with `prefix` (compared by code point, so an index in that order serves it). */
function startsWith(db: Db, column: string, prefix: string) {
  const c = isPostgres(db) ? sql`(${sql.ref(column)} collate "C")` : sql.ref(column)
  // U+10FFFF sorts after every character that can follow the prefix.
  return sql<boolean>`(${c} >= ${prefix} and ${c} < ${prefix + '\u{10FFFF}'})`
}

/** A mobile's last digits (手机尾号): four or more digits, short of a whole order number's twenty. */
function isMobileTail(text: string) {
  return /^\d{4,19}$/.test(text)
}

/**
 * The mobile ends with `tail`: its last four characters, in the very expression the tail index is
 * built on (the number 4 written in, not bound, so the planner matches it), then the whole end.
 */
function endsWith(db: Db, column: string, tail: string) {
  const c = sql.ref(column)
  const last = (n: number) => (isPostgres(db) ? sql`right(${c}, ${sql.lit(n)})` : sql`substr(${c}, ${sql.lit(-n)})`)
  return sql<boolean>`(${last(4)} = ${tail.slice(-4)} and ${last(tail.length)} = ${tail})`
}

/**
 * Staff search orders by what they have in hand: the order number, the member's or the recipient's
 * mobile, or the recipient's name, whole or its beginning, or a mobile's last digits. Each is an
 * index range.
 */
function searchOrders(db: Db, text: string) {
  const tail = isMobileTail(text)
  const memberIds = (match: (column: string) => any) =>
    db
      .selectFrom('members')
      .select('members.id')
      .where(() => match('members.mobile'))
  return (eb: any) =>
    eb.or([
      startsWith(db, 'o.order_sn', text),
      startsWith(db, 'o.snap_mobile', text),
      startsWith(db, 'o.snap_name', text),
      eb(
        'o.member_id',
        'in',
        memberIds((c) => startsWith(db, c, text)),
      ),
      ...(tail
        ? [
            endsWith(db, 'o.snap_mobile', text),
            eb(
              'o.member_id',
              'in',
              memberIds((c) => endsWith(db, c, text)),
            ),
          ]
        : []),
    ])
}

/** The ids of the orders a search finds, when they are few (see SEARCH_CAP). */
async function searchIds(db: Db, text: string): Promise<number[] | 'common'> {
  const matches = [(c: string) => startsWith(db, c, text)]
  if (isMobileTail(text)) matches.push((c: string) => endsWith(db, c, text))
  const sets = await Promise.all([
    ...(['order_sn', 'snap_mobile', 'snap_name'] as const).map((col) =>
      db
        .selectFrom('orders as o')
        .select('o.id')
        .where(() => startsWith(db, `o.${col}`, text))
        .limit(SEARCH_CAP + 1)
        .execute(),
    ),
    ...matches.slice(1).map((match) =>
      db
        .selectFrom('orders as o')
        .select('o.id')
        .where(() => match('o.snap_mobile'))
        .limit(SEARCH_CAP + 1)
        .execute(),
    ),
    ...matches.map((match) =>
      db
        .selectFrom('members')
        .select('members.id')
        .where(() => match('members.mobile'))
        .limit(SEARCH_CAP + 1)
        .execute()
        .then(async (members) =>
          members.length > SEARCH_CAP
            ? members
            : members.length === 0
              ? []
              : db
                  .selectFrom('orders')
                  .select('id')
                  .where(
                    'member_id',
                    'in',
                    members.map((m) => m.id),
                  )
                  .limit(SEARCH_CAP + 1)
                  .execute(),
        ),
    ),
  ])
  if (sets.some((s) => s.length > SEARCH_CAP)) return 'common'
  const ids = new Set(sets.flatMap((s) => s.map((r) => r.id)))
  return ids.size > SEARCH_CAP ? 'common' : [...ids]
}

/** How many orders there are (in one state), from the running totals. */
async function countByState(db: Db, state?: number): Promise<number> {
  let q = db.selectFrom('order_state_counts').select((eb) => eb.fn.sum<number>('n').as('n'))
  if (state !== undefined) q = q.where('order_state', '=', state)
  return toNumber((await q.executeTakeFirst())?.n)
}

/** The orders of the list's filter (also what an export of the list reads). */
export function filteredOrders(db: Db, f: Pick<OrderFilter, 'state' | 'q' | 'memberId' | 'from' | 'to'>) {
  let q = listQuery(db)
  if (f.state !== undefined) q = q.where('o.order_state', '=', f.state)
  if (f.memberId !== undefined) q = q.where('o.member_id', '=', f.memberId)
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  if (f.q) q = q.where(searchOrders(db, f.q))
  return q
}

export async function ordersPage(db: Db, f: OrderFilter, now: number) {
  await applyDeadlines(db, now)
  // The page is chosen on ids through the list's index; only its rows are then read whole.
  let q = db.selectFrom('orders as o')
  if (f.state !== undefined) q = q.where('o.order_state', '=', f.state)
  if (f.memberId !== undefined) q = q.where('o.member_id', '=', f.memberId)
  if (f.from !== undefined) q = q.where('o.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('o.created_at', '<', f.to)
  const dated = f.from !== undefined || f.to !== undefined
  let counted: Promise<number> | undefined
  if (f.q) {
    const ids = await searchIds(db, f.q)
    if (ids === 'common') q = q.where(searchOrders(db, f.q))
    else if (ids.length === 0) return { items: [], total: 0 }
    else q = q.where('o.id', 'in', ids)
  } else if (f.memberId === undefined && !dated) counted = countByState(db, f.state)
  const column = f.sort === 'total' ? sql.ref('o.total_price') : sql.ref('o.created_at')
  const counting =
    counted ??
    q
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
      .then((r) => toNumber(r?.n))
  const [picked, total] = await Promise.all([
    pickPage(
      q,
      { sort: f.sort, order: f.order, key: column, id: sql.ref('o.id'), keyType: 'number' },
      f,
      () => counting,
    ),
    counting,
  ])
  if (!picked.ids.length) return { items: [], total, prev: picked.prev, next: picked.next }
  // Put in the page's order here: an ORDER BY would make SQLite sort every column of the rows.
  const rows = await listQuery(db)
    .select([...LISTED, 'm.nickname', 'm.mobile', linesColumn(db)])
    .where('o.id', 'in', picked.ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const items = picked.ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [listItem(r, linesOf(r))] : []
  })
  return { items, total, prev: picked.prev, next: picked.next }
}

export async function orderDetail(db: Db, id: number, now: number) {
  await applyDeadlines(db, now, id)
  const o = await listQuery(db)
    .selectAll('o')
    .select(['m.nickname', 'm.mobile', linesColumn(db)])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!o) throw new NotFound(MSG_NO_ORDER)
  const item = listItem(o, linesOf(o))
  const [shipment, events, backs] = await Promise.all([
    db.selectFrom('order_shipments').selectAll().where('order_id', '=', id).executeTakeFirst(),
    db
      .selectFrom('order_logistics_events')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('event_time', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    backsPage(db, { orderId: id, limit: 100, offset: 0 }),
  ])
  const money = await orderPayments(db, id)
  return {
    ...item,
    amounts: {
      goods: formatCents(o.goods_amount),
      vip_discount: formatCents(o.goods_amount - o.vip_goods_amount),
      freight: formatCents(o.freight_amount),
      total: formatCents(o.total_price),
    },
    payments: money.payments,
    refunds: money.refunds,
    payment:
      o.pay_time === null ? null : { code: o.payment_code, trade_no: o.pay_trade_no ?? '', pay_time: o.pay_time },
    shipment: shipment
      ? {
          company: shipment.delivery_name,
          waybill: shipment.logistics,
          shipped_at: shipment.shipped_at,
          phone: shipment.delivery_phone,
          carrier_code: shipment.carrier_code,
          delivered: shipment.track_state === 1,
          tracked_at: shipment.tracked_at,
          tracking_error: shipment.track_error,
        }
      : null,
    tracking: events.map((e) => ({ time: e.event_time, title: e.step_title, text: e.context, source: e.source })),
    remark: o.remark,
    end_pay_time: o.end_pay_time,
    received_at: o.received_at,
    closed_at: o.closed_at,
    close_type: o.close_type,
    after_sales: backs.items,
  }
}

async function existingOrder(db: Db, id: number) {
  const o = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'order_state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!o) throw new NotFound(MSG_NO_ORDER)
  return o
}

/** "运输中：已到达杭州" (either colon) as a step; text without a title is a "运输中" step. */
export function stepFromText(text: string, title?: string): TrackingStep {
  if (title?.trim()) return { title: title.trim(), context: text.trim() }
  const m = /^([^:：]{1,32})[:：](.+)$/s.exec(text.trim())
  return m ? { title: m[1].trim(), context: m[2].trim() } : { title: '运输中', context: text.trim() }
}

export async function shipFromConsole(
  db: Db,
  actor: Actor,
  id: number,
  input: { company: string; waybill: string; first_step?: string },
  now: number,
) {
  await existingOrder(db, id)
  await audited(db, actor, now, async (trx, note) => {
    const steps = input.first_step?.trim() ? [stepFromText(input.first_step)] : []
    await shipOrder(trx, id, { carrier: input.company, waybill: input.waybill, steps }, now)
    note({
      action: 'order.ship',
      target: 'order',
      target_id: id,
      before: { order_state: ORDER_STATE.PAID },
      after: { order_state: ORDER_STATE.SHIPPED, company: input.company, waybill: input.waybill, steps },
    })
  })
}

export async function addTrackingFromConsole(
  db: Db,
  actor: Actor,
  id: number,
  input: { text: string; title?: string; time?: number },
  now: number,
) {
  await existingOrder(db, id)
  if (input.time !== undefined && input.time > now + 300) throw new InvalidInput('物流时间不能晚于现在', 'time')
  const step = stepFromText(input.text, input.title)
  await audited(db, actor, now, async (trx, note) => {
    await addTrackingStep(trx, id, step, input.time ?? now)
    note({ action: 'order.tracking', target: 'order', target_id: id, after: { ...step, time: input.time ?? now } })
  })
}

/** Cancels an unpaid order for the shop; its stock goes back as when the shopper cancels. */
export async function cancelFromConsole(db: Db, actor: Actor, id: number, now: number) {
  await existingOrder(db, id)
  await closeExpiredOrders(db, now, { orderId: id })
  await audited(db, actor, now, async (trx, note) => {
    if (!(await closeUnpaidOrder(trx, id, CLOSED_BY_SHOP, now))) throw new Conflict('只有待付款的订单可以取消')
    note({
      action: 'order.cancel',
      target: 'order',
      target_id: id,
      before: { order_state: ORDER_STATE.UNPAID },
      after: { order_state: ORDER_STATE.CLOSED, close_type: CLOSED_BY_SHOP },
    })
  })
}

/** The staff's note on an order; the shopper never sees it. */
export async function setStaffNote(db: Db, actor: Actor, id: number, text: string, now: number) {
  const note = text.trim()
  if (Array.from(note).length > 500) throw new InvalidInput('备注不能超过500个字', 'note')
  await audited(db, actor, now, async (trx, log) => {
    const before = await trx.selectFrom('orders').select(['staff_note']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound(MSG_NO_ORDER)
    await trx.updateTable('orders').set({ staff_note: note }).where('id', '=', id).execute()
    log({ action: 'order.note', target: 'order', target_id: id, before, after: { staff_note: note } })
  })
}

export const MAX_BULK_SHIP_LINES = 500

export interface BulkShipLine {
  /** 1-based line of the text. */
  line: number
  order_sn: string
  company: string
  waybill: string
  ok: boolean
  message: string
}

/** One line of pasted or uploaded text: order number, carrier and waybill, by tabs, commas or spaces. */
function bulkFields(text: string): string[] {
  const byDelimiter = text.includes('\t')
    ? text.split('\t')
    : /[,，;；]/.test(text)
      ? text.split(/[,，;；]/)
      : text.split(/\s+/)
  return byDelimiter
    .map((f) =>
      f
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim(),
    )
    .filter((f, i, all) => f !== '' || i < all.length - 1)
}

/** One line of a shipping list: its number in the text or sheet and its cells. */
export interface BulkShipRow {
  line: number
  fields: string[]
  /** Why the line cannot be read at all (a sheet's cell that lost its digits). */
  unreadable?: string
}

/** Lines of pasted or uploaded text as rows of the shipping list. */
export function bulkTextRows(text: string): BulkShipRow[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((raw, i) => ({ line: i + 1, fields: raw.trim() ? bulkFields(raw) : [] }))
}

/** Ships every order of the text that can be shipped (see `shipBulkRows`). */
export function shipBulk(db: Db, actor: Actor, text: string, now: number): Promise<BulkShipLine[]> {
  return shipBulkRows(db, actor, bulkTextRows(text), now, 'text')
}

/**
 * Ships every order of the list that can be shipped, each in its own transaction and audit row,
 * and reports each line as shipped or refused with the reason. Empty lines and a heading line are skipped.
 */
export async function shipBulkRows(
  db: Db,
  actor: Actor,
  rows: BulkShipRow[],
  now: number,
  field: 'text' | 'file',
): Promise<BulkShipLine[]> {
  const filled = rows.filter((r) => r.unreadable || r.fields.some((f) => f !== ''))
  if (filled.length === 0) throw new InvalidInput('请粘贴或选择要发货的订单（每行：订单号、快递公司、运单号）', field)
  if (filled.length > MAX_BULK_SHIP_LINES) throw new InvalidInput(`一次最多发货${MAX_BULK_SHIP_LINES}个订单`, field)
  const report: BulkShipLine[] = []
  for (const row of filled) {
    const [sn = '', company = '', waybill = '', ...rest] = row.fields
    if (report.length === 0 && !row.unreadable && !/\d/.test(sn) && /订单|单号|order/i.test(sn)) continue
    const line = { line: row.line, order_sn: sn, company, waybill }
    const refuse = (message: string) => report.push({ ...line, ok: false, message })
    if (row.unreadable) {
      refuse(row.unreadable)
      continue
    }
    if (!sn || !company || !waybill || rest.some((r) => r !== '')) {
      refuse('格式不对：每行应为 订单号、快递公司、运单号 三项')
      continue
    }
    const carrier = await carrierByName(company)
    if (!carrier) {
      refuse(`不认识的快递公司“${company}”`)
      continue
    }
    const order = /^\d{1,32}$/.test(sn)
      ? await db.selectFrom('orders').select(['id']).where('order_sn', '=', sn).executeTakeFirst()
      : undefined
    if (!order) {
      refuse('订单不存在')
      continue
    }
    try {
      await shipFromConsole(db, actor, order.id, { company: carrier, waybill }, now)
      report.push({ ...line, company: carrier, ok: true, message: '已发货' })
    } catch (err) {
      if (!(err instanceof InvalidInput || err instanceof Conflict || err instanceof NotFound)) throw err
      refuse(err.message)
    }
  }
  return report
}
