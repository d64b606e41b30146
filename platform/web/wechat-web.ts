// WeChat sign-in inside WeChat's own browser, which has no app SDK: the web authorisation
// redirect. login() sends the page to WeChat's authorize address with a random state; WeChat sends
// it back to the same address with `code` and `state`. At start the code is taken off the address
// (only when the state is ours) and kept for this tab; the next login() hands it over at once, and
// the service exchanges it. Outside WeChat's browser every call fails plainly.
import type { WechatPlatform } from '../platform'
import type { WebSettingsSource } from './settings'

const STATE_KEY = 'amb-wx-oauth-state'
const CODE_KEY = 'amb-wx-oauth-code'

export function inWechatBrowser(ua = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return /MicroMessenger/i.test(ua)
}

/** Takes a code WeChat sent back for a state this tab asked with; the address loses both. */
export function captureWechatRedirect(loc: Location = location, store: Storage = sessionStorage): void {
  const url = new URL(loc.href)
  const code = url.searchParams.get('code')
  const state = url.searchParams.get('state')
  if (!code || !state) return
  const expected = store.getItem(STATE_KEY)
  if (!expected || expected !== state) return
  store.removeItem(STATE_KEY)
  store.setItem(CODE_KEY, code)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function redirectWechat(settings: WebSettingsSource, fallback: WechatPlatform): WechatPlatform {
  const fail = (what: string) => Promise.reject(new Error(`${what}:fail 请在微信中打开`))
  return {
    async login() {
      if (!inWechatBrowser()) return fail('login')
      const pending = sessionStorage.getItem(CODE_KEY)
      if (pending) {
        sessionStorage.removeItem(CODE_KEY)
        return { code: pending, app: 'web' as const }
      }
      const state = randomState()
      sessionStorage.setItem(STATE_KEY, state)
      const back = new URL(location.href)
      back.searchParams.delete('code')
      back.searchParams.delete('state')
      const q = new URLSearchParams({
        appid: settings().wechatAppId,
        redirect_uri: back.toString(),
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      })
      const host = (settings().wechatAuthorizeUrl || 'https://open.weixin.qq.com').replace(/\/+$/, '')
      location.assign(`${host}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`)
      // The page is leaving for WeChat; it comes back with the code.
      return new Promise<never>(() => undefined)
    },
    returnedWithCode: () => inWechatBrowser() && sessionStorage.getItem(CODE_KEY) !== null,
    async getUserProfile() {
      // The service reads the profile from WeChat with the code's token.
      if (!inWechatBrowser()) return fail('getUserProfile')
      return { nickName: '', avatarUrl: '' }
    },
    share: (card) => (inWechatBrowser() ? fallback.share(card) : fail('share')),
    requestPayment: (order) => fallback.requestPayment(order),
  }
}
