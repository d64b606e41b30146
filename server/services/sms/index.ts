// One interface for sending a verification code by SMS; the provider is a setting
// (AMBRELL_SMS_PROVIDER). Providers report refusals as data, in the shape below, and never retry:
// a text that may have gone out once must not go out twice.
import type { Ctx } from '../../context'
import type { SmsSettings } from '../../provider-settings'
import { sandboxSms } from './sandbox'
import { tencentSms } from './tencent'
import { aliyunSms } from './aliyun'

export type SmsOutcome =
  | { sent: true }
  | {
      sent: false
      /** The provider's own code (or ours: NETWORK, BAD_REPLY), for the console. */
      code: string
      /** What the shopper is told, in Chinese. */
      message: string
      /** What the console shows: the code with its meaning. */
      detail: string
      /** The request may have reached the provider (a timeout, a broken reply): the text may arrive. */
      maybeSent: boolean
    }

export interface SmsProvider {
  readonly name: SmsSettings['provider']
  send(ctx: Pick<Ctx, 'db' | 'now'>, mobile: string, code: string): Promise<SmsOutcome>
}

const cache = new WeakMap<SmsSettings, SmsProvider>()

export function smsProvider(settings: SmsSettings): SmsProvider {
  let p = cache.get(settings)
  if (!p) {
    p =
      settings.provider === 'tencent'
        ? tencentSms(settings)
        : settings.provider === 'aliyun'
          ? aliyunSms(settings)
          : sandboxSms()
    cache.set(settings, p)
  }
  return p
}

/** A request that did not get a usable reply: refused before sending, or of unknown outcome. */
export function transportFailure(err: unknown): SmsOutcome {
  const cause = (err as { cause?: { code?: string } })?.cause?.code ?? (err as { code?: string })?.code
  const notSent = cause === 'ECONNREFUSED' || cause === 'ENOTFOUND' || cause === 'EAI_AGAIN'
  return {
    sent: false,
    code: 'NETWORK',
    message: notSent ? MSG_SMS_UNAVAILABLE : MSG_SMS_UNKNOWN,
    detail: notSent ? `无法连接短信服务（${cause}）` : '短信服务无应答或超时，短信可能已发出',
    maybeSent: !notSent,
  }
}

export const SMS_TIMEOUT_MS = 10_000
export const MSG_SMS_UNAVAILABLE = '短信服务暂时不可用，请稍后再试或使用密码登录'
export const MSG_SMS_UNKNOWN = '短信发送结果未知，如未收到请稍后重试'
export const MSG_SMS_TOO_OFTEN = '短信发送过于频繁，请稍后再试'
export const MSG_SMS_DAY = '该手机号今日接收短信次数已达上限，请明天再试'
export const MSG_SMS_HOUR = '该手机号接收短信过于频繁，请1小时后再试'
export const MSG_SMS_BAD_NUMBER = '该手机号无法接收短信，请检查号码是否正确'
export const MSG_SMS_BLOCKED = '该手机号已退订或拒收短信，无法接收验证码'

/** A refusal: the shopper's message, and the code with its meaning for the console. */
export function refused(code: string, message: string, meaning: string): SmsOutcome {
  return { sent: false, code, message, detail: `${code}：${meaning}`, maybeSent: false }
}
