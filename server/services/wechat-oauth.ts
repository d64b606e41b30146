// WeChat's web authorisation (网页授权): the address that sends a shopper to WeChat for a code, and
// the exchange of that code for the shopper's openid at /sns/oauth2/access_token. Used for the
// JSAPI payer's openid (snsapi_base) and for WeChat sign-in. The app secret is never logged.

export const WECHAT_API_BASE = 'https://api.weixin.qq.com'
export const WECHAT_OPEN_BASE = 'https://open.weixin.qq.com'

export interface WechatOAuthSettings {
  appId: string
  appSecret: string
  /** WeChat's API host; tests point it at the simulator. */
  apiBase?: string
}

export interface WechatOAuthToken {
  accessToken: string
  expiresIn: number
  refreshToken: string
  openid: string
  scope: string
  /** Present when the app is bound to an open platform account. */
  unionid?: string
}

/** WeChat's errcodes of the exchange, in the words a shopper or an operator reads. */
export const WECHAT_OAUTH_ERRORS: Record<number, string> = {
  [-1]: '微信系统繁忙，请稍后再试',
  40001: '微信接口凭证无效',
  40013: '微信应用标识（AppID）无效',
  40029: '微信授权码无效，请重新授权',
  40125: '微信应用密钥（AppSecret）无效',
  40163: '微信授权码已被使用，请重新授权',
  41008: '缺少微信授权码',
  42003: '微信授权码已过期，请重新授权',
  45011: '微信接口调用过于频繁，请稍后再试',
  50001: '微信授权未开通',
}

export class WechatOAuthError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(WECHAT_OAUTH_ERRORS[errcode] ?? `微信授权失败（${errcode}）`)
    this.name = 'WechatOAuthError'
  }
}

/**
 * The address that sends the shopper to WeChat and back to `redirectUri` with `code` and `state`.
 * snsapi_base asks nothing of the shopper and yields the openid only.
 */
export function oauthAuthorizeUrl(
  appId: string,
  redirectUri: string,
  state: string,
  scope: 'snsapi_base' | 'snsapi_userinfo' = 'snsapi_base',
  openBase: string = WECHAT_OPEN_BASE,
): string {
  const q = new URLSearchParams({ appid: appId, redirect_uri: redirectUri, response_type: 'code', scope, state })
  return `${openBase.replace(/\/+$/, '')}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`
}

/** Longest wait for WeChat's answer. */
const EXCHANGE_TIMEOUT_MS = 10_000

/** Exchanges a web-authorisation code for the shopper's openid; WeChat's errcode becomes a WechatOAuthError. */
export async function exchangeOAuthCode(
  settings: WechatOAuthSettings,
  code: string,
  fetchImpl: typeof fetch = fetch,
): Promise<WechatOAuthToken> {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(code)) throw new WechatOAuthError(40029, 'invalid code')
  const q = new URLSearchParams({
    appid: settings.appId,
    secret: settings.appSecret,
    code,
    grant_type: 'authorization_code',
  })
  const body = await snsGet(settings, '/sns/oauth2/access_token', q, fetchImpl)
  if (typeof body.openid !== 'string' || body.openid === '') throw new WechatOAuthError(-1, 'no openid')
  return {
    accessToken: String(body.access_token ?? ''),
    expiresIn: Number(body.expires_in ?? 0),
    refreshToken: String(body.refresh_token ?? ''),
    openid: body.openid,
    scope: String(body.scope ?? ''),
    ...(typeof body.unionid === 'string' ? { unionid: body.unionid } : {}),
  }
}

export interface WechatUserInfo {
  openid: string
  nickname: string
  /** The avatar's address; empty when the user has none. */
  headimgurl: string
  sex: number
  unionid?: string
}

/** The profile behind a snsapi_userinfo token, from /sns/userinfo; WeChat's errcode becomes a WechatOAuthError. */
export async function fetchUserInfo(
  settings: WechatOAuthSettings,
  token: Pick<WechatOAuthToken, 'accessToken' | 'openid'>,
  fetchImpl: typeof fetch = fetch,
): Promise<WechatUserInfo> {
  const q = new URLSearchParams({ access_token: token.accessToken, openid: token.openid, lang: 'zh_CN' })
  const body = await snsGet(settings, '/sns/userinfo', q, fetchImpl)
  if (body.openid !== token.openid) throw new WechatOAuthError(-1, 'openid mismatch')
  return {
    openid: token.openid,
    nickname: typeof body.nickname === 'string' ? body.nickname : '',
    headimgurl: typeof body.headimgurl === 'string' ? body.headimgurl : '',
    sex: Number(body.sex ?? 0) || 0,
    ...(typeof body.unionid === 'string' && body.unionid ? { unionid: body.unionid } : {}),
  }
}

/** A GET of WeChat's web-authorisation API: its JSON, or a WechatOAuthError for no answer or an errcode. */
async function snsGet(
  settings: WechatOAuthSettings,
  path: string,
  query: URLSearchParams,
  fetchImpl: typeof fetch,
): Promise<Record<string, unknown>> {
  const url = `${(settings.apiBase ?? WECHAT_API_BASE).replace(/\/+$/, '')}${path}?${query.toString()}`
  let body: Record<string, unknown>
  try {
    const res = await fetchImpl(url, { method: 'GET', signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS) })
    body = (await res.json()) as Record<string, unknown>
  } catch {
    throw new WechatOAuthError(-1, 'no answer')
  }
  const errcode = Number(body.errcode ?? 0)
  if (errcode !== 0) throw new WechatOAuthError(errcode, String(body.errmsg ?? ''))
  return body
}
