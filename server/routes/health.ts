// The instance's health and its shutdown, as a load balancer sees them: /healthz answers 200 while
// this instance can serve and 503 when its database does not answer or it is shutting down; replies
// sent while shutting down close their connection, so the close does not wait out keep-alive.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../http'
import { databaseAnswers } from '../services/health'

export default function health(app: FastifyInstance, ctx: Ctx): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('Connection', 'close')
  })
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (closing) return reply.code(503).send({ status: 'closing', database: 'unknown' })
    const ok = await databaseAnswers(ctx.db)
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable', database: ok ? 'up' : 'down' })
  })
}
