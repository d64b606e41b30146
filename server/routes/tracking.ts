// No endpoints: with a tracking provider chosen, every instance asks it for the steps of parcels
// on their way every few minutes; each waybill is claimed before it is asked for, so instances
// never ask twice within the interval.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http'
import { pollTracking, trackingProvider } from '../services/tracking'
import { startSweeper } from '../services/sweeper'

const POLL_EVERY_MS = 5 * 60 * 1000

export default function tracking(app: FastifyInstance, ctx: Ctx): void {
  if (!trackingProvider(ctx.config.tracking)) return
  let stop: (() => void) | undefined
  app.addHook('onReady', async () => {
    stop = startSweeper(
      () => pollTracking(ctx),
      POLL_EVERY_MS,
      (err) => app.log.error({ err }, 'parcel tracking poll failed'),
    )
  })
  app.addHook('onClose', async () => {
    stop?.()
  })
}
