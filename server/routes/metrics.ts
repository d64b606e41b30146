// GET /metrics: the Prometheus text. Answered to loopback connections that no balancer forwarded,
// to the addresses of AMBRELL_METRICS_ALLOW, or to a request bearing AMBRELL_METRICS_TOKEN.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../http'
import { metricsText, registry } from '../metrics'
import { clusterMetrics, isWorker } from '../workers'
import { addressList, peerIsTrusted } from '../observe'

const LOOPBACK = addressList(['loopback'])

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

export default function metricsEndpoint(app: FastifyInstance, ctx: Ctx): void {
  const allowed = addressList(ctx.config.metricsAllow)
  const trusted = peerIsTrusted(ctx.config)
  const mayRead = (req: FastifyRequest): boolean => {
    const token = ctx.config.metricsToken
    const auth = req.headers.authorization
    if (token && typeof auth === 'string' && auth.startsWith('Bearer ') && sameSecret(auth.slice(7), token)) return true
    const peer = req.socket.remoteAddress
    const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
    // A balancer on this machine connects from loopback for every client: only an unforwarded
    // loopback connection is the machine itself.
    if (!forwarded && LOOPBACK(peer)) return true
    // Behind a trusted balancer the client's address is the one it forwarded.
    return allowed(forwarded && trusted(peer) ? req.ip : peer)
  }
  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!mayRead(req)) return reply.code(403).type('text/plain').send('forbidden\n')
    if (!isWorker()) {
      const { contentType, text } = await metricsText()
      return reply.type(contentType).send(text)
    }
    return reply.type(registry.contentType).send(await clusterMetrics())
  })
}
