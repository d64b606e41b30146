// Logging in (password, code, WeChat, Apple), registration, password reset, mobile binding and
// the verification-code request. Every login answers {key}: a fresh key, kept only as a hash.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { hashPassword, issueKey, verifyPassword, type Member } from '../auth'
import { isUniqueViolation } from '../db/util'
import { opt, zText } from '../validate'
import {
  bindMemberMobile,
  createMember,
  memberByIdentity as findMemberByIdentity,
  memberByMobile as findMemberByMobile,
  memberByWechat,
  resetMemberPassword,
} from '../services/members'
import {
  clearLoginFailures,
  consumeCode,
  reserveLoginFromAddress,
  reservePasswordTry,
  sendCode,
} from '../services/login'
import { verifyAppleToken } from '../services/apple-signin'
import { wechatIdentity } from '../services/wechat-signin'

export const MSG_UNKNOWN_NUMBER = '该手机号未注册'
export const MSG_WRONG_PASSWORD = '密码错误'
export const MSG_NO_PASSWORD = '该账号未设置密码，请使用验证码登录'
export const MSG_REGISTERED = '该手机号已注册'
export const MSG_BOUND_ELSEWHERE = '该手机号已绑定其他账号'
export const MSG_ALREADY_BOUND = '您的账号已绑定其他手机号'
export const APPLE_NICKNAME = 'ios新用户'

/**
 * A number is turned into text, so 13800000001 sent as a JSON number is checked like the typed
 * string. Other types pass through untouched, which leaves the refusal, with its own message, to
 * the z.string check behind it.
 */
const trimmed = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v)
/**
 * Trimming comes before the pattern, so " 13800000001 " is accepted and the handlers look up and
 * compare the bare eleven digits. The pattern wants 1, then 3 to 9, then nine more digits:
 * 12800000000 is refused.
 */
const mobile = z.preprocess(
  trimmed,
  z
    .string('请输入手机号')
    .min(1, '请输入手机号')
    .regex(/^1[3-9]\d{9}$/, '请输入正确的手机号'),
)
/**
 * Only presence and length are checked here; whether the code is right is left to consumeCode.
 */
const code = z.preprocess(trimmed, z.string('请输入验证码').min(1, '请输入验证码').max(16, '验证码错误'))
/** A display name from an outside profile: trimmed, control characters dropped, at most 32 characters. */
const nickname = z.preprocess(
  (v) =>
    typeof v === 'string'
      ? Array.from(v.replace(/[\u0000-\u001f\u007f]/g, '').trim())
          .slice(0, 32)
          .join('')
      : '',
  z.string(),
)
/** A password as typed (not trimmed); long inputs are refused before hashing. */
const password = z.string('请输入密码').min(1, '请输入密码').max(128, '密码不能超过128位')
/** A password being set. */
const newPassword = z
  .string('请输入密码')
  .min(1, '请输入密码')
  .refine((s) => Array.from(s).length >= 6 && Array.from(s).length <= 32, '密码长度应为6-32位')
  .refine((s) => !/[\u0000-\u001f\u007f]/.test(s), '密码不能包含控制字符')

/**
 * This schema does not refuse anything: a value that is not text, is over 512 characters, lacks
 * http(s) or holds spaces, quotes or angle brackets becomes ''. A bad picture therefore costs the
 * avatar and not the login.
 */
