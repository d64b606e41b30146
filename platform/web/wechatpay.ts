// WeChat Pay in a browser, through the service's WeChat Pay v3 merchant. The platform picks the
// channel: inside WeChat's own browser JSAPI (WeixinJSBridge, the payer's openid from a snsapi_base
// web authorisation), on another phone browser H5 (WeChat's page opens in a new tab while a sheet
// here waits for the payment), on a desktop Native (a sheet with the QR code, the amount and the
// time left). The sheets ask the service how the payment stands; closing one is a cancel.
import type { WechatPayOrder } from '../platform'
import type { WebSettingsSource } from './settings'
import { trapLater } from './ui'

export type WebPayChannel = 'jsapi' | 'h5' | 'native'

const CODE_KEY = 'amb:wxpay-oauth-code'
const AUTHORISED_KEY = 'amb:wxpay-authorised'
const OAUTH_STATE = 'ambrell_pay'
/** How often a waiting sheet asks the service whether the payment came. */
const POLL_MS = 2000

export function pickChannel(
  ua: string = navigator.userAgent,
  coarse: boolean = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
): WebPayChannel {
  if (/MicroMessenger/i.test(ua)) return 'jsapi'
  if (/Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(ua) || coarse) return 'h5'
  return 'native'
}

function session(): Storage | undefined {
  try {
    return sessionStorage
  } catch {
    return undefined
  }
}

/** Keeps the code WeChat's web authorisation brought back (?code=…&state=ambrell_pay) for the next payment. */
export function captureOAuthCode(search: string = location.search): void {
  const q = new URLSearchParams(search)
  const code = q.get('code')
  if (q.get('state') === OAUTH_STATE && code && /^[A-Za-z0-9_-]{1,128}$/.test(code)) session()?.setItem(CODE_KEY, code)
}

function authorise(settings: WebSettingsSource): Promise<never> {
  const s = settings()
  const q = new URLSearchParams({
    appid: s.wechatAppId,
    redirect_uri: location.href,
    response_type: 'code',
    scope: 'snsapi_base',
    state: OAUTH_STATE,
  })
  location.assign(
    `${s.wechatAuthorizeUrl.replace(/\/+$/, '')}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`,
  )
  // The page leaves for WeChat; nothing comes back to this call.
  return new Promise<never>(() => undefined)
}

const BUY_STEP3 = /\/api\/v1\/order\/buy_step3$/

/**
 * Headers the service reads for WeChat Pay on order/buy_step3: the channel, and once inside WeChat
 * the web-authorisation code (the first payment there sends the shopper to WeChat for one).
 */
export async function paymentHeaders(url: string, settings: WebSettingsSource): Promise<Record<string, string>> {
  if (settings().paymentProvider !== 'wechatpay' || !BUY_STEP3.test(url)) return {}
  const channel = pickChannel()
  const headers: Record<string, string> = { 'X-Ambrell-Pay-Channel': channel }
  if (channel === 'jsapi') {
    const code = session()?.getItem(CODE_KEY)
    if (code) {
      headers['X-Ambrell-Wx-Code'] = code
      // A code works once.
      session()?.removeItem(CODE_KEY)
    } else if (localStorage.getItem(AUTHORISED_KEY) !== '1') {
      return authorise(settings)
    }
  }
  return headers
}

/** What the service said to order/buy_step3 inside WeChat: an accepted code means the openid is kept. */
export function notePaymentReply(url: string, settings: WebSettingsSource, body: unknown): void {
  if (settings().paymentProvider !== 'wechatpay' || !BUY_STEP3.test(url) || pickChannel() !== 'jsapi') return
  const state = (body as { state?: number } | null)?.state
  if (state === 1) localStorage.setItem(AUTHORISED_KEY, '1')
  else localStorage.removeItem(AUTHORISED_KEY)
}

async function ask<T>(settings: WebSettingsSource, path: string, prepayid: string): Promise<T> {
  const res = await fetch(settings().apiUrl + 'api/v1/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ prepayid }).toString(),
  })
  const body = (await res.json().catch(() => null)) as { state?: number; datas?: unknown } | null
  if (!body || body.state !== 1) throw new Error(String(body?.datas ?? res.status))
  return body.datas as T
}

