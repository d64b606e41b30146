// What every account screen shares: the return after login, reading the login reply, and
// WeChat and Apple sign-in.
import { platform } from '@/platform'
import type { AppleLoginResult, AppleUserInfo, FormData, WechatLoginResult, WechatUserProfile } from '@/platform'
import { post, type Envelope } from '@/common/request'
import { go, recordOf, replyText, toast } from '@/common/reply'

export const HOME_ROUTE = '/pages/index/index'

/** The key of a successful login reply, or undefined when the reply is not one. */
export function readKey(res: Envelope | undefined): string | undefined {
  const key = recordOf<{ key?: unknown }>(res)?.key
  return typeof key === 'string' && key !== '' ? key : undefined
}

/** The message of a refused reply; a reply without one still tells the user something. */
export function refusalText(res: Envelope | undefined): string {
  return replyText(res, '登录失败，请稍后再试')
}

// A stored return route that names a login screen would bring the user straight back here.
function isLoginRoute(path: string): boolean {
  return /^\/?pages\/login\/(login|codeLogin|register|forgetPwd|bindMobile)\b/.test(path)
}

/**
 * The post-login return: the stored `path` (redirect, or switch tab when it names a tab screen),
 * else the home tab. `path` is removed once a navigation to it has succeeded.
 */
export async function postLoginReturn(): Promise<void> {
  const stored = platform.storage.get<unknown>('path')
  const path = typeof stored === 'string' ? stored.trim() : stored == null ? '' : String(stored)
  if (path === '') {
    await go.switchTab(HOME_ROUTE)
    return
  }
  if (isLoginRoute(path)) {
    await platform.storage.remove('path')
    await go.switchTab(HOME_ROUTE)
    return
  }
  try {
    await platform.nav.redirectTo(path)
    await platform.storage.remove('path')
    return
  } catch {
    // A tab screen cannot be redirected to; it can be switched to.
  }
  try {
    await platform.nav.switchTab(path)
    await platform.storage.remove('path')
  } catch {
    // Both failed: stay here and keep `path`.
  }
}

/** Stores the key, then returns after 500 ms (the key is kept whatever happens meanwhile). */
export async function loggedIn(key: string, then: () => void = () => void postLoginReturn()): Promise<void> {
  await platform.storage.set('key', key)
  setTimeout(then, 500)
}

/** The end of a login request: hides the indicator, then logs in with the key or tells the refusal. */
export function finishLogin(res: Envelope | undefined, hide: () => unknown = () => platform.ui.hideLoading()): void {
  const key = readKey(res)
  hide()
  if (key) void loggedIn(key)
  else toast(refusalText(res))
}

/**
 * The end of registering or resetting the password, which log the user in too: stores the key,
 * shows `notice` for 2 s, then returns; a reply without a key hides the indicator and tells why.
 */
export async function loggedInWithNotice(res: Envelope | undefined, notice: string): Promise<void> {
  const key = readKey(res)
  if (!key) {
    platform.ui.hideLoading()
    toast(refusalText(res))
    return
  }
  await platform.storage.set('key', key)
  platform.ui.showLoading({ title: notice, mask: true })
  setTimeout(() => {
    platform.ui.hideLoading()
    void postLoginReturn()
  }, 2000)
}

/** A platform failure as text ("login:fail cancel"). */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const msg = (err as { errMsg?: unknown; message?: unknown }).errMsg ?? (err as { message?: unknown }).message
    if (typeof msg === 'string') return msg
    try {
      return JSON.stringify(err)
    } catch {
      return String(err)
    }
  }
  return String(err ?? '')
}

/**
 * Form fields of a WeChat sign-in. A native WeChat SDK gives `openid`/`unionid` directly; the web
 * providers give a one-time `code` that only the service can turn into an identity, so the code
 * travels too and the service trusts nothing else.
 */
export function wechatFields(login: WechatLoginResult, profile: WechatUserProfile): FormData {
  const extra = login as WechatLoginResult & { openid?: string; unionid?: string }
  return {
    union_id: extra.unionid ?? '',
    open_id: extra.openid ?? '',
    nickname: profile.nickName,
    avatar: profile.avatarUrl,
    sex: profile.gender,
    code: login.code,
    ...(login.app === 'web' ? { wx_app: 'web' } : {}),
  }
}

export interface WechatSignInOptions {
  /** Show a loading indicator throughout (code login, password reset); the login screen shows none. */
  loading: boolean
}

/** WeChat sign-in against login/login_for_wechat, ending with the post-login return. */
export async function wechatSignIn(opts: WechatSignInOptions): Promise<void> {
  const hide = () => opts.loading && platform.ui.hideLoading()
  if (opts.loading) platform.ui.showLoading({ title: '' })
  let login: WechatLoginResult
  try {
    login = await platform.wechat.login()
  } catch (err) {
    hide()
    toast(opts.loading ? '微信登陆出错' : '微信登陆出错' + failureText(err))
    return
  }
  let profile: WechatUserProfile
  try {
    profile = await platform.wechat.getUserProfile()
  } catch {
    hide()
    toast('获取用户信息出错')
    return
  }
  post('/api/v1/login/login_for_wechat', wechatFields(login, profile), (res) => finishLogin(res, hide))
}

/** Carries on a WeChat sign-in the page left for WeChat's web authorisation, once it is back with the code. */
export function resumeWechatSignIn(opts: WechatSignInOptions): void {
  if (platform.wechat.returnedWithCode?.()) void wechatSignIn(opts)
}

export const APPLE_DEFAULT_NICKNAME = 'ios新用户'

/** The nickname sent for an Apple user: the name's nickName when it has one, else "ios新用户". */
export function appleNickname(info: Pick<AppleUserInfo, 'fullName'>): string {
  const nick = info.fullName && typeof info.fullName === 'object' ? info.fullName.nickName : undefined
  return typeof nick === 'string' && nick.trim() !== '' ? nick.trim() : APPLE_DEFAULT_NICKNAME
}

/** Apple sign-in: always lands on the home tab; `path` is neither read nor removed. */
export async function appleSignIn(): Promise<void> {
  let login: AppleLoginResult
  try {
    login = await platform.apple.login()
  } catch (err) {
    toast(failureText(err), { duration: 2000 })
    return
  }
  let info: AppleUserInfo
  try {
    info = await platform.apple.getUserInfo()
  } catch {
    return
  }
  // The identity token lets the service check the user; the id alone proves nothing.
  post(
    '/api/v1/login/login_for_apple',
    {
      apple_id: info.openId,
      nickname: appleNickname(info),
      identity_token: login.identityToken,
      ...(login.nonce ? { nonce: login.nonce } : {}),
    },
    (res) => {
      const key = readKey(res)
      if (key) void loggedIn(key, () => void go.switchTab(HOME_ROUTE))
      // The service says why it refused; a placeholder word would tell the user nothing.
      else toast(replyText(res, 'Apple登录失败，请稍后再试'))
    },
  )
}
