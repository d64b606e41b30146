// Staff alerts of the console: the badge's counts (polled by the console) and marking a kind seen
// when its list is opened. Every instance also runs the webhook sender (and the sweep of old alerts) here.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { ALERT_KINDS, alertCounts, markAlertsSeen, startAlertSender } from '../services/alerts'
import { route } from './http'

/** How often each instance looks for alerts due to the webhook. */
export const ALERT_SEND_EVERY_MS = 5000

export default function alerts(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/alerts', allow: 'staff' }, async ({ staff }) => ({
    ...(await alertCounts(ctx.db, staff.id)),
    webhook: Boolean(ctx.config.alertWebhook.url),
  }))

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/alerts/seen',
      allow: 'staff',
      body: z
        .object({
          kinds: z.array(z.enum(ALERT_KINDS, '提醒类型不正确'), '提醒类型须为列表').min(1).max(ALERT_KINDS.length),
        })
        .strict(),
    },
    async ({ body, staff }) => {
      await markAlertsSeen(ctx.db, staff.id, body.kinds)
      return { ...(await alertCounts(ctx.db, staff.id)), webhook: Boolean(ctx.config.alertWebhook.url) }
    },
  )

  let stop: (() => Promise<void>) | undefined
  app.addHook('onReady', async () => {
    stop = startAlertSender(ctx.db, ctx.config.alertWebhook, ctx.now, ALERT_SEND_EVERY_MS, app.log)
  })
  app.addHook('onClose', async () => {
    await stop?.()
  })
}
