// The service's metrics in the Prometheus text format (prom-client), one registry per process;
// with several workers the primary adds theirs up (server/workers.ts). Counters of the shop's own
// events are named here so that every area increments the same ones:
//   metrics.paymentNotifications.inc({ provider: 'wxpay', outcome: 'refused' })
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'ambrell_process_' })

const SECONDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** Pools whose connections the pool gauge reports (PostgreSQL), and SQLite connections (one each). */
interface PoolLike {
  totalCount: number
  idleCount: number
  waitingCount: number
  ended?: boolean
}
const pools = new Set<PoolLike>()
const sqliteHandles = new Set<{ open: boolean }>()

export const metrics = {
  httpRequests: new Counter({
    name: 'ambrell_http_requests_total',
    help: 'Requests answered, by endpoint, HTTP status and envelope state (-1: not an envelope)',
    labelNames: ['method', 'route', 'status', 'state'] as const,
    registers: [registry],
  }),
  httpDuration: new Histogram({
    name: 'ambrell_http_request_duration_seconds',
    help: 'Time from the request to its reply, by endpoint and HTTP status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [registry],
  }),
  dbQueryDuration: new Histogram({
    name: 'ambrell_db_query_duration_seconds',
    help: 'Time of each database statement, by kind (select, insert, update, delete, other)',
    labelNames: ['kind'] as const,
    buckets: SECONDS,
    registers: [registry],
  }),
  dbQueryErrors: new Counter({
    name: 'ambrell_db_query_errors_total',
    help: 'Database statements that failed, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
  }),
  dbPool: new Gauge({
    name: 'ambrell_db_pool_connections',
    help: 'Database connections of this process: total, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      let total = 0
      let idle = 0
      let waiting = 0
      for (const h of sqliteHandles) {
        if (h.open) total++
        else sqliteHandles.delete(h)
      }
      for (const p of pools) {
        if (p.ended) {
          pools.delete(p)
          continue
        }
        total += p.totalCount
        idle += p.idleCount
        waiting += p.waitingCount
      }
      this.set({ state: 'total' }, total)
      this.set({ state: 'idle' }, idle)
      this.set({ state: 'waiting' }, waiting)
    },
  }),
  sweepRuns: new Counter({
    name: 'ambrell_sweep_runs_total',
    help: 'Runs of the background sweeps, by sweep',
    labelNames: ['sweep'] as const,
    registers: [registry],
  }),
  sweepFailures: new Counter({
    name: 'ambrell_sweep_failures_total',
    help: 'Runs of the background sweeps that failed, by sweep',
    labelNames: ['sweep'] as const,
    registers: [registry],
  }),
  sweepDuration: new Histogram({
    name: 'ambrell_sweep_duration_seconds',
    help: 'Time of a sweep run, by sweep',
    labelNames: ['sweep'] as const,
    buckets: SECONDS,
    registers: [registry],
  }),
  ordersCreated: new Counter({
    name: 'ambrell_orders_created_total',
    help: 'Orders placed',
    registers: [registry],
  }),
  ordersPaid: new Counter({
    name: 'ambrell_orders_paid_total',
    help: 'Orders that became paid, by payment provider (sandbox, wxpay)',
    labelNames: ['provider'] as const,
    registers: [registry],
  }),
  paymentNotifications: new Counter({
    name: 'ambrell_payment_notifications_total',
    help: 'Payment notifications received, by provider and outcome (taken, refused)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
  }),
  smsSent: new Counter({
    name: 'ambrell_sms_sent_total',
    help: 'Texts handed to the SMS provider, by provider (sandbox, tencent, aliyun)',
    labelNames: ['provider'] as const,
    registers: [registry],
  }),
  smsRefused: new Counter({
    name: 'ambrell_sms_refused_total',
    help: 'Texts not sent, by provider and reason (limit, provider)',
    labelNames: ['provider', 'reason'] as const,
    registers: [registry],
  }),
  uploadsStored: new Counter({
    name: 'ambrell_uploads_stored_total',
    help: 'Uploads stored',
    registers: [registry],
  }),
  uploadsRefused: new Counter({
    name: 'ambrell_uploads_refused_total',
    help: 'Uploads refused, by reason (limit, invalid)',
    labelNames: ['reason'] as const,
    registers: [registry],
  }),
}

/** Reports the pool's connections (or a SQLite handle as one) in the pool gauge while it is open. */
export function watchConnections(db: { pool: PoolLike } | { sqlite: { open: boolean } }): void {
  if ('pool' in db) pools.add(db.pool)
  else sqliteHandles.add(db.sqlite)
}

/** The kind of a statement, from its first word: a label of few values. */
export function statementKind(sqlText: string): string {
  const word = /^\s*(\w+)/.exec(sqlText)?.[1]?.toLowerCase()
  return word === 'select' || word === 'insert' || word === 'update' || word === 'delete' ? word : 'other'
}

/** The metrics of this process (with workers: of them all, added up by the primary). */
export async function metricsText(): Promise<{ contentType: string; text: string }> {
  return { contentType: registry.contentType, text: await registry.metrics() }
}
