// The shop's answers to after-sales cases, shared by the console and the operator command line:
// agree (a refund is paid at once; a return waits for the goods, with the address to send them
// to), refuse (with the reason the shopper reads), complete (the goods are back: refund).
// Refunds go through the payment provider: the sandbox records one at once; WeChat Pay gets a
// refund of its own per case, asked after the case's transaction commits (退款中 until WeChat says
// SUCCESS); without a provider no refund can be paid, so none is recorded.
import crypto from 'node:crypto'
import { type Kysely, sql } from 'kysely'
import type { DB } from '../db/schema'
import { containsText, toNumber } from '../db/util'
import { formatCents } from '../money'
import { type Actor, audited } from './audit'
import { BACK_STATE, moveBack, OPEN_BACK_STATES, type BackRow } from './order-after'
import { BACK_STATE_NAMES } from './orders'
import { Conflict, NotFound } from './refusals'
import { systemRecord } from './settings'
import { paymentProvider, type PayCtx } from './payments'
import { caseRefunds, REFUND_STATE_TEXT, requestCaseRefund, sweepRefunds } from './payments/refunds'

type Db = Kysely<DB>

export const BACK_KIND_TEXT: Record<number, string> = { 1: '仅退款', 2: '退货退款' }
export const MSG_NO_REFUND_PROVIDER = '未接入微信支付退款，无法退款（仅沙盒模式可用）'

/**
 * Pays the refund of a case through the provider and records its number; inside the caller's
 * transaction. True when WeChat is to be asked once the transaction has committed.
 */
async function refund(ctx: Svc, trx: Db, back: BackRow, now: number): Promise<boolean> {
  const provider = paymentProvider(ctx)
  if (provider?.name === 'wechatpay') {
    await requestCaseRefund(trx, back, now)
    return true
  }
  if (!provider) throw new Conflict(MSG_NO_REFUND_PROVIDER)
  const refundNo = 'SBR' + now + crypto.randomBytes(5).toString('hex')
  await trx
    .updateTable('order_backs')
    .set({ refund_no: refundNo, refunded_at: now })
    .where('id', '=', back.id)
    .execute()
  return false
}

async function caseRow(db: Db, id: number): Promise<BackRow> {
  const back = await db.selectFrom('order_backs').selectAll().where('id', '=', id).executeTakeFirst()
  if (!back) throw new NotFound('售后记录不存在')
  return back
}

const snapshot = (b: BackRow) => ({
  state: b.if_back,
  state_text: BACK_STATE_NAMES[b.if_back] ?? '',
  refund_amount: formatCents(b.refund_amount),
  refund_no: b.refund_no,
  refuse_reason: b.refuse_reason,
  return_address: b.return_address,
  admin_note: b.admin_note,
})

type Svc = PayCtx

export type BackAction = 'agree' | 'refuse' | 'complete'

/**
 * What the shop can answer a case of this kind (1 refund only, 2 return) in this state: agree an
 * asked refund (paid at once) or return, complete an agreed return once the goods are on their
 * way or back, refuse anything still open. The answers below accept exactly these, and the
 * console offers exactly these.
 */
export function backActions(kind: number, state: number): BackAction[] {
  const actions: BackAction[] = []
  if ((kind === 1 && state === BACK_STATE.REFUND_ASKED) || (kind === 2 && state === BACK_STATE.RETURN_ASKED))
    actions.push('agree')
  if (kind === 2 && (state === BACK_STATE.RETURN_AGREED || state === BACK_STATE.SENT_BACK)) actions.push('complete')
  if (OPEN_BACK_STATES.includes(state)) actions.push('refuse')
  return actions
}

const refusedAction = (b: BackRow) =>
  new Conflict(`售后状态为“${BACK_STATE_NAMES[b.if_back] ?? b.if_back}”，不能进行此操作`)

async function answer(
  ctx: Svc,
  actor: Actor,
  id: number,
  action: BackAction,
  now: number,
  move: (trx: Db, back: BackRow) => Promise<BackRow>,
): Promise<BackRow> {
  let ask = false
  const after = await audited(ctx.db, actor, now, async (trx, note) => {
    const before = await caseRow(trx, id)
    if (!backActions(before.back_type, before.if_back).includes(action)) throw refusedAction(before)
    const moved = await move(trx, before)
    if (moved.if_back === BACK_STATE.DONE) ask = await refund(ctx, trx, moved, now)
    const after = await caseRow(trx, id)
    note({
      action: 'after_sales.' + action,
      target: 'after_sales',
      target_id: id,
      before: snapshot(before),
      after: snapshot(after),
    })
    return after
  })
  if (!ask) return after
  // The case is done; the money follows (the sweep asks again if WeChat cannot be reached now).
  const row = await ctx.db.selectFrom('payment_refunds').select('id').where('back_id', '=', id).executeTakeFirst()
  if (row) await sweepRefunds(ctx, { id: row.id })
  return caseRow(ctx.db, id)
}

/** Agrees a case: a refund-only case is refunded (1); a return is agreed (4) with the return address. */
export async function agreeBack(
  ctx: Svc,
  actor: Actor,
  id: number,
  opts: { returnAddress?: string; note?: string },
  now: number,
): Promise<BackRow> {
  return answer(ctx, actor, id, 'agree', now, async (trx, back) => {
    const note = opts.note ? { admin_note: opts.note.slice(0, 255) } : {}
    if (back.back_type === 1) return moveBack(trx, id, [BACK_STATE.REFUND_ASKED], BACK_STATE.DONE, now, { extra: note })
    let address = opts.returnAddress?.trim() ?? ''
    if (!address) {
      const s = await systemRecord(trx)
      address = [s.back_name, s.back_phone, s.back_address].filter(Boolean).join(' ')
    }
    return moveBack(trx, id, [BACK_STATE.RETURN_ASKED], BACK_STATE.RETURN_AGREED, now, {
      extra: { ...note, return_address: address.slice(0, 255) },
    })
  })
}

