// The dashboard's figures: today's paid orders and sales, the work waiting, and the last 30 days.
// Days are China Standard Time days (UTC+8, no daylight saving).
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { toNumber } from '../db/util'
import { formatCents } from '../money'
import { OPEN_BACK_STATES } from './order-after'
import { ORDER_STATE } from './orders'

const DAY = 86400
const CST = 8 * 3600

/** Start of the China day holding `t`, in unix seconds. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CST) / DAY) * DAY - CST
}

const dateText = (dayStart: number) => new Date((dayStart + CST) * 1000).toISOString().slice(0, 10)

export async function dashboard(db: Kysely<DB>, now: number) {
  const today = chinaDayStart(now)
  const from = today - 29 * DAY
  const count = (q: any) =>
    q
      .select((eb: any) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
      .then((r: any) => toNumber(r?.n))
  const [paid, toShip, openBacks, pending, feedback, buyback] = await Promise.all([
    // Running totals by day and by state (kept by triggers), not a scan of the orders.
    // On PostgreSQL a day is spread over slots: summed here, not row by row in the service.
    db
      .selectFrom('order_paid_days')
      .select((eb) => ['day', eb.fn.sum<number>('orders').as('orders'), eb.fn.sum<number>('cents').as('cents')])
      .where('day', '>=', from)
      .where('day', '<=', today)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('order_state_counts')
      // On PostgreSQL a state's count is spread over slots.
      .select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('order_state', '=', ORDER_STATE.PAID)
      .executeTakeFirst()
      .then((r) => toNumber(r?.n)),
    count(db.selectFrom('order_backs').where('if_back', 'in', OPEN_BACK_STATES)),
    count(db.selectFrom('appraisals').where('type', '=', 1).where('true_or_false', '=', 0).where('hidden', '=', 0)),
    count(db.selectFrom('feedback').where('handled', '=', 0)),
    count(db.selectFrom('buyback_requests').where('status', '<>', 1)),
  ])
  const days = Array.from({ length: 30 }, (_, i) => ({ start: from + i * DAY, orders: 0, cents: 0 }))
  for (const p of paid) {
    const d = days[Math.round((toNumber(p.day) - from) / DAY)]
    if (!d) continue
    d.orders += toNumber(p.orders)
    d.cents += toNumber(p.cents)
  }
  const last = days[29]
  return {
    today: { orders: last.orders, sales: formatCents(last.cents) },
    to_ship: toShip,
    open_after_sales: openBacks,
    pending_appraisals: pending,
    new_feedback: feedback,
    new_buyback: buyback,
    days: days.map((d) => ({ date: dateText(d.start), orders: d.orders, sales: formatCents(d.cents) })),
  }
}
