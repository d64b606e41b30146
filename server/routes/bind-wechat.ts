// login/member_bind_wechat: ties a WeChat identity to the logged-in member. The identity is the
// one the login code proves, never the open_id the client claims.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { opt } from '../validate'
import { verifyWechatCode, MSG_WECHAT_INVALID } from '../services/login'

export const MSG_WECHAT_BOUND = '绑定成功'
export const MSG_WECHAT_TAKEN = '该微信已绑定其他账号'
export const MSG_OTHER_WECHAT = '您的账号已绑定其他微信'

const bindInput = z.object({
  code: opt(z.string(MSG_WECHAT_INVALID).max(256, MSG_WECHAT_INVALID)),
})

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return (
    e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
  )
}

export default function bindWechat(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'login/member_bind_wechat',
    { input: bindInput, member: 'required' },
    async ({ input, member }) => {
      const openId = verifyWechatCode(ctx, input.code)
      if (member.open_id === openId) return MSG_WECHAT_BOUND
      if (member.open_id) throw new ApiError(MSG_OTHER_WECHAT)
      const holder = await ctx.db.selectFrom('members').select('id').where('open_id', '=', openId).executeTakeFirst()
      if (holder && holder.id !== member.id) throw new ApiError(MSG_WECHAT_TAKEN)
      try {
        // Only while the account has none: a second request racing this one cannot overwrite it.
        const res = await ctx.db
          .updateTable('members')
          .set({ open_id: openId })
          .where('id', '=', member.id)
          .where((eb) => eb.or([eb('open_id', 'is', null), eb('open_id', '=', '')]))
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) {
          const now = await ctx.db
            .selectFrom('members')
            .select('open_id')
            .where('id', '=', member.id)
            .executeTakeFirst()
          if (now?.open_id !== openId) throw new ApiError(MSG_OTHER_WECHAT)
        }
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError(MSG_WECHAT_TAKEN)
        throw err
      }
      return MSG_WECHAT_BOUND
    },
  )
}
