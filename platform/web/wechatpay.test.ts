/*
 * Checks the channel choice, the headers for buy_step3 and the JSAPI payment by replacing the
 * browser globals that the code reads when called. The header test inside WeChat is one ordered
 * story: captureOAuthCode stores a code, paymentHeaders takes it, notePaymentReply sets or clears
 * the authorised mark, and the next paymentHeaders acts on what storage then holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { captureOAuthCode, notePaymentReply, paymentHeaders, pickChannel } from './wechatpay'
import type { WebSettings } from './settings'

const settings =
  (paymentProvider: WebSettings['paymentProvider'] = 'wechatpay') =>
  () =>
    ({
      apiUrl: 'http://shop.test/',
      mapUrlTemplate: '',
      wechatProvider: 'sandbox',
      appleProvider: 'sandbox',
      paymentProvider,
      wechatAppId: 'wx1234',
      wechatAuthorizeUrl: 'https://open.weixin.qq.com',
    }) as WebSettings

const STEP3 = 'http://shop.test/api/v1/order/buy_step3'
const UA = {
  wechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47',
  phone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
}

afterEach(() => {
  vi.unstubAllGlobals()
  // The waiting code sits in sessionStorage and the authorised mark in localStorage; either one
  // left behind would change the headers of a later test.
  sessionStorage.clear()
  localStorage.clear()
})

describe('the web platform picks the WeChat Pay channel', () => {
  it.each([
    [UA.wechat, false, 'jsapi'],
    [UA.phone, false, 'h5'],
    [UA.desktop, true, 'h5'],
    [UA.desktop, false, 'native'],
  ])('%s (coarse pointer %s) → %s', (ua, coarse, channel) => {
    // Order matters in pickChannel: the WeChat string also contains iPhone and Mobile, so
    // MicroMessenger has to be tested first. The desktop string matches neither pattern, so the
    // coarse pointer alone turns native into h5.
    expect(pickChannel(ua, coarse)).toBe(channel)
  })

  it('names the channel on buy_step3 only, and only with the WeChat Pay merchant', async () => {
    vi.stubGlobal('navigator', { userAgent: UA.desktop })
    expect(await paymentHeaders(STEP3, settings())).toEqual({ 'X-Ambrell-Pay-Channel': 'native' })
    expect(await paymentHeaders('http://shop.test/api/v1/order/my_order_detail', settings())).toEqual({})
    expect(await paymentHeaders(STEP3, settings('sandbox'))).toEqual({})
  })

  it('inside WeChat sends the authorisation code once, and keeps the authorisation while the service accepts it', async () => {
    vi.stubGlobal('navigator', { userAgent: UA.wechat })
    captureOAuthCode('?order_id=3&code=CODE123&state=ambrell_pay')
    expect(await paymentHeaders(STEP3, settings())).toEqual({
      'X-Ambrell-Pay-Channel': 'jsapi',
      'X-Ambrell-Wx-Code': 'CODE123',
    })
    notePaymentReply(STEP3, settings(), { state: 1, datas: {} })
    // The code is gone after one use, but state 1 left the mark at '1', so no redirect starts.
    expect(await paymentHeaders(STEP3, settings())).toEqual({ 'X-Ambrell-Pay-Channel': 'jsapi' })
    // Refused (the service lost the openid): the next payment asks WeChat again.
    notePaymentReply(STEP3, settings(), { state: 0, datas: '请在微信中授权后再支付' })
    const assign = vi.fn()
    vi.stubGlobal('location', { href: 'http://shop.test/pages/order/pay/pay?order_id=3', assign, search: '' })
    // Not awaited, because with neither code nor mark the promise never settles once the page is
    // sent to WeChat.
    void paymentHeaders(STEP3, settings())
    await Promise.resolve()
    const to = new URL(assign.mock.calls[0][0])
    expect(to.origin + to.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(to.searchParams.get('scope')).toBe('snsapi_base')
    expect(to.searchParams.get('redirect_uri')).toBe('http://shop.test/pages/order/pay/pay?order_id=3')
    expect(to.hash).toBe('#wechat_redirect')
  })
})

describe('paying inside WeChat', () => {
  it('hands WeixinJSBridge the JSAPI parameters and succeeds once the service says paid', async () => {
    vi.stubGlobal('navigator', { userAgent: UA.wechat })
    // Calls done at once, as the bridge would after the shopper finishes, so the payment promise
    // can go on.
    const invoke = vi.fn((_name: string, _params: Record<string, string>, done: (r: { err_msg: string }) => void) =>
      done({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    vi.stubGlobal('WeixinJSBridge', { invoke })
    const asked: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ state: 1, datas: { state: 'paid' } }))
    })
    const { wechatPayRequest } = await import('./wechatpay')
    const order = {
      appid: 'wx1234',
      noncestr: 'N',
      package: 'Sign=WXPay',
      partnerid: '190',
      prepayid: 'wx99',
      timestamp: '17',
      sign: 'S',
    }
    await wechatPayRequest(document.body, settings(), order)
    expect(invoke.mock.calls[0][0]).toBe('getBrandWCPayRequest')
    // The package value is built from prepayid, so 'wx99' gives 'prepay_id=wx99' and the order's
    // own 'Sign=WXPay' is not passed on.
    expect(invoke.mock.calls[0][1]).toEqual({
      appId: 'wx1234',
      timeStamp: '17',
      nonceStr: 'N',
      package: 'prepay_id=wx99',
      signType: 'RSA',
      paySign: 'S',
    })
    // 'paid' on the first ask ends the polling loop before its two-second wait, hence a single
    // request.
    expect(asked).toEqual(['http://shop.test/api/v1/pay/wxpay_state'])

    // Anything but the ok message throws before the service is asked; toThrow matches the start of
    // the longer message.
    invoke.mockImplementation((_n, _p, done) => done({ err_msg: 'get_brand_wcpay_request:cancel' }))
    await expect(wechatPayRequest(document.body, settings(), order)).rejects.toThrow('requestPayment:fail')
  })
})