/** Refuses an open case (2) with the reason the shopper reads. */
export async function refuseBack(ctx: Svc, actor: Actor, id: number, reason: string, now: number): Promise<BackRow> {
  const text = reason.trim().slice(0, 255)
  return answer(ctx, actor, id, 'refuse', now, (trx) =>
    moveBack(trx, id, OPEN_BACK_STATES, BACK_STATE.REFUSED, now, { extra: { refuse_reason: text, admin_note: text } }),
  )
}

/** The returned goods arrived: the case is refunded and done (1). */
export async function completeBack(ctx: Svc, actor: Actor, id: number, now: number, note?: string): Promise<BackRow> {
  return answer(ctx, actor, id, 'complete', now, (trx) =>
    moveBack(trx, id, [BACK_STATE.RETURN_AGREED, BACK_STATE.SENT_BACK], BACK_STATE.DONE, now, {
      extra: note ? { admin_note: note.slice(0, 255) } : {},
    }),
  )
}

// ---------------------------------------------------------------------------------------------
// Reading

export type BackSort = 'create_time' | 'update_time' | 'amount' | 'id'

export interface BackFilter {
  state?: number | 'open'
  q?: string
  /** Newest first when left out. */
  sort?: BackSort
  order?: 'asc' | 'desc'
  orderId?: number
  id?: number
  limit: number
  offset: number
}

function backsQuery(db: Db) {
  return db
    .selectFrom('order_backs as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .innerJoin('order_goods as g', 'g.id', 'b.order_goods_id')
    .innerJoin('members as m', 'm.id', 'b.member_id')
}

/** The cases of the list's filter (also what an export of the list reads). */
export function filteredBacks(db: Db, f: Pick<BackFilter, 'state' | 'q' | 'orderId' | 'id'>) {
  let q = backsQuery(db)
  if (f.state === 'open') q = q.where('b.if_back', 'in', OPEN_BACK_STATES)
  else if (f.state !== undefined) q = q.where('b.if_back', '=', f.state)
  if (f.orderId !== undefined) q = q.where('b.order_id', '=', f.orderId)
  if (f.id !== undefined) q = q.where('b.id', '=', f.id)
  if (f.q) {
    const text = f.q
    q = q.where((eb) =>
      eb.or([
        containsText('o.order_sn', text),
        containsText('m.mobile', text),
        containsText('m.nickname', text),
        containsText('g.goods_name', text),
      ]),
    )
  }
  return q
}

export async function backsPage(db: Db, f: BackFilter) {
  const q = filteredBacks(db, f)
  const order = f.order ?? 'desc'
  // `amount` sorts by the amount the list shows: the refund once paid, the line's amount before.
  const sortColumn = {
    create_time: sql.ref('b.created_at'),
    update_time: sql.ref('b.updated_at'),
    amount: sql`case when b.if_back = ${sql.lit(BACK_STATE.DONE)} then b.refund_amount else g.order_price * g.goods_num end`,
    id: sql.ref('b.id'),
  }[f.sort ?? 'create_time']
  const [rows, total] = await Promise.all([
    q
      .selectAll('b')
      .select([
        'o.order_sn',
        'g.goods_name',
        'g.spec_name',
        'g.goods_num',
        'g.order_price',
        'm.nickname',
        'm.mobile',
        'm.avatar',
      ])
      .orderBy(sortColumn, order)
      .orderBy('b.id', order)
      .limit(f.limit)
      .offset(f.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const refunds = await caseRefunds(
    db,
    rows.map((r) => r.id),
  )
  return {
    total: toNumber(total?.n),
    items: rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_sn: r.order_sn,
      kind: r.back_type,
      kind_text: BACK_KIND_TEXT[r.back_type] ?? '',
      reason: r.back_reason,
      description: r.back_reason_detail,
      images: [] as string[],
      state: r.if_back,
      state_text: BACK_STATE_NAMES[r.if_back] ?? '',
      actions: backActions(r.back_type, r.if_back),
      amount: formatCents(r.if_back === BACK_STATE.DONE ? r.refund_amount : r.order_price * r.goods_num),
      goods: [{ goods_name: r.goods_name, spec_name: r.spec_name, num: r.goods_num }],
      member: { id: r.member_id, nickname: r.nickname, mobile: r.mobile ?? '', avatar: r.avatar },
      create_time: r.created_at,
      update_time: r.updated_at,
      refuse_reason: r.refuse_reason,
      return_waybill: r.back_logistics,
      return_address: r.return_address,
      refund_no: r.refund_no,
      refunded_at: r.refunded_at,
      // The provider's refund: 退款中 until WeChat says it succeeded; ABNORMAL and CLOSED need the staff.
      refund_state: refunds.get(r.id)?.state ?? '',
      refund_state_text: REFUND_STATE_TEXT[refunds.get(r.id)?.state ?? ''] ?? '',
      refund_error: refunds.get(r.id)?.last_error ?? '',
      note: r.admin_note,
    })),
  }
}

export async function backRecord(db: Db, id: number) {
  const page = await backsPage(db, { id, limit: 1, offset: 0 })
  if (!page.items[0]) throw new NotFound('售后记录不存在')
  return page.items[0]
}
