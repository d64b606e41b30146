// No endpoints: every instance sweeps the counters of all limits (the shop's, the back office's,
// the uploads') once an hour.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http'
import { sweepLimits } from '../services/limits'
import { startSweeper } from '../services/sweeper'

const LIMIT_SWEEP_EVERY_MS = 60 * 60 * 1000

export default function limits(app: FastifyInstance, ctx: Ctx): void {
  let stop: (() => void) | undefined
  app.addHook('onReady', async () => {
    stop = startSweeper(
      () => sweepLimits(ctx.db, ctx.now()),
      LIMIT_SWEEP_EVERY_MS,
      (err) => app.log.error({ err }, 'rate limit sweep failed'),
      'rate_limits',
    )
  })
  app.addHook('onClose', async () => {
    stop?.()
  })
}
