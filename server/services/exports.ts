// Excel exports of the console's lists (orders, after-sales cases, members, feedback, buy-back
// requests), as filtered in the list. The rows are read in batches by id, newest first, and written
// through exceljs's streaming writer as they come, so an export of 100,000 orders never holds more
// than one batch; a slow download holds the reading back instead of piling up in memory.
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { formatTime } from './address'
import { BACK_KIND_TEXT, filteredBacks, type BackFilter } from './after-sales'
import { type Actor, writeAudit } from './audit'
import { isVip } from './members'
import { filteredMembers, type MemberFilter } from './members-admin'
import { applyDeadlines, filteredOrders, type OrderFilter } from './orders-admin'
import { BACK_STATE_NAMES, ORDER_STATE_NAMES } from './order-states'
import { BUYBACK_TYPE_TEXT, filteredBuyback, filteredFeedback, type RequestFilter } from './requests-admin'

type Db = Kysely<DB>

/** Rows read and written at a time. */
export const EXPORT_BATCH = 500
/** An Excel sheet holds 1,048,576 rows; an export stops at this many. */
export const EXPORT_MAX_ROWS = 1_000_000

/**
 * A new kind needs a label, a case in `sheetOf`, and a batch reader with its columns.
 */
export type ExportKind = 'orders' | 'after-sales' | 'members' | 'feedback' | 'buyback'

/**
 * Used for the sheet's name, the file's name and the audit entry. Excel limits a sheet name to 31
 * characters and forbids some, such as / and ?, so a new label has to respect that.
 */
export const EXPORT_LABELS: Record<ExportKind, string> = {
  orders: '订单',
  'after-sales': '售后',
  members: '会员',
  feedback: '意见反馈',
  buyback: '回收申请',
}

type Cell = string | number | null

/**
 * One column of a sheet over rows of type R. `value` must return its cell directly, not a promise,
 * because the row is committed as soon as its cells are computed; anything needing a query belongs
 * in the batch reader.
 */
interface Column<R> {
  header: string
  width: number
  value: (r: R) => Cell
}

/**
 * Null, undefined and 0 all give a blank cell.
 */
const time = (t: number | null | undefined) => (t ? formatTime(t) : '')
/**
 * Gives a number, not text, so Excel can add the column up: 149900 becomes 1499 and 18950 becomes
 * 189.5.
 */
const yuan = (cents: number) => Math.round(cents) / 100
const yes = (v: boolean) => (v ? '是' : '否')

/** Batches of rows by descending id; `read(before)` reads the batch below `before` (the first: below nothing). */
async function* byId<R extends { id: number }>(read: (before: number | null) => Promise<R[]>): AsyncGenerator<R[]> {
  // Paging by id instead of by offset keeps pages steady while the shop is in use: an order placed
  // during the export gets a higher id and cannot push a row into the next page twice.
  let before: number | null = null
  for (;;) {
    // Relies on `read` sorting by id descending and limiting to EXPORT_BATCH; another order would
    // skip rows, and a smaller limit would end the export after one batch.
    const rows = await read(before)
    if (rows.length) yield rows
    // A short batch is the last. With exactly 1,000 rows the second batch is full, so a third read
    // finds nothing and ends the loop without yielding an empty batch.
    if (rows.length < EXPORT_BATCH) return
    // Reached after the consumer has asked for more, since `yield` pauses here; that is how a slow
    // download delays the next query.
    before = rows[rows.length - 1]!.id
  }
}

// ---------------------------------------------------------------------------------------------
// What each list exports

type OrderBatchRow = Awaited<ReturnType<typeof orderBatch>>[number]

