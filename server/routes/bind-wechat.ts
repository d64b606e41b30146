// login/member_bind_wechat: ties a WeChat identity to the logged-in member. The identity is the
// one the login code proves (exchanged with WeChat), never the open_id or union_id the client claims.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { opt } from '../validate'
import { MSG_WECHAT_INVALID, wechatIdentity } from '../services/wechat-signin'
import { bindMemberWechat } from '../services/members'

const bindInput = z.object({
  code: opt(z.string(MSG_WECHAT_INVALID).max(256, MSG_WECHAT_INVALID)),
  wx_app: opt(z.string().max(8)),
})

export default function bindWechat(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'login/member_bind_wechat',
    { input: bindInput, member: 'required' },
    async ({ input, member, req }) => {
      const who = await wechatIdentity(ctx, input.code, input.wx_app === 'web' ? 'web' : 'app', req.ip)
      return bindMemberWechat(ctx.db, member, who.openId, who.unionId)
    },
  )
}
