// login/member_bind_wechat: ties a WeChat identity to the logged-in member. The identity is the
// one the login code proves, never the open_id the client claims.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { opt } from '../validate'
import { verifyWechatCode, MSG_WECHAT_INVALID } from '../services/login'
import { bindMemberWechat } from '../services/members'

const bindInput = z.object({
  code: opt(z.string(MSG_WECHAT_INVALID).max(256, MSG_WECHAT_INVALID)),
})

export default function bindWechat(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'login/member_bind_wechat',
    { input: bindInput, member: 'required' },
    async ({ input, member }) => {
      const openId = verifyWechatCode(ctx, input.code)
      return bindMemberWechat(ctx.db, member, openId)
    },
  )
}
