// Verification codes and failed-login lock-out. Codes go out through the SMS provider of the
// settings (services/sms/); the sandbox one answers only in sandbox mode.
import crypto from 'node:crypto'
import { metrics } from '../metrics'
import { ApiError, type Ctx } from '../context'
import { addressKey, clear, release, reserve, secondsLeft, type Limit } from './limits'
import { smsProvider } from './sms'
import { noteProviderError } from './provider-state'

export { MSG_WECHAT_INVALID, MSG_WECHAT_OFF } from './wechat-signin'

export const CODE_TTL_SECONDS = 5 * 60
export const CODE_RESEND_SECONDS = 60
export const CODE_MAX_ATTEMPTS = 5
export const CODES_PER_NUMBER_PER_DAY = 10
export const CODES_PER_ADDRESS_PER_HOUR = 20
export const LOGIN_FAILURE_LIMIT = 10
export const LOGIN_FAILURE_WINDOW_SECONDS = 15 * 60
/** Password, code, registration and reset tries from one address, whatever the number. */
export const LOGINS_PER_ADDRESS = 30
export const LOGIN_ADDRESS_WINDOW_SECONDS = 10 * 60

const RESEND: Limit = { max: 1, seconds: CODE_RESEND_SECONDS }
const CODES_PER_NUMBER: Limit = { max: CODES_PER_NUMBER_PER_DAY, seconds: 86400 }
const CODES_PER_ADDRESS: Limit = { max: CODES_PER_ADDRESS_PER_HOUR, seconds: 3600 }
const PASSWORD_TRIES: Limit = { max: LOGIN_FAILURE_LIMIT, seconds: LOGIN_FAILURE_WINDOW_SECONDS }
const LOGINS_FROM_ADDRESS: Limit = { max: LOGINS_PER_ADDRESS, seconds: LOGIN_ADDRESS_WINDOW_SECONDS }

export const MSG_SMS_OFF = '短信服务暂未开通，请使用密码登录'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_VOID = '验证码已失效，请重新获取'
export const MSG_CODE_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
export const MSG_NUMBER_DAY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_ADDRESS_LIMIT = '请求过于频繁，请稍后再试'
export const MSG_PASSWORD_LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录'

function codeHash(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y)
}

/**
 * Sends a fresh six-digit code to the number: one per number per minute, a daily cap per number
 * and an hourly cap per address, reserved together before the provider is asked, so a burst sends
 * no more than the limits allow. The provider is asked once and never again for the same request:
 * a text it refused gives the number's quota back and keeps no code; one whose fate is unknown
 * (a timeout) keeps both, since it may still arrive. The code itself is never logged.
 */
export async function sendCode(ctx: Ctx, mobile: string, ip: string): Promise<void> {
  const provider = smsProvider(ctx.config.sms)
  if (provider.name === 'sandbox' && !ctx.sandbox) throw new ApiError(MSG_SMS_OFF)
  const now = ctx.now()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  await ctx.db
    .transaction()
    .execute(async (trx) => {
      if (!(await reserve(trx, 'sms-ip:' + addressKey(ip), CODES_PER_ADDRESS, now)))
        throw new ApiError(MSG_ADDRESS_LIMIT)
      if (!(await reserve(trx, 'sms-gap:' + mobile, RESEND, now))) {
        const left = await secondsLeft(trx, 'sms-gap:' + mobile, RESEND, now)
        throw new ApiError(`验证码发送过于频繁，请${left}秒后再试`)
      }
      if (!(await reserve(trx, 'sms-day:' + mobile, CODES_PER_NUMBER, now))) throw new ApiError(MSG_NUMBER_DAY_LIMIT)
    })
    .catch((err) => {
      if (err instanceof ApiError) metrics.smsRefused.inc({ provider: provider.name, reason: 'limit' })
      throw err
    })
  const outcome = await provider.send(ctx, mobile, code)
  if (outcome.sent) metrics.smsSent.inc({ provider: provider.name })
  else metrics.smsRefused.inc({ provider: provider.name, reason: outcome.maybeSent ? 'unknown' : 'provider' })
  if (!outcome.sent) noteProviderError('sms', outcome.detail, now)
  if (!outcome.sent && !outcome.maybeSent) {
    await release(ctx.db, 'sms-gap:' + mobile, RESEND, now)
    await release(ctx.db, 'sms-day:' + mobile, CODES_PER_NUMBER, now)
    throw new ApiError(outcome.message)
  }
  await ctx.db.transaction().execute(async (trx) => {
    // A new code replaces any earlier one still open.
    await trx
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .execute()
    await trx
      .insertInto('verification_codes')
      .values({
        mobile,
        code_hash: codeHash(mobile, code),
        ip: ip.slice(0, 64),
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: null,
      })
      .execute()
  })
  if (!outcome.sent) throw new ApiError(outcome.message)
}

/**
 * Uses the number's open code: right once, then spent. Each try is counted before the code is
 * compared, so a burst of guesses compares no more than CODE_MAX_ATTEMPTS; after that many wrong
 * tries the code is void. Throws the reason otherwise.
 */
export async function consumeCode(ctx: Ctx, mobile: string, code: string): Promise<void> {
  const now = ctx.now()
  const open = await ctx.db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!open) throw new ApiError(MSG_CODE_VOID)
  const tried = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', open.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  if (!tried) throw new ApiError(MSG_CODE_VOID)
  if (!/^\d{6}$/.test(code) || !sameHash(open.code_hash, codeHash(mobile, code))) {
    if (tried.attempts < CODE_MAX_ATTEMPTS) throw new ApiError(MSG_CODE_WRONG)
    await ctx.db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', open.id).execute()
    throw new ApiError(MSG_CODE_TOO_MANY_TRIES)
  }
  // Only one of two requests racing with the same code gets it.
  const res = await ctx.db
    .updateTable('verification_codes')
    .set({ used_at: now })
    .where('id', '=', open.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(MSG_CODE_VOID)
}

/** The latest text of the sandbox outbox for a number. */
export async function latestSms(ctx: Ctx, mobile: string) {
  return ctx.db
    .selectFrom('sms_outbox')
    .select(['mobile', 'code', 'text', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts a password, code, registration or reset try from this address before anything about
 * the number is looked at, so nobody tests numbers or guesses at speed from one address.
 */
export async function reserveLoginFromAddress(ctx: Ctx, ip: string): Promise<void> {
  if (!(await reserve(ctx.db, 'login-ip:' + addressKey(ip), LOGINS_FROM_ADDRESS, ctx.now()))) {
    throw new ApiError(MSG_ADDRESS_LIMIT)
  }
}

/**
 * Counts a password try of the number before the password is checked, so a burst checks at most
 * LOGIN_FAILURE_LIMIT of them. A right password clears the count (clearLoginFailures); a locked
 * number can still log in with a code.
 */
export async function reservePasswordTry(ctx: Ctx, mobile: string): Promise<void> {
  if (!(await reserve(ctx.db, 'pwd:' + mobile, PASSWORD_TRIES, ctx.now()))) throw new ApiError(MSG_PASSWORD_LOCKED)
}

export async function clearLoginFailures(ctx: Ctx, mobile: string): Promise<void> {
  await clear(ctx.db, 'pwd:' + mobile)
}
