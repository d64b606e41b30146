// sandbox/sms_outbox: the latest text the sandbox SMS provider "sent" to a number. It exists only
// in sandbox mode, for the demo and the tests; codes are never written to the log.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, MSG_NOT_FOUND, type Ctx } from '../http'
import { latestSms } from '../services/login'

export default function sandboxSms(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'sandbox/sms_outbox',
    {
      input: z.object({
        mobile: z.preprocess(
          (v) => (typeof v === 'string' ? v.trim() : v),
          z.string('请输入手机号').regex(/^1\d{10}$/, '请输入正确的手机号'),
        ),
      }),
    },
    async ({ input }) => {
      if (!ctx.sandbox) throw new ApiError(MSG_NOT_FOUND)
      const sms = await latestSms(ctx, input.mobile)
      if (!sms) throw new ApiError('该手机号没有收到短信')
      return sms
    },
  )
}
