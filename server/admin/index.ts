// The back office's JSON API, mounted under /admin/api/. Every call but signing in carries a staff
// session's bearer token; answers are JSON, refusals {message, field?} with their HTTP status.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { frameworkErrorMessage } from '../http'
import catalog from './catalog'
import community from './community'
import content from './content'
import orders from './orders'
import integrations from './integrations'
import people from './people'
import session from './session'
import rush from './rush'
import exports from './exports'
import alerts from './alerts'
import { sendError } from './http'

export const ADMIN_PREFIX = '/admin/api'

export default async function adminApi(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts
  // Errors before a handler runs (a body that is not JSON, too large, of another type).
  app.setErrorHandler((err, req, reply) => {
    const e = err as { code?: string; statusCode?: number }
    const known = frameworkErrorMessage(e, ctx.config.uploadMaxBytes)
    if (known && e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const message = err instanceof SyntaxError || e.code?.includes('JSON') ? '请求内容不是有效的JSON' : known
      return reply.code(e.statusCode).send({ message })
    }
    return sendError(err, req, reply)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
  for (const group of [session, catalog, content, orders, community, people, integrations, rush, exports, alerts])
    group(app, ctx)
}