async function orderBatch(db: Db, f: Pick<OrderFilter, 'state' | 'q' | 'from' | 'to'>, before: number | null) {
  // The left join keeps orders that have no shipment; their courier and tracking cells come out
  // blank.
  let q = filteredOrders(db, f)
    .leftJoin('order_shipments as s', 's.order_id', 'o.id')
    .selectAll('o')
    .select(['m.nickname', 'm.mobile', 's.delivery_name', 's.logistics'])
  if (before !== null) q = q.where('o.id', '<', before)
  const rows = await q.orderBy('o.id', 'desc').limit(EXPORT_BATCH).execute()
  // Lines are read separately because joining them would repeat an order for each line, and the
  // limit would then count lines instead of orders. An empty batch skips the query, as `in` with
  // an empty list is not valid SQL everywhere.
  const lines = rows.length
    ? await db
        .selectFrom('order_goods')
        .select(['order_id', 'goods_name', 'spec_name', 'goods_num', 'order_price'])
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : []
  // Collects texts such as 飞天茅台（500ml）× 2 @ 1499.00 under their order, in line id order.
  const byOrder = new Map<number, string[]>()
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? []
    list.push(`${l.goods_name}（${l.spec_name}）× ${l.goods_num} @ ${(l.order_price / 100).toFixed(2)}`)
    byOrder.set(l.order_id, list)
  }
  // Several lines share one cell, separated by line breaks; an order without lines gets an empty
  // text.
  return rows.map((r) => ({ ...r, lines: (byOrder.get(r.id) ?? []).join('\n') }))
}

/**
 * Sheet order is array order. The member discount is worked out here, not stored: goods at 19900
 * with a member amount of 18900 show 10.
 */
const ORDER_COLUMNS: Column<OrderBatchRow>[] = [
  { header: '订单号', width: 22, value: (r) => r.order_sn },
  { header: '状态', width: 8, value: (r) => ORDER_STATE_NAMES[r.order_state] ?? '' },
  { header: '下单时间', width: 19, value: (r) => time(r.created_at) },
  { header: '付款时间', width: 19, value: (r) => time(r.pay_time) },
  { header: '会员昵称', width: 14, value: (r) => r.nickname },
  { header: '会员手机', width: 13, value: (r) => r.mobile ?? '' },
  { header: '收货人', width: 10, value: (r) => r.snap_name },
  { header: '收货电话', width: 13, value: (r) => r.snap_mobile },
  { header: '收货地址', width: 36, value: (r) => `${r.snap_address} ${r.snap_detail}`.trim() },
  { header: '商品明细', width: 48, value: (r) => r.lines },
  { header: '件数', width: 6, value: (r) => r.total_count },
  { header: '商品金额', width: 10, value: (r) => yuan(r.goods_amount) },
  { header: '会员优惠', width: 10, value: (r) => yuan(r.goods_amount - r.vip_goods_amount) },
  { header: '运费', width: 8, value: (r) => yuan(r.freight_amount) },
  { header: '实付金额', width: 10, value: (r) => yuan(r.total_price) },
  { header: '支付交易号', width: 28, value: (r) => r.pay_trade_no ?? '' },
  { header: '快递公司', width: 10, value: (r) => r.delivery_name ?? '' },
  { header: '运单号', width: 18, value: (r) => r.logistics ?? '' },
  { header: '买家备注', width: 20, value: (r) => r.remark },
]

type BackBatchRow = Awaited<ReturnType<typeof backBatch>>[number]

function backBatch(db: Db, f: Pick<BackFilter, 'state' | 'q'>, before: number | null) {
  let q = filteredBacks(db, f)
    .selectAll('b')
    .select(['o.order_sn', 'g.goods_name', 'g.spec_name', 'g.goods_num', 'g.order_price', 'm.nickname', 'm.mobile'])
  if (before !== null) q = q.where('b.id', '<', before)
  return q.orderBy('b.id', 'desc').limit(EXPORT_BATCH).execute()
}

const BACK_COLUMNS: Column<BackBatchRow>[] = [
  { header: '售后编号', width: 9, value: (r) => r.id },
  { header: '订单号', width: 22, value: (r) => r.order_sn },
  { header: '类型', width: 9, value: (r) => BACK_KIND_TEXT[r.back_type] ?? '' },
  { header: '状态', width: 14, value: (r) => BACK_STATE_NAMES[r.if_back] ?? '' },
  { header: '商品', width: 24, value: (r) => r.goods_name },
  { header: '规格', width: 12, value: (r) => r.spec_name },
  { header: '数量', width: 6, value: (r) => r.goods_num },
  {
    header: '金额',
    width: 10,
    // A case in state 1 with a refund amount shows that amount. Others, including state 1 with
    // null or 0 recorded, show the line's price times its quantity: 149900 × 2 gives 2998.
    value: (r) => yuan(r.if_back === 1 && r.refund_amount ? r.refund_amount : r.order_price * r.goods_num),
  },
  { header: '原因', width: 16, value: (r) => r.back_reason },
  { header: '说明', width: 30, value: (r) => r.back_reason_detail },
  { header: '会员昵称', width: 14, value: (r) => r.nickname },
  { header: '会员手机', width: 13, value: (r) => r.mobile ?? '' },
  { header: '申请时间', width: 19, value: (r) => time(r.created_at) },
  { header: '更新时间', width: 19, value: (r) => time(r.updated_at) },
  { header: '拒绝原因', width: 20, value: (r) => r.refuse_reason ?? '' },
  { header: '退货运单号', width: 18, value: (r) => r.back_logistics ?? '' },
  { header: '退款单号', width: 22, value: (r) => r.refund_no ?? '' },
  { header: '退款时间', width: 19, value: (r) => time(r.refunded_at) },
  { header: '备注', width: 20, value: (r) => r.admin_note ?? '' },
]

