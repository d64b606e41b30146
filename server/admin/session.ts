// Signing in and out of the console, and changing one's own password.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { changeOwnPassword, endSession, MSG_BAD_SIGNIN, signIn } from '../services/staff'
import { HttpError, route } from './http'
import { zText } from './validate'

const password = (label: string) => z.string(`请填写${label}`).min(1, `请填写${label}`).max(200, `${label}过长`)

export default function session(app: FastifyInstance, ctx: Ctx): void {
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/session',
      allow: 'public',
      body: z.object({ username: zText('用户名', 64, true), password: password('密码') }).strict(),
    },
    async ({ body, req }) => {
      const signed = await signIn(ctx.db, body.username, body.password, req.ip, ctx.now())
      if (!signed) throw new HttpError(401, MSG_BAD_SIGNIN)
      return signed
    },
  )

  route(app, ctx, { method: 'GET', url: '/session', allow: 'staff' }, async ({ staff }) => ({
    id: staff.id,
    username: staff.username,
    role: staff.role,
  }))

  route(app, ctx, { method: 'DELETE', url: '/session', allow: 'staff' }, async ({ staff }) => {
    await endSession(ctx.db, staff.tokenHash)
    return { ok: true }
  })

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/session/password',
      allow: 'staff',
      body: z.object({ old_password: password('原密码'), new_password: password('新密码') }).strict(),
    },
    async ({ body, staff }) => {
      await changeOwnPassword(ctx.db, staff, body.old_password, body.new_password, ctx.now())
      return { ok: true }
    },
  )
}
