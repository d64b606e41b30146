// Parcel tracking behind one interface (AMBRELL_TRACKING_PROVIDER): `manual` leaves the steps to
// the clerks; `kuaidi100` asks Kuaidi100 for a shipped order's steps, at most once per waybill per
// interval (30 minutes), only while the parcel is on its way. The provider's steps replace its
// earlier ones and stand beside the clerk's; a failure keeps what was there and is noted on the
// shipment and in the console.
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Ctx } from '../../context'
import type { TrackingSettings } from '../../provider-settings'
import { ORDER_STATE } from '../order-states'
import { inTransaction } from '../tx'
import { noteProviderError } from '../provider-state'
import { kuaidi100 } from './kuaidi100'

type Db = Kysely<DB>

export interface TrackedStep {
  /** Unix seconds. */
  time: number
  title: string
  context: string
}

export type TrackingAnswer =
  | { ok: true; delivered: boolean; steps: TrackedStep[] }
  /** The provider knows nothing of the waybill yet: nothing changes. */
  | { ok: true; pending: true }
  | { ok: false; code: string; detail: string }

export interface TrackingProvider {
  readonly name: 'kuaidi100'
  query(q: { com: string; num: string; phone: string }): Promise<TrackingAnswer>
}

const cache = new WeakMap<TrackingSettings, TrackingProvider>()

export function trackingProvider(settings: TrackingSettings): TrackingProvider | undefined {
  if (settings.provider === 'manual') return undefined
  let p = cache.get(settings)
  if (!p) cache.set(settings, (p = kuaidi100(settings)))
  return p
}

export const TRACKING_SOURCE_CLERK = 'clerk'

/**
 * Asks the provider for one order's steps when they are due: a shipped (or received) order with a
 * carrier the provider knows, on its way, not asked within the interval. Claiming the fetch is one
 * conditional update, so instances and simultaneous requests ask once between them.
 */
export async function refreshTracking(ctx: Pick<Ctx, 'db' | 'config' | 'now'>, orderId: number): Promise<void> {
  const provider = trackingProvider(ctx.config.tracking)
  if (!provider) return
  const now = ctx.now()
  const claimed = await ctx.db
    .updateTable('order_shipments')
    .set({ tracked_at: now })
    .where('order_id', '=', orderId)
    .where('track_state', '=', 0)
    .where('carrier_code', '!=', '')
    .where((eb) =>
      eb.or([eb('tracked_at', 'is', null), eb('tracked_at', '<=', now - ctx.config.tracking.intervalSeconds)]),
    )
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return
  const row = await ctx.db
    .selectFrom('order_shipments as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .select(['s.carrier_code', 's.logistics', 'o.snap_mobile', 'o.order_state'])
    .where('s.order_id', '=', orderId)
    .executeTakeFirst()
  if (!row || (row.order_state !== ORDER_STATE.SHIPPED && row.order_state !== ORDER_STATE.DONE)) return
  let answer: TrackingAnswer
  try {
    answer = await provider.query({ com: row.carrier_code, num: row.logistics, phone: row.snap_mobile })
  } catch (err) {
    answer = { ok: false, code: 'ERROR', detail: (err as Error).message || '查询失败' }
  }
  if (!answer.ok) {
    const detail = answer.detail.slice(0, 200)
    noteProviderError('tracking', `运单 ${row.logistics}：${detail}`, now)
    await ctx.db.updateTable('order_shipments').set({ track_error: detail }).where('order_id', '=', orderId).execute()
    return
  }
  if ('pending' in answer) {
    await ctx.db.updateTable('order_shipments').set({ track_error: '' }).where('order_id', '=', orderId).execute()
    return
  }
  const steps = answer.steps
  const delivered = answer.delivered
  await inTransaction(ctx.db, async (trx) => {
    await trx
      .deleteFrom('order_logistics_events')
      .where('order_id', '=', orderId)
      .where('source', '=', provider.name)
      .execute()
    if (steps.length)
      await trx
        .insertInto('order_logistics_events')
        .values(
          steps.map((s) => ({
            order_id: orderId,
            step_title: Array.from(s.title).slice(0, 32).join(''),
            context: Array.from(s.context).slice(0, 500).join(''),
            event_time: s.time,
            source: provider.name,
          })),
        )
        .execute()
    await trx
      .updateTable('order_shipments')
      .set({ track_state: delivered ? 1 : 0, track_error: '' })
      .where('order_id', '=', orderId)
      .execute()
  })
}

/** Orders whose parcels are due for a fetch, oldest fetch first. */
export async function dueShipments(db: Db, now: number, intervalSeconds: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('order_shipments')
    .select('order_id')
    .where('track_state', '=', 0)
    .where('carrier_code', '!=', '')
    .where((eb) => eb.or([eb('tracked_at', 'is', null), eb('tracked_at', '<=', now - intervalSeconds)]))
    .orderBy('tracked_at')
    .orderBy('order_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.order_id)
}

/** One round of the poller: every due parcel, one after the other. */
export async function pollTracking(ctx: Pick<Ctx, 'db' | 'config' | 'now'>, limit = 200): Promise<number> {
  if (!trackingProvider(ctx.config.tracking)) return 0
  const ids = await dueShipments(ctx.db, ctx.now(), ctx.config.tracking.intervalSeconds, limit)
  for (const id of ids) await refreshTracking(ctx, id)
  return ids.length
}

/** What the console shows of a shipment's tracking. */
export function trackingStatus(
  settings: TrackingSettings,
  s: { carrier_code: string; track_state: number; tracked_at: number | null; track_error: string },
) {
  return {
    provider: settings.provider,
    followed: settings.provider !== 'manual' && s.carrier_code !== '',
    delivered: s.track_state === 1,
    fetched_at: s.tracked_at,
    error: s.track_error,
  }
}