const avatarUrl = z.preprocess(
  (v) => (typeof v === 'string' ? v.trim() : ''),
  z.string().transform((s) => (s.length <= 512 && /^https?:\/\/[^\s"'<>]+$/.test(s) ? s : '')),
)

/**
 * Runs WeChat's own profile through the same cleaning as the client's fields. Neither parse can
 * throw, because both schemas turn unusable input into ''.
 */
const nicknameOf = (v: string) => nickname.parse(v)
const avatarOf = (v: string) => avatarUrl.parse(v)

const memberByMobile = (ctx: Ctx, m: string) => findMemberByMobile(ctx.db, m)

/**
 * Checks nothing itself, so a caller must have proved who the member is before calling it.
 */
async function loginReply(ctx: Ctx, member: Pick<Member, 'id'>) {
  return { key: await issueKey(ctx.db, member.id, ctx.now()) }
}

const memberByIdentity = (ctx: Ctx, column: 'apple_id', id: string, profile: { nickname: string; avatar: string }) =>
  findMemberByIdentity(ctx.db, column, id, profile, ctx.now())

/**
 * The four logins by mobile number keep one order: reserve the attempt for the address, look the
 * member up, check the password or code, write if needed, and issue the key last. A step that
 * throws stops the ones after it.
 */
export default function login(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'common/identifying_code',
    { input: z.object({ phone: mobile }) },
    async ({ input, req }) => {
      // The handler does not look at whether the number is registered, since registration and
      // binding need a code for a number no member has yet.
      await sendCode(ctx, input.phone, req.ip ?? '')
      return ''
    },
  )

  defineEndpoint(app, ctx, 'login/login_for_pwd', { input: z.object({ mobile, password }) }, async ({ input, req }) => {
    await reserveLoginFromAddress(ctx, req.ip)
    const member = await memberByMobile(ctx, input.mobile)
    if (!member) throw new ApiError(MSG_UNKNOWN_NUMBER)
    if (!member.password_hash) throw new ApiError(MSG_NO_PASSWORD)
    // The try is reserved before the password is compared, so parallel guesses cannot all run
    // ahead of the count. It comes after the two refusals above, which compare no password and so
    // use up no try.
    await reservePasswordTry(ctx, input.mobile)
    if (!(await verifyPassword(input.password, member.password_hash))) throw new ApiError(MSG_WRONG_PASSWORD)
    await clearLoginFailures(ctx, input.mobile)
    return loginReply(ctx, member)
  })

  defineEndpoint(app, ctx, 'login/login_for_code', { input: z.object({ mobile, code }) }, async ({ input, req }) => {
    await reserveLoginFromAddress(ctx, req.ip)
    const member = await memberByMobile(ctx, input.mobile)
    if (!member) throw new ApiError(MSG_UNKNOWN_NUMBER)
    // The code is consumed only once a member is found, so an unknown number does not spend it.
    await consumeCode(ctx, input.mobile, input.code)
    return loginReply(ctx, member)
  })

  defineEndpoint(
    app,
    ctx,
    'login/register_for_mobile',
    { input: z.object({ mobile, code, password: newPassword }) },
    async ({ input, req }) => {
      await reserveLoginFromAddress(ctx, req.ip)
      // Refusing a registered number here leaves its code unspent.
      if (await memberByMobile(ctx, input.mobile)) throw new ApiError(MSG_REGISTERED)
      await consumeCode(ctx, input.mobile, input.code)
      let member: Member
      try {
        member = await createMember(ctx.db, { mobile: input.mobile, password: input.password }, ctx.now())
      } catch (err) {
        // Two registrations of one number can both pass the lookup above. The later insert then
        // breaks the unique rule and gets the same answer as the early check; other errors go on
        // up.
        if (isUniqueViolation(err)) throw new ApiError(MSG_REGISTERED)
        throw err
      }
      return loginReply(ctx, member)
    },
  )

  defineEndpoint(
    app,
    ctx,
    'login/forget_pwd',
    { input: z.object({ mobile, code, password: newPassword }) },
    async ({ input, req }) => {
      await reserveLoginFromAddress(ctx, req.ip)
      const member = await memberByMobile(ctx, input.mobile)
      if (!member) throw new ApiError(MSG_UNKNOWN_NUMBER)
      // Consumed before hashing, so a refused code costs no hash work.
      await consumeCode(ctx, input.mobile, input.code)
      const hash = await hashPassword(input.password)
      // A new password ends every other session.
      await resetMemberPassword(ctx.db, member.id, hash)
      // Wrong tries at the old password should not count against the new one. The key below is
      // issued after the reset, which would otherwise end it too.
      await clearLoginFailures(ctx, input.mobile)
      return loginReply(ctx, member)
    },
  )

  defineEndpoint(
    app,
    ctx,
    'login/member_bind_mobile',
    { member: 'required', input: z.object({ mobile, code, password: newPassword }) },
    async ({ input, member }) => {
      const holder = await memberByMobile(ctx, input.mobile)
      // A holder who is the caller passes, so binding the same number again works and sets the
      // password anew.
      if (holder && holder.id !== member.id) throw new ApiError(MSG_BOUND_ELSEWHERE)
      if (member.mobile && member.mobile !== input.mobile) throw new ApiError(MSG_ALREADY_BOUND)
      await consumeCode(ctx, input.mobile, input.code)
      const hash = await hashPassword(input.password)
      // A false result means the binding was not made although the lookup above found no other
      // holder, as when another member takes the number in between.
      if (!(await bindMemberMobile(ctx.db, member.id, input.mobile, hash))) throw new ApiError(MSG_BOUND_ELSEWHERE)
      return ''
    },
  )

  defineEndpoint(
    app,
    ctx,
    'login/login_for_wechat',
    {
      input: z.object({
        code: opt(z.string('微信授权无效，请重新登录').max(256, '微信授权无效，请重新登录')),
        /** "web" when the code came from WeChat's browser (the official account's authorisation). */
        wx_app: opt(z.string().max(8)),
        nickname,
        avatar: avatarUrl,
      }),
    },
    async ({ input, req }) => {
      // Only the exact text "web" selects the web kind; a missing or different wx_app counts as
      // the app.
      const who = await wechatIdentity(ctx, input.code, input.wx_app === 'web' ? 'web' : 'app', req.ip)
      // WeChat's own profile when it gave one; the client's is only a fallback for the look.
      const member = await memberByWechat(
        ctx.db,
        who,
        { nickname: nicknameOf(who.nickname) || input.nickname, avatar: avatarOf(who.avatar) || input.avatar },
        ctx.now(),
      )
      return loginReply(ctx, member)
    },
  )

  defineEndpoint(
    app,
    ctx,
    'login/login_for_apple',
    {
      input: z.object({
        apple_id: zText(255, { required: true, requiredMessage: 'Apple授权无效，请重新登录' }),
        identity_token: opt(z.string('Apple授权无效，请重新登录').max(4096, 'Apple授权无效，请重新登录')),
        /** The raw nonce the client gave Apple; the token then carries its SHA-256. */
        nonce: opt(z.string('Apple授权无效，请重新登录').max(256, 'Apple授权无效，请重新登录')),
        nickname,
      }),
    },
    async ({ input }) => {
      // An empty nonce is passed on as undefined, the same as one not sent. The member is then
      // looked up by the id this call returns, not by the apple_id in the form.
      const appleId = await verifyAppleToken(ctx, input.apple_id, input.identity_token, input.nonce || undefined)
      const member = await memberByIdentity(ctx, 'apple_id', appleId, {
        nickname: input.nickname || APPLE_NICKNAME,
        avatar: '',
      })
      return loginReply(ctx, member)
    },
  )
}
