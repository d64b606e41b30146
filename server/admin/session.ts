// Signing in and out of the console, and changing one's own password. The session goes out as an
// HttpOnly cookie (admin/http.ts); the reply carries only what the console shows and the CSRF
// token its writes send back.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { PERMISSIONS } from '../services/permissions'
import { changeOwnPassword, csrfOf, endSession, MSG_BAD_SIGNIN, signIn } from '../services/staff'
import { HttpError, route, sessionCookie } from './http'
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
    async ({ body, req, reply }) => {
      const signed = await signIn(ctx.db, body.username, body.password, req.ip, ctx.now())
      if (!signed) throw new HttpError(401, MSG_BAD_SIGNIN)
      const { token, ...shown } = signed
      reply.header('Set-Cookie', sessionCookie(req, token))
      return shown
    },
  )

  route(app, ctx, { method: 'GET', url: '/session', allow: 'staff' }, async ({ staff }) => ({
    id: staff.id,
    username: staff.username,
    role: staff.role,
    permissions: staff.permissions,
    csrf: csrfOf(staff.tokenHash),
  }))

  // The list the owner grants from, with the labels the console shows.
  route(app, ctx, { method: 'GET', url: '/permissions', allow: 'staff' }, async () =>
    PERMISSIONS.map((p) => ({ key: p.key, label: p.label, clerk: p.clerk, grantable: !('ownerOnly' in p) })),
  )

  route(app, ctx, { method: 'DELETE', url: '/session', allow: 'staff' }, async ({ staff, req, reply }) => {
    await endSession(ctx.db, staff.tokenHash)
    reply.header('Set-Cookie', sessionCookie(req, null))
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
    async ({ body, staff, req }) => {
      await changeOwnPassword(ctx.db, staff, body.old_password, body.new_password, req.ip, ctx.now())
      return { ok: true }
    },
  )
}