type MemberBatchRow = Awaited<ReturnType<typeof memberBatch>>[number]

/**
 * `now` is passed in and stays the same for the whole export, so a membership that runs out midway
 * is judged alike in the first batch and the last.
 */
async function memberBatch(
  db: Db,
  f: Pick<MemberFilter, 'q' | 'vip' | 'disabled'>,
  now: number,
  before: number | null,
) {
  let q = filteredMembers(db, f, now).select([
    'members.id',
    'members.mobile',
    'members.nickname',
    'members.is_vip',
    'members.vip_end_time',
    'members.disabled',
    'members.created_at',
  ])
  if (before !== null) q = q.where('members.id', '<', before)
  const rows = await q.orderBy('members.id', 'desc').limit(EXPORT_BATCH).execute()
  // One grouped count for the batch instead of a query per member. It counts orders in every
  // state.
  const counts = rows.length
    ? await db
        .selectFrom('orders')
        .select((eb) => ['member_id', eb.fn.countAll().as('n')])
        .where(
          'member_id',
          'in',
          rows.map((r) => r.id),
        )
        .groupBy('member_id')
        .execute()
    : []
  // `Number` because a Postgres driver may hand back a count as text. Members without orders have
  // no group here, hence the 0 below.
  const countOf = new Map(counts.map((c) => [c.member_id, Number(c.n)]))
  return rows.map((r) => ({ ...r, vip: isVip(r, now), orders: countOf.get(r.id) ?? 0 }))
}

/**
 * The expiry cell depends on VIP status first: a lapsed member gets a blank, not the old date, and
 * a VIP with no end time gets 长期.
 */
const MEMBER_COLUMNS: Column<MemberBatchRow>[] = [
  { header: '会员编号', width: 9, value: (r) => r.id },
  { header: '手机号', width: 13, value: (r) => r.mobile ?? '' },
  { header: '昵称', width: 16, value: (r) => r.nickname },
  { header: '会员', width: 6, value: (r) => yes(r.vip) },
  { header: '会员到期', width: 19, value: (r) => (r.vip ? (r.vip_end_time ? time(r.vip_end_time) : '长期') : '') },
  { header: '已停用', width: 7, value: (r) => yes(r.disabled === 1) },
  { header: '注册时间', width: 19, value: (r) => time(r.created_at) },
  { header: '订单数', width: 7, value: (r) => r.orders },
]

type FeedbackBatchRow = Awaited<ReturnType<typeof feedbackBatch>>[number]

