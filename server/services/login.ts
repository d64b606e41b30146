// Verification codes, failed-login lock-out, and the WeChat and Apple identities the service can
// vouch for. Only the sandbox providers exist: without sandbox mode SMS, WeChat and Apple are
// refused, because an identity the service cannot verify is never trusted.
import crypto from 'node:crypto'
import { ApiError, type Ctx } from '../context'
import { toNumber } from '../db/util'

export const CODE_TTL_SECONDS = 5 * 60
export const CODE_RESEND_SECONDS = 60
export const CODE_MAX_ATTEMPTS = 5
export const CODES_PER_NUMBER_PER_DAY = 10
export const CODES_PER_ADDRESS_PER_HOUR = 20
export const LOGIN_FAILURE_LIMIT = 10
export const LOGIN_FAILURE_WINDOW_SECONDS = 15 * 60

export const MSG_SMS_OFF = '短信服务暂未开通，请使用密码登录'
export const MSG_WECHAT_OFF = '微信登录暂未开通，请使用手机号登录'
export const MSG_APPLE_OFF = 'Apple登录暂未开通，请使用手机号登录'
export const MSG_CODE_WRONG = '验证码错误'
export const MSG_CODE_VOID = '验证码已失效，请重新获取'
export const MSG_CODE_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
export const MSG_NUMBER_DAY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试'
export const MSG_ADDRESS_LIMIT = '请求过于频繁，请稍后再试'
export const MSG_WECHAT_INVALID = '微信授权无效，请重新登录'
export const MSG_APPLE_INVALID = 'Apple授权无效，请重新登录'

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
 * and an hourly cap per address. In sandbox mode the text goes to the outbox, never to the log.
 */
export async function sendCode(ctx: Ctx, mobile: string, ip: string): Promise<void> {
  if (!ctx.sandbox) throw new ApiError(MSG_SMS_OFF)
  const now = ctx.now()
  const last = await ctx.db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && now - last.created_at < CODE_RESEND_SECONDS) {
    throw new ApiError(`验证码发送过于频繁，请${CODE_RESEND_SECONDS - (now - last.created_at)}秒后再试`)
  }
  const [perNumber, perAddress] = await Promise.all([
    ctx.db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - 86400)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - 3600)
      .executeTakeFirst(),
  ])
  if (toNumber(perNumber?.n) >= CODES_PER_NUMBER_PER_DAY) throw new ApiError(MSG_NUMBER_DAY_LIMIT)
  if (toNumber(perAddress?.n) >= CODES_PER_ADDRESS_PER_HOUR) throw new ApiError(MSG_ADDRESS_LIMIT)

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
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
    await trx
      .insertInto('sms_outbox')
      .values({ mobile, code, text: `【Ambrell】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, created_at: now })
      .execute()
  })
}

/**
 * Uses the number's open code: right once, then spent. A wrong code counts a try; after
 * CODE_MAX_ATTEMPTS tries the code is void. Throws the reason otherwise.
 */
export async function consumeCode(ctx: Ctx, mobile: string, code: string): Promise<void> {
  const now = ctx.now()
  const open = await ctx.db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!open) throw new ApiError(MSG_CODE_VOID)
  if (!/^\d{6}$/.test(code) || !sameHash(open.code_hash, codeHash(mobile, code))) {
    const attempts = open.attempts + 1
    await ctx.db
      .updateTable('verification_codes')
      .set(attempts >= CODE_MAX_ATTEMPTS ? { attempts, used_at: now } : { attempts })
      .where('id', '=', open.id)
      .execute()
    throw new ApiError(attempts >= CODE_MAX_ATTEMPTS ? MSG_CODE_TOO_MANY_TRIES : MSG_CODE_WRONG)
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

export async function checkLoginLock(ctx: Ctx, mobile: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', ctx.now() - LOGIN_FAILURE_WINDOW_SECONDS)
    .executeTakeFirst()
  if (toNumber(row?.n) >= LOGIN_FAILURE_LIMIT) throw new ApiError('密码错误次数过多，请15分钟后再试或使用验证码登录')
}

export async function recordLoginFailure(ctx: Ctx, mobile: string): Promise<void> {
  await ctx.db.insertInto('login_failures').values({ mobile, created_at: ctx.now() }).execute()
}

export async function clearLoginFailures(ctx: Ctx, mobile: string): Promise<void> {
  await ctx.db.deleteFrom('login_failures').where('mobile', '=', mobile).execute()
}

const SANDBOX_ID = /^sandbox:([A-Za-z0-9_-]{1,64})$/

/**
 * The WeChat openid behind a login code. Only the sandbox provider's codes ("sandbox:<openid>")
 * can be checked, and only in sandbox mode; fields the client claims (open_id) are not trusted.
 */
export function verifyWechatCode(ctx: Ctx, code: unknown): string {
  if (!ctx.sandbox) throw new ApiError(MSG_WECHAT_OFF)
  const m = typeof code === 'string' ? SANDBOX_ID.exec(code.trim()) : null
  if (!m) throw new ApiError(MSG_WECHAT_INVALID)
  return m[1]
}

/** The Apple user id, proven by the identity token of the sandbox provider ("sandbox:<user>"). */
export function verifyAppleToken(ctx: Ctx, appleId: string, token: unknown): string {
  if (!ctx.sandbox) throw new ApiError(MSG_APPLE_OFF)
  const m = typeof token === 'string' ? SANDBOX_ID.exec(token.trim()) : null
  if (!m || m[1] !== appleId) throw new ApiError(MSG_APPLE_INVALID)
  return m[1]
}
