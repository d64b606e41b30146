// The state of the outside services (payments, SMS, sign-in, tracking) for the console's 接入状态 page.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { integrationStates } from '../services/integrations'
import { route } from './http'

export default function integrations(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/integrations', allow: 'staff' }, async () => ({
    items: await integrationStates(ctx),
  }))
}
