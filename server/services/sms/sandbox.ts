// The sandbox provider: the text goes to the outbox table (sandbox/sms_outbox and the sms-outbox
// command read it), never to a phone or the log.
import type { SmsProvider } from './index'

export function sandboxSms(): SmsProvider {
  return {
    name: 'sandbox',
    async send(ctx, mobile, code) {
      await ctx.db
        .insertInto('sms_outbox')
        .values({
          mobile,
          code,
          text: `【Ambrell】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`,
          created_at: ctx.now(),
        })
        .execute()
      return { sent: true }
    },
  }
}