async function feedbackBatch(db: Db, f: Pick<RequestFilter, 'handled' | 'q'>, before: number | null) {
  let q = filteredFeedback(db, f).selectAll('f').select(['m.nickname', 'm.mobile'])
  if (before !== null) q = q.where('f.id', '<', before)
  const rows = await q.orderBy('f.id', 'desc').limit(EXPORT_BATCH).execute()
  // Sorted by `sort`, with the id settling ties, so a feedback's pictures come out in the same
  // order each time.
  const pictures = rows.length
    ? await db
        .selectFrom('feedback_images')
        .select(['feedback_id', 'path'])
        .where(
          'feedback_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const of = new Map<number, string[]>()
  for (const p of pictures) of.set(p.feedback_id, [...(of.get(p.feedback_id) ?? []), p.path])
  return rows.map((r) => ({ ...r, pictures: (of.get(r.id) ?? []).join('\n') }))
}

const FEEDBACK_COLUMNS: Column<FeedbackBatchRow>[] = [
  { header: '编号', width: 7, value: (r) => r.id },
  { header: '会员昵称', width: 14, value: (r) => r.nickname },
  { header: '会员手机', width: 13, value: (r) => r.mobile ?? '' },
  { header: '反馈内容', width: 48, value: (r) => r.content },
  { header: '图片', width: 30, value: (r) => r.pictures },
  { header: '提交时间', width: 19, value: (r) => time(r.created_at) },
  { header: '已处理', width: 7, value: (r) => yes(r.handled === 1) },
  { header: '处理备注', width: 24, value: (r) => r.note },
  { header: '处理时间', width: 19, value: (r) => time(r.handled_at) },
]

type BuybackBatchRow = Awaited<ReturnType<typeof buybackBatch>>[number]

async function buybackBatch(db: Db, f: Pick<RequestFilter, 'handled' | 'q'>, before: number | null) {
  // The request has its own `mobile`, the contact left with it, so the member's number is selected
  // under another name; sharing one name would lose one of the two.
  let q = filteredBuyback(db, f).selectAll('b').select(['m.nickname', 'm.mobile as member_mobile'])
  if (before !== null) q = q.where('b.id', '<', before)
  const rows = await q.orderBy('b.id', 'desc').limit(EXPORT_BATCH).execute()
  // `images` holds upload ids joined by commas. "3,,7,x,3" becomes 3 and 7: blanks, non-numbers
  // and repeats drop out. The upper bound is the largest signed 32-bit integer, so an absurd id is
  // not sent to the database.
  const ids = [...new Set(rows.flatMap((r) => r.images.split(',').filter(Boolean).map(Number)))].filter(
    (n) => Number.isInteger(n) && n > 0 && n <= 2147483647,
  )
  const uploads = ids.length
    ? await db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', ids).execute()
    : []
  const pathOf = new Map(uploads.map((u) => [u.id, u.path]))
  // Walks the original text again, so pictures keep the request's order. An id with no upload
  // yields an empty array, which `flatMap` removes without leaving a blank line.
  return rows.map((r) => ({
    ...r,
    pictures: r.images
      .split(',')
      .filter(Boolean)
      .flatMap((id) => pathOf.get(Number(id)) ?? [])
      .join('\n'),
  }))
}

const BUYBACK_COLUMNS: Column<BuybackBatchRow>[] = [
  { header: '编号', width: 7, value: (r) => r.id },
  { header: '方式', width: 9, value: (r) => BUYBACK_TYPE_TEXT[r.type] ?? '' },
  { header: '姓名', width: 10, value: (r) => r.name },
  { header: '电话', width: 13, value: (r) => r.mobile },
  { header: '地址', width: 36, value: (r) => r.address },
  { header: '数量', width: 8, value: (r) => r.num },
  { header: '图片', width: 30, value: (r) => r.pictures },
  { header: '提交时间', width: 19, value: (r) => time(r.created_at) },
  {
    header: '提交会员',
    width: 20,
    // Requests can come without a member, and then the cell is blank. Trimming removes the stray
    // space when the nickname or number is absent.
    value: (r) => (r.member_id === null ? '' : `${r.nickname ?? ''} ${r.member_mobile ?? ''}`.trim()),
  },
  { header: '已处理', width: 7, value: (r) => yes(r.status === 1) },
  { header: '处理备注', width: 24, value: (r) => r.note },
  { header: '处理时间', width: 19, value: (r) => time(r.handled_at) },
]

// ---------------------------------------------------------------------------------------------
// Writing

export interface ExportFilter {
  /**
   * 'open' is passed on for after-sales cases alone; the order export treats it as no state
   * filter. Fields a list has no use for are ignored, not refused.
   */
  state?: number | 'open'
  q?: string
  vip?: 0 | 1
  disabled?: 0 | 1
  handled?: 0 | 1
  /** Orders placed from (inclusive) and before (exclusive), unix seconds. */
  from?: number
  to?: number
}

/**
 * `batches` is lazy: no query runs until the writer starts looping over it.
 */
interface Sheet<R> {
  columns: Column<R>[]
  batches: AsyncGenerator<R[]>
}

/**
 * With `any` as the row type, the compiler does not check that columns and reader belong together,
 * so each case must pair them correctly.
 */
function sheetOf(db: Db, kind: ExportKind, f: ExportFilter, now: number): Sheet<any> {
  // An empty search becomes undefined, the same as no search given.
  const q = f.q || undefined
  switch (kind) {
    case 'orders':
      return {
        columns: ORDER_COLUMNS,
        batches: byId((b) =>
          orderBatch(db, { state: typeof f.state === 'number' ? f.state : undefined, q, from: f.from, to: f.to }, b),
        ),
      }
    case 'after-sales':
      return { columns: BACK_COLUMNS, batches: byId((b) => backBatch(db, { state: f.state, q }, b)) }
    case 'members':
      return {
        columns: MEMBER_COLUMNS,
        batches: byId((b) => memberBatch(db, { q, vip: f.vip, disabled: f.disabled }, now, b)),
      }
    case 'feedback':
      return { columns: FEEDBACK_COLUMNS, batches: byId((b) => feedbackBatch(db, { handled: f.handled, q }, b)) }
    case 'buyback':
      return { columns: BUYBACK_COLUMNS, batches: byId((b) => buybackBatch(db, { handled: f.handled, q }, b)) }
  }
}

/** Until `out` has taken what it holds, or is closed. */
function drained(out: Writable): Promise<void> {
  // Call this when the stream reports that it needs draining; otherwise no drain event may be due
  // and the wait could go on for good. Close is watched as well because a cancelled download will
  // not drain.
  return new Promise((resolve) => {
    // Both listeners go whichever event came first, or a long export would pile up leftovers on
    // `out`, batch after batch.
    const done = () => {
      out.off('drain', done)
      out.off('close', done)
      resolve()
    }
    out.on('drain', done)
    out.on('close', done)
  })
}

/** "订单-20261225-2110.xlsx": the list and the China time of the export. */
export function exportFileName(kind: ExportKind, now: number): string {
  // "2026-12-25 21:10:33" loses its separators to give "20261225 211033", then the space becomes a
  // hyphen, and 13 characters leave "20261225-2110". The space must be replaced second, or the new
  // hyphen would be stripped with the others.
  const t = formatTime(now).replace(/[-:]/g, '').replace(' ', '-').slice(0, 13)
  return `${EXPORT_LABELS[kind]}-${t}.xlsx`
}

/**
 * Records the export in the audit log (who, which list, which filter), then writes the workbook to
 * `out` batch by batch and ends it; resolves to the number of rows written. Stops early, with an
 * error, when `out` is closed (the download was cancelled).
 */
export async function writeExport(
  db: Db,
  actor: Actor,
  kind: ExportKind,
  filter: ExportFilter,
  out: Writable,
  now: number,
): Promise<number> {
  // Comes first, so a cancelled or failed export still leaves its record, and if recording fails
  // nothing has been written to `out`.
  await writeAudit(
    db,
    actor,
    { action: `export.${kind}`, target: kind, after: { list: EXPORT_LABELS[kind], filter } },
    now,
  )
  // Must precede the first batch, so that the state filter and the state column see whatever this
  // changes.
  if (kind === 'orders') await applyDeadlines(db, now)
  const sheet = sheetOf(db, kind, filter, now)
  // Shared strings and styles would be kept in memory until the end; plain cells stream.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false })
  const ws = book.addWorksheet(EXPORT_LABELS[kind], { views: [{ state: 'frozen', ySplit: 1 }] })
  // Giving the columns their headers creates the first row, which is why an export without matches
  // still has a header.
  ws.columns = sheet.columns.map((c, i) => ({ header: c.header, key: 'c' + i, width: c.width }))
  let written = 0
  for await (const rows of sheet.batches) {
    for (const r of rows) {
      // Leaves the current batch; the same test after the inner loop ends the outer one. A million
      // rows plus the header stay within Excel's limit.
      if (written >= EXPORT_MAX_ROWS) break
      // Committing hands the row to the stream and lets exceljs release it; uncommitted rows would
      // stay in memory until the sheet is closed.
      ws.addRow(sheet.columns.map((c) => c.value(r))).commit()
      written++
    }
    // Tested once per batch. Throwing inside the loop also closes the generator, so no further
    // batch is read.
    if (out.destroyed) throw new Error('export cancelled')
    // A slow reader: wait until it has taken what was written before reading more.
    if (out.writableNeedDrain) await drained(out)
    if (written >= EXPORT_MAX_ROWS) break
  }
  // The sheet is closed before the workbook, whose commit writes the remaining parts and ends
  // `out`.
  ws.commit()
  await book.commit()
  // The header is not counted.
  return written
}
