// sandbox/wxpay_confirm: the sandbox WeChat Pay confirms a payment the tester made in the sandbox
// sheet, as WeChat's notification would. Answers only in sandbox mode.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { confirmSandboxPayment } from '../services/orders'

export default function sandboxPay(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'sandbox/wxpay_confirm', { input: z.record(z.string(), z.unknown()) }, async ({ input }) => {
    await confirmSandboxPayment(ctx, input)
    return '支付成功'
  })
}
