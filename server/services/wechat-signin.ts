// WeChat sign-in: the one-time code the client got from WeChat is exchanged by the service (never
// trusting an openid or unionid the client claims), and the profile read from /sns/userinfo. The
// member keeps the unionid beside the openid, so the same person signing in from the app and from
// WeChat's browser (two openids, one unionid) is one member.
import { ApiError, type Ctx } from '../context'
import { exchangeOAuthCode, fetchUserInfo, WechatOAuthError, type WechatOAuthSettings } from './wechat-oauth'
import { noteProviderError } from './provider-state'
import { addressKey, reserve } from './limits'

export const MSG_WECHAT_OFF = '微信登录暂未开通，请使用手机号登录'
export const MSG_WECHAT_INVALID = '微信授权无效，请重新登录'
export const MSG_WECHAT_TOO_OFTEN = '请求过于频繁，请稍后再试'
/** Code exchanges one address may ask of WeChat: made-up codes must not spend the shop's API quota. */
export const WECHAT_EXCHANGES_PER_ADDRESS = { max: 30, seconds: 10 * 60 }

export interface WechatIdentity {
  openId: string
  unionId?: string
  /** From WeChat's profile when it gave one; empty otherwise. */
  nickname: string
  avatar: string
}

const SANDBOX_ID = /^sandbox:([A-Za-z0-9_-]{1,64})$/

/** Which application issued the code: the app's SDK, or WeChat's browser (web authorisation). */
export type WechatApp = 'app' | 'web'

function oauthSettings(ctx: Ctx, app: WechatApp): WechatOAuthSettings {
  const w = ctx.config.wechat
  // Naming the wrong application only makes WeChat refuse the code: the choice is safe to take.
  const chosen = app === 'web' && w.web ? w.web : w
  return { appId: chosen.appId, appSecret: chosen.appSecret ?? '', apiBase: w.apiBaseUrl }
}

/** The person behind a login code. WeChat's refusals (40029 and the like) come back in Chinese. */
export async function wechatIdentity(
  ctx: Ctx,
  code: unknown,
  app: WechatApp = 'app',
  ip = '',
): Promise<WechatIdentity> {
  const text = typeof code === 'string' ? code.trim() : ''
  if (ctx.config.wechat.provider === 'sandbox') {
    // The sandbox sheet's codes are "sandbox:<openid>", honoured only in sandbox mode.
    if (!ctx.sandbox) throw new ApiError(MSG_WECHAT_OFF)
    const m = SANDBOX_ID.exec(text)
    if (!m) throw new ApiError(MSG_WECHAT_INVALID)
    return { openId: m[1], nickname: '', avatar: '' }
  }
  if (!text) throw new ApiError(MSG_WECHAT_INVALID)
  if (!(await reserve(ctx.db, 'wx-ip:' + addressKey(ip), WECHAT_EXCHANGES_PER_ADDRESS, ctx.now())))
    throw new ApiError(MSG_WECHAT_TOO_OFTEN)
  const settings = oauthSettings(ctx, app)
  let token
  try {
    token = await exchangeOAuthCode(settings, text)
  } catch (err) {
    throw refusal(ctx, err)
  }
  let profile
  try {
    profile = token.scope.includes('snsapi_userinfo') ? await fetchUserInfo(settings, token) : undefined
  } catch (err) {
    // The profile only dresses the member: sign in without it.
    if (err instanceof WechatOAuthError)
      noteProviderError('wechat', `userinfo ${err.errcode}：${err.message}`, ctx.now())
  }
  const unionId = token.unionid ?? profile?.unionid
  return {
    openId: token.openid,
    ...(unionId ? { unionId } : {}),
    nickname: profile?.nickname ?? '',
    avatar: profile?.headimgurl ?? '',
  }
}

function refusal(ctx: Ctx, err: unknown): ApiError {
  if (!(err instanceof WechatOAuthError)) throw err
  // A shopper's bad or used code is theirs; anything else is the shop's setup or WeChat's.
  if (![40029, 40163, 42003, 41008].includes(err.errcode))
    noteProviderError('wechat', `access_token ${err.errcode}：${err.message}`, ctx.now())
  return new ApiError(err.message)
}
