// Staff alerts: a new paid order, after-sales case, feedback, buy-back or appraisal request is noted
// as one row in the shopper's own transaction (no network there, so the shopper never waits for it).
// The console's badge counts the rows each member of staff has not seen yet; a sender on every
// instance delivers them to the group-chat robot (WeCom or DingTalk text message) when a webhook is
// set, retrying a few times with growing pauses and logging what it gave up on.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { formatCents } from '../money'
import { startSweeper } from './sweeper'

type Db = Kysely<DB>

export const ALERT_KINDS = ['order', 'after_sale', 'feedback', 'buyback', 'appraisal'] as const
export type AlertKind = (typeof ALERT_KINDS)[number]

export const ALERT_LABELS: Record<AlertKind, string> = {
  order: '新订单',
  after_sale: '新售后',
  feedback: '新反馈',
  buyback: '新回收申请',
  appraisal: '新鉴定申请',
}

/** Webhook states of an alert (NO_WEBHOOK: none was set while it was news). */
export const HOOK = { WAITING: 0, SENT: 1, GAVE_UP: 2, NO_WEBHOOK: 3 } as const
/** Tries of a webhook in all, and the pause after each failed one, in seconds. */
export const HOOK_TRIES = 4
export const HOOK_PAUSES = [10, 60, 300]
/** A try not finished within this long (an instance that stopped) may be taken up by another instance. */
export const HOOK_LEASE_SECONDS = 60
const HOOK_TIMEOUT_MS = 5000
/** Alerts waiting longer than this are not sent to the webhook any more. */
export const HOOK_FRESH_SECONDS = 3600
/** Alerts are kept this long, then swept. */
export const ALERT_KEEP_SECONDS = 30 * 24 * 3600
/** Counts shown on the badge stop here ("99+"). */
export const BADGE_CAP = 100

const short = (text: string, n: number) =>
  Array.from(text).length > n ? Array.from(text).slice(0, n).join('') + '…' : text

/** The short Chinese texts of the alerts, as the group chat shows them (no phone numbers in a group chat). */
export const alertText = {
  order: (sn: string, totalCents: number) =>
    `【新订单】订单 ${sn} 已付款，实付 ¥${formatCents(totalCents)}，请尽快发货`,
  afterSale: (sn: string, goods: string, kind: string) => `【新售后】订单 ${sn} 的「${short(goods, 20)}」申请${kind}`,
  feedback: (content: string) => `【新反馈】${short(content.replace(/\s+/g, ' '), 40)}`,
  buyback: (type: string, num: string) => `【新回收申请】${type}，数量 ${short(num, 10)}`,
  appraisal: (content: string) => `【新鉴定申请】${short(content.replace(/\s+/g, ' '), 40) || '会员上传了鉴定图片'}`,
}

/**
 * Notes an alert inside the caller's transaction; the same event noted twice (a retried request)
 * stays one alert. Never throws for a duplicate, so the shopper's request is not refused for it.
 */
export async function noteStaffAlert(
  trx: Db,
  kind: AlertKind,
  targetId: number,
  text: string,
  now: number,
): Promise<void> {
  await trx
    .insertInto('staff_alerts')
    .values({ kind, target_id: targetId, text: short(text, 250), created_at: now, hook_next_at: now })
    .onConflict((oc) => oc.columns(['kind', 'target_id']).doNothing())
    .execute()
}

// ---------------------------------------------------------------------------------------------
// The badge

export interface AlertCounts {
  total: number
  counts: Record<AlertKind, number>
  /** The newest alert's id and text, so the console can tell a new one from the last it showed. */
  latest: { id: number; kind: string; text: string; time: number } | null
}

async function seenIds(db: Db, staffId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('staff_alert_seen')
    .select(['kind', 'seen_id'])
    .where('staff_id', '=', staffId)
    .execute()
  return new Map(rows.map((r) => [r.kind, r.seen_id]))
}

/**
 * What a member of staff has not seen yet, per kind (at most BADGE_CAP each). A member of staff who
 * never looked starts from now: the history is not news.
 */
export async function alertCounts(db: Db, staffId: number): Promise<AlertCounts> {
  let seen = await seenIds(db, staffId)
  const missing = ALERT_KINDS.filter((k) => !seen.has(k))
  if (missing.length) {
    await stampSeen(db, staffId, missing, false)
    seen = await seenIds(db, staffId)
  }
  const counts = {} as Record<AlertKind, number>
  let total = 0
  let newest = 0
  for (const kind of ALERT_KINDS) {
    const rows = await db
      .selectFrom('staff_alerts')
      .select('id')
      .where('kind', '=', kind)
      .where('id', '>', seen.get(kind) ?? 0)
      .orderBy('id', 'desc')
      .limit(BADGE_CAP)
      .execute()
    counts[kind] = rows.length
    total += rows.length
    if (rows[0] && rows[0].id > newest) newest = rows[0].id
  }
  const latest = newest
    ? await db
        .selectFrom('staff_alerts')
        .select(['id', 'kind', 'text', 'created_at'])
        .where('id', '=', newest)
        .executeTakeFirst()
    : undefined
  return {
    total,
    counts,
    latest: latest ? { id: latest.id, kind: latest.kind, text: latest.text, time: latest.created_at } : null,
  }
}

/** Marks every alert of the kinds as seen by the member of staff (opening their list does it). */
export async function markAlertsSeen(db: Db, staffId: number, kinds: readonly AlertKind[]): Promise<void> {
  await stampSeen(db, staffId, kinds, true)
}

