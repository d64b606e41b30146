// Providers for WeChat and Apple in a browser, which has neither. "sandbox" shows a clearly marked
// sheet that lets a tester act as the outside service; "unavailable" fails every call plainly.
import type { ApplePlatform, WechatPayOrder, WechatPlatform } from '../platform'
import type { WebSettingsSource } from './settings'
import { trapLater } from './ui'
import { wechatPayRequest } from './wechatpay'

interface SheetAction<T> {
  text: string
  value: T
}

/**
 * Resolves with the value of the chosen action, or null when the tester backs out by the cancel
 * button, the backdrop or Escape. It does not reject for a cancel; callers turn the null into
 * their own "fail cancel" error. Since they test the result for truthiness, an action's value must
 * not be falsy.
 */
function sheet<T>(root: HTMLElement, title: string, lines: string[], actions: SheetAction<T>[]): Promise<T | null> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'amb-sandbox-layer'
    const box = document.createElement('div')
    box.className = 'amb-sandbox'
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-label', title)
    box.setAttribute('aria-modal', 'true')
    const badge = document.createElement('div')
    badge.className = 'amb-sandbox-badge'
    badge.textContent = '沙盒环境 · 仅供测试'
    const head = document.createElement('div')
    head.className = 'amb-sandbox-title'
    head.textContent = title
    box.append(badge, head)
    for (const line of lines) {
      const p = document.createElement('div')
      p.className = 'amb-sandbox-line'
      p.textContent = line
      box.appendChild(p)
    }
    // A placeholder, since finish needs something to call before the trap is set up at the end.
    let release = () => {}
    const finish = (v: T | null) => {
      release()
      layer.remove()
      resolve(v)
    }
    for (const a of actions) {
      const b = document.createElement('button')
      b.className = 'amb-sandbox-action'
      b.textContent = a.text
      b.addEventListener('click', () => finish(a.value))
      box.appendChild(b)
    }
    const cancel = document.createElement('button')
    cancel.className = 'amb-sandbox-action is-cancel'
    cancel.textContent = '取消'
    cancel.addEventListener('click', () => finish(null))
    box.appendChild(cancel)
    // Clicks inside the box bubble up to the layer too, so only those that land on the layer
    // itself count as backing out.
    layer.addEventListener('click', (e) => e.target === layer && finish(null))
    layer.appendChild(box)
    root.appendChild(layer)
    release = trapLater(box, { onEscape: () => finish(null) })
  })
}

const WX_USERS = [
  { openid: 'wx-sandbox-a', nickName: '沙盒微信用户A' },
  { openid: 'wx-sandbox-b', nickName: '沙盒微信用户B' },
]

/**
 * Returned from an async method, this rejection becomes that method's own. The never type lets it
 * stand in for any result.
 */
function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what}:fail 当前环境不支持`))
}

export function webWechat(root: () => HTMLElement, settings: WebSettingsSource): WechatPlatform {
  // Shared by login and getUserProfile: the profile follows the identity chosen last, and before
  // any login it is the first sandbox user.
  let lastUser = WX_USERS[0]
  // Read at each call rather than once, so a changed setting takes effect without building the
  // provider again. Any value other than "sandbox", including "web-oauth", counts as off here.
  const on = () => settings().wechatProvider === 'sandbox'
  return {
    async login() {
      if (!on()) return unavailable('login')
      const user = await sheet(
        root(),
        '微信登录',
        ['选择一个沙盒微信身份登录'],
        WX_USERS.map((u) => ({ text: u.nickName, value: u })),
      )
      if (!user) throw new Error('login:fail cancel')
      // Set only after the cancel check, so backing out of the sheet leaves the earlier identity
      // in place.
      lastUser = user
      return { code: 'sandbox:' + user.openid }
    },
    async getUserProfile() {
      if (!on()) return unavailable('getUserProfile')
      return { nickName: lastUser.nickName, avatarUrl: location.origin + '/static/imgs/logo.png', gender: 0 }
    },
    async share(card) {
      if (!on()) return unavailable('share')
      // The filter drops a missing summary or any other empty text, so the sheet has no blank
      // lines.
      const ok = await sheet(root(), '分享到微信', [card.title, card.summary ?? '', card.href].filter(Boolean), [
        { text: '发送给朋友', value: true },
      ])
      if (!ok) throw new Error('share:fail cancel')
    },
    async requestPayment(order: WechatPayOrder) {
      // Payment follows paymentProvider alone, so it can use the real merchant while login still
      // runs in the sandbox, or the other way round.
      if (settings().paymentProvider === 'wechatpay') return wechatPayRequest(root(), settings, order)
      if (settings().paymentProvider !== 'sandbox') return unavailable('requestPayment')
      const ok = await sheet(root(), '微信支付', ['预支付单号 ' + order.prepayid], [{ text: '确认支付', value: true }])
      if (!ok) throw new Error('requestPayment:fail cancel')
      // Confirm to the service's sandbox as a payment provider would; it checks the signature.
      const res = await fetch(settings().apiUrl + 'api/v1/sandbox/wxpay_confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(order).map(([k, v]) => [k, String(v)])).toString(),
      })
      // A reply that is not JSON becomes null instead of throwing a parse error, so it ends in the
      // same requestPayment failure as a refusal.
      const body = (await res.json().catch(() => null)) as { state?: number; datas?: unknown } | null
      // Only a state of 1 counts as paid. A reply of state 0 with datas "x" fails with
      // "requestPayment:fail x"; an unreadable 502 reply has no datas, so the status is used and
      // the text ends in 502.
      if (!body || body.state !== 1) throw new Error('requestPayment:fail ' + String(body?.datas ?? res.status))
    },
  }
}

export function webApple(root: () => HTMLElement, settings: WebSettingsSource): ApplePlatform {
  const on = () => settings().appleProvider === 'sandbox'
  // Starts as the one identity the sheet offers, so getUserInfo has an answer even before a login.
  let user = 'apple-sandbox-a'
  return {
    async login() {
      if (!on()) return unavailable('login')
      const chosen = await sheet(
        root(),
        '通过 Apple 登录',
        ['选择一个沙盒 Apple 身份'],
        [{ text: 'Apple 沙盒用户', value: 'apple-sandbox-a' }],
      )
      if (!chosen) throw new Error('login:fail cancel')
      user = chosen
      return { identityToken: 'sandbox:' + chosen, user: chosen }
    },
    async getUserInfo() {
      if (!on()) return unavailable('getUserInfo')
      return { openId: user, fullName: { familyName: '沙盒', givenName: '用户' }, email: '' }
    },
  }
}