interface PayLink {
  channel: string
  pay_url: string
  total_price: string
  end_pay_time: number
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

function left(endPayTime: number): string {
  const s = Math.max(0, endPayTime - Math.floor(Date.now() / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** The sheet of an H5 or Native payment: resolves once the service says paid, rejects on cancel or close. */
async function waitingSheet(
  root: HTMLElement,
  settings: WebSettingsSource,
  order: WechatPayOrder,
  channel: 'h5' | 'native',
) {
  const link = await ask<PayLink>(settings, 'pay/wxpay_link', order.prepayid)
  const qr =
    channel === 'native' ? await (await import('qrcode')).toDataURL(link.pay_url, { margin: 1, width: 220 }) : ''
  return new Promise<void>((resolve, reject) => {
    const layer = el('div', 'amb-sandbox-layer amb-wxpay-layer')
    const box = el('div', 'amb-sandbox amb-wxpay')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-label', channel === 'native' ? '微信扫码支付' : '微信支付')
    box.append(el('div', 'amb-sandbox-title', channel === 'native' ? '微信扫码支付' : '微信支付'))
    box.append(el('div', 'amb-wxpay-amount', '¥' + link.total_price))
    const time = el('div', 'amb-sandbox-line amb-wxpay-left', '剩余时间 ' + left(link.end_pay_time))
    box.append(time)
    // Says so when the shopper taps 已完成支付 before WeChat has told the service.
    const note = el('div', 'amb-sandbox-line amb-wxpay-note')
    note.setAttribute('aria-live', 'polite')
    if (channel === 'native') {
      const img = el('img', 'amb-wxpay-qr')
      img.src = qr
      img.alt = '微信支付二维码'
      box.append(img, el('div', 'amb-sandbox-line', '请使用微信扫一扫，扫描二维码完成支付'))
    } else {
      const go = el('a', 'amb-sandbox-action amb-wxpay-go', '前往微信支付')
      // WeChat's cashier ends in the new tab on a page that sends the shopper back here.
      const back = new URL('/wxpay/return', location.href).toString()
      go.href = link.pay_url + (link.pay_url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(back)
      go.target = '_blank'
      go.rel = 'noopener'
      const done = el('button', 'amb-sandbox-action amb-wxpay-done', '已完成支付')
      done.addEventListener('click', () => void check(true))
      box.append(go, el('div', 'amb-sandbox-line', '在微信中完成支付后，请回到本页'), done, note)
    }
    const cancel = el('button', 'amb-sandbox-action is-cancel', '取消支付')
    box.append(cancel)
    layer.append(box)
    root.append(layer)

    let finished = false
    let release = () => {}
    const finish = (paid: boolean, why = 'cancel') => {
      if (finished) return
      finished = true
      release()
      clearInterval(timer)
      document.removeEventListener('visibilitychange', onVisible)
      layer.remove()
      if (paid) resolve()
      else reject(new Error('requestPayment:fail ' + why))
    }
    const check = async (asked = false) => {
      if (finished) return
      try {
        const { state } = await ask<{ state: string }>(settings, 'pay/wxpay_state', order.prepayid)
        if (state === 'paid') finish(true)
        else if (state === 'closed') finish(false, 'closed')
        else if (asked) note.textContent = '暂未收到支付结果，请在微信中完成支付后稍候'
      } catch {
        // Asked again on the next tick.
        if (asked) note.textContent = '网络不稳定，正在重新查询支付结果'
      }
    }
    const onVisible = () => document.visibilityState === 'visible' && void check()
    document.addEventListener('visibilitychange', onVisible)
    let ticks = 0
    const timer = setInterval(() => {
      time.textContent = '剩余时间 ' + left(link.end_pay_time)
      if (link.end_pay_time <= Math.floor(Date.now() / 1000)) return finish(false, 'timeout')
      if (++ticks % (POLL_MS / 1000) === 0) void check()
    }, 1000)
    cancel.addEventListener('click', () => finish(false))
    layer.addEventListener('click', (e) => e.target === layer && finish(false))
    release = trapLater(box, { onEscape: () => finish(false) })
  })
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

function bridge(): Promise<Bridge> {
  const w = window as unknown as { WeixinJSBridge?: Bridge }
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('requestPayment:fail no WeixinJSBridge')), 5000)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        resolve(w.WeixinJSBridge!)
      },
      { once: true },
    )
  })
}

async function jsapiPay(settings: WebSettingsSource, order: WechatPayOrder): Promise<void> {
  const b = await bridge()
  const res = await new Promise<{ err_msg?: string }>((resolve) =>
    b.invoke(
      'getBrandWCPayRequest',
      {
        appId: order.appid,
        timeStamp: String(order.timestamp),
        nonceStr: order.noncestr,
        package: 'prepay_id=' + order.prepayid,
        signType: 'RSA',
        paySign: order.sign,
      },
      resolve,
    ),
  )
  if (res.err_msg !== 'get_brand_wcpay_request:ok') throw new Error('requestPayment:fail ' + (res.err_msg ?? ''))
  // WeChat's "ok" is for the page; the service's word follows its notification or its query.
  for (let i = 0; i < 5; i++) {
    const { state } = await ask<{ state: string }>(settings, 'pay/wxpay_state', order.prepayid).catch(() => ({
      state: '',
    }))
    if (state === 'paid') return
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
}

/** requestPayment through WeChat Pay v3, on the channel this browser calls for. */
export function wechatPayRequest(root: HTMLElement, settings: WebSettingsSource, order: WechatPayOrder): Promise<void> {
  const channel = pickChannel()
  if (channel === 'jsapi') return jsapiPay(settings, order)
  return waitingSheet(root, settings, order, channel)
}