/** Moves the staff member's seen mark to each kind's newest alert; only forward, and only a first mark unless `advance`. */
async function stampSeen(db: Db, staffId: number, kinds: readonly AlertKind[], advance: boolean): Promise<void> {
  for (const kind of kinds) {
    const top = await db
      .selectFrom('staff_alerts')
      .select('id')
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const seenId = top?.id ?? 0
    await db
      .insertInto('staff_alert_seen')
      .values({ staff_id: staffId, kind, seen_id: seenId })
      .onConflict((oc) =>
        advance
          ? oc
              .columns(['staff_id', 'kind'])
              .doUpdateSet({ seen_id: seenId })
              .where('staff_alert_seen.seen_id', '<', seenId)
          : oc.columns(['staff_id', 'kind']).doNothing(),
      )
      .execute()
  }
}

// ---------------------------------------------------------------------------------------------
// The group-chat webhook

export interface WebhookSettings {
  /** The robot's address (WeCom: https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=…; DingTalk: …/robot/send?access_token=…). */
  url?: string
  /** DingTalk's signing secret (加签), when the robot has one. */
  secret?: string
}

/** The robot's address with DingTalk's timestamp and signature added when a secret is set. */
export function signedWebhookUrl(hook: WebhookSettings, nowMs: number): string {
  if (!hook.secret) return hook.url!
  const sign = crypto.createHmac('sha256', hook.secret).update(`${nowMs}\n${hook.secret}`).digest('base64')
  const u = new URL(hook.url!)
  u.searchParams.set('timestamp', String(nowMs))
  u.searchParams.set('sign', sign)
  return u.toString()
}

/** One text message to the robot; resolves to null when it was taken, or to why not. */
export async function postToRobot(hook: WebhookSettings, text: string, nowMs: number): Promise<string | null> {
  try {
    const res = await fetch(signedWebhookUrl(hook, nowMs), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ msgtype: 'text', text: { content: text } }),
      signal: AbortSignal.timeout(HOOK_TIMEOUT_MS),
      redirect: 'error',
    })
    const body = await res.text()
    if (!res.ok) return `HTTP ${res.status}`
    // Both robots answer {"errcode":0,"errmsg":"ok"} when they took the message.
    try {
      const data = JSON.parse(body) as { errcode?: number; errmsg?: string }
      if (data.errcode !== undefined && data.errcode !== 0) return `errcode ${data.errcode} ${data.errmsg ?? ''}`.trim()
    } catch {
      return 'reply is not JSON'
    }
    return null
  } catch (err) {
    return (err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable'
  }
}

export interface DeliveryLog {
  warn(obj: object, msg: string): void
}

/**
 * Sends the alerts whose webhook is due, each taken by one conditional update first so that several
 * instances never send one twice at once. Without a webhook, waiting alerts are marked as such.
 * Returns how many were delivered.
 */
export async function deliverAlerts(
  db: Db,
  hook: WebhookSettings,
  now: number,
  log: DeliveryLog,
  send: typeof postToRobot = postToRobot,
): Promise<number> {
  if (!hook.url) return 0
  // News older than this is not sent any more (a webhook set long after, a service long stopped).
  await db
    .updateTable('staff_alerts')
    .set({ hook_state: HOOK.NO_WEBHOOK })
    .where('hook_state', '=', HOOK.WAITING)
    .where('created_at', '<', now - HOOK_FRESH_SECONDS)
    .execute()
  const due = await db
    .selectFrom('staff_alerts')
    .select(['id', 'text', 'hook_attempts'])
    .where('hook_state', '=', HOOK.WAITING)
    .where('hook_next_at', '<=', now)
    .orderBy('id')
    .limit(50)
    .execute()
  let sent = 0
  for (const a of due) {
    const attempt = a.hook_attempts + 1
    const taken = await db
      .updateTable('staff_alerts')
      .set({ hook_attempts: attempt, hook_next_at: now + HOOK_LEASE_SECONDS })
      .where('id', '=', a.id)
      .where('hook_state', '=', HOOK.WAITING)
      .where('hook_attempts', '=', a.hook_attempts)
      .where('hook_next_at', '<=', now)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) continue
    const problem = await send(hook, a.text, now * 1000)
    if (problem === null) {
      await db
        .updateTable('staff_alerts')
        .set({ hook_state: HOOK.SENT, hook_error: '' })
        .where('id', '=', a.id)
        .execute()
      sent++
    } else if (attempt >= HOOK_TRIES) {
      await db
        .updateTable('staff_alerts')
        .set({ hook_state: HOOK.GAVE_UP, hook_error: problem.slice(0, 255) })
        .where('id', '=', a.id)
        .execute()
      log.warn({ alert: a.id, attempts: attempt, problem }, 'staff alert webhook gave up')
    } else {
      await db
        .updateTable('staff_alerts')
        .set({ hook_next_at: now + HOOK_PAUSES[attempt - 1]!, hook_error: problem.slice(0, 255) })
        .where('id', '=', a.id)
        .execute()
      log.warn({ alert: a.id, attempt, problem }, 'staff alert webhook failed, will retry')
    }
  }
  return sent
}

/** Removes alerts older than ALERT_KEEP_SECONDS. */
export async function sweepAlerts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('staff_alerts')
    .where('created_at', '<', now - ALERT_KEEP_SECONDS)
    .execute()
}

/** Runs the delivery (and the sweep of old alerts) every `everyMs` until stopped. */
export function startAlertSender(
  db: Db,
  hook: WebhookSettings,
  now: () => number,
  everyMs: number,
  log: DeliveryLog & { error(obj: object, msg: string): void },
): () => Promise<void> {
  let runs = 0
  return startSweeper(
    async () => {
      await deliverAlerts(db, hook, now(), log)
      if (runs++ % 720 === 0) await sweepAlerts(db, now())
    },
    everyMs,
    (err) => log.error({ err }, 'staff alert delivery failed'),
  )
}
