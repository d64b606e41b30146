// POST /notify/wxpay: WeChat Pay's notifications. The raw body is kept for the signature. A
// notification taken (or already had) is answered 204; one refused gets 4xx/5xx with
// {code: "FAIL", message}, and WeChat sends it again later (a 200 would count as received).
// pay/wxpay_link and pay/wxpay_state serve the web platform while the shopper pays at WeChat.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { zText } from '../validate'
import { NotificationRefused } from '../services/payments'
import { handleWxpayNotification, payLink, payState } from '../services/payments/settle'
import { formatCents } from '../money'

const NOTIFY_BODY_LIMIT = 64 * 1024

// Styled by attributes only: the shop's CSP admits no inline style sheet or script here.
const RETURN_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<title>微信支付</title>' +
  "<body style=\"margin:0;background:#f5f5f5;font:16px/1.6 system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333\">" +
  '<main style="max-width:420px;margin:0 auto;padding:72px 24px;text-align:center">' +
  '<div aria-hidden="true" style="width:64px;height:64px;margin:0 auto 20px;border-radius:50%;background:#07c160;color:#fff;font-size:40px;line-height:64px">✓</div>' +
  '<h1 style="margin:0 0 12px;font-size:20px">支付已提交</h1>' +
  '<p style="margin:0;color:#666">请回到商城的支付页面查看结果，本页可以关闭。</p>' +
  '<p style="margin:24px 0 0"><a href="/" style="color:#e12d37;font-size:14px">返回商城首页</a></p>' +
  '</main></body></html>'

export default function notifyWxpay(app: FastifyInstance, ctx: Ctx): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    )
    scope.post('/notify/wxpay', async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : ''
      try {
        await handleWxpayNotification(ctx, req.headers, raw)
        return reply.code(204).send()
      } catch (err) {
        if (err instanceof NotificationRefused)
          return reply.code(err.status).send({ code: 'FAIL', message: err.message })
        req.log.error({ err }, 'wxpay notification failed')
        return reply.code(500).send({ code: 'FAIL', message: '处理失败，请稍后重试' })
      }
    })
  })

  // Where WeChat's H5 cashier returns the shopper (in the tab it opened in): the shop's own tab
  // is still on the pay screen and learns the outcome from the service.
  app.get('/wxpay/return', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(RETURN_PAGE),
  )

  const prepay = z.object({ prepayid: zText(64) })
  defineEndpoint(app, ctx, 'pay/wxpay_link', { input: prepay }, async ({ input }) => {
    const link = await payLink(ctx, input.prepayid)
    if (!link) throw new ApiError('支付单已失效，请重新发起支付')
    return {
      channel: link.channel,
      pay_url: link.pay_url,
      total_price: formatCents(link.amount),
      end_pay_time: link.end_pay_time,
    }
  })
  defineEndpoint(app, ctx, 'pay/wxpay_state', { input: prepay }, async ({ input }) => {
    const state = await payState(ctx, input.prepayid)
    if (!state) throw new ApiError('支付单不存在')
    return { state }
  })
}
