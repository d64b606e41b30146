// The browser implementation of the platform.
import type { Platform } from '../platform'
import { webDevice } from './device'
import { webHttp } from './http'
import { webMedia } from './media'
import { webApple, webWechat } from './sandbox'
import { captureWechatRedirect, redirectWechat } from './wechat-web'
import type { WebSettingsSource } from './settings'
import type { NavStack } from './stack'
import { webStorage } from './storage'
import { webUi } from './ui'
import { captureOAuthCode, notePaymentReply, paymentHeaders } from './wechatpay'

/**
 * Screen state such as title, page and loading flag is written straight onto the stack's entries,
 * while settings is passed on as a function so that it can be read again later.
 */
export function createWebPlatform(stack: NavStack, root: () => HTMLElement, settings: WebSettingsSource): Platform {
  captureOAuthCode()
  const http = webHttp()
  const sandboxWechat = webWechat(root, settings)
  const oauthWechat = redirectWechat(settings, sandboxWechat)
  // Tested once, at creation, unlike the provider checks under wechat.
  if (settings().wechatProvider === 'web-oauth') captureWechatRedirect()
  return {
    nav: {
      navigateTo: (url) => stack.navigateTo(url),
      redirectTo: (url) => stack.redirectTo(url),
      reLaunch: (url) => stack.reLaunch(url),
      switchTab: (url) => stack.switchTab(url),
      navigateBack: (delta) => stack.navigateBack(delta),
      // The root screen counts as one entry, so a stack of 1 gives false and a stack of 2 gives
      // true.
      canGoBack: () => stack.state.stack.length > 1,
      setTitle(title) {
        const top = stack.top
        if (top) top.title = title
      },
      describePage(info) {
        const top = stack.top
        // A shallow copy: the caller may reassign fields of its info afterwards without altering
        // the entry.
        if (top) top.page = { ...info }
      },
      showNavLoading() {
        const top = stack.top
        if (top) top.navLoading = true
      },
      hideNavLoading() {
        // Showing marks only the top screen, but by the time of hiding another may be on top, so
        // the flag is cleared on all that are alive.
        for (const s of stack.alive) s.navLoading = false
      },
      stopPullDownRefresh: () => stack.stopPullDownRefresh(),
      windowHeight: () => window.innerHeight,
    },
    ui: webUi(root),
    storage: webStorage(),
    http: {
      // WeChat Pay's channel (and, inside WeChat, the authorisation code) ride along with buy_step3.
      async request(req) {
        // Awaited before sending, so a rejection here means the request never goes out. Extra
        // headers are spread last and win over the caller's of the same name, in a new object that
        // leaves req unchanged.
        const extra = await paymentHeaders(req.url, settings)
        const res = await http.request(
          Object.keys(extra).length ? { ...req, header: { ...req.header, ...extra } } : req,
        )
        // Runs for any status code before the caller sees the reply, but is skipped when the
        // transport rejects.
        notePaymentReply(req.url, settings, res.data)
        return res
      },
      uploadFile: (req) => http.uploadFile(req),
    },
    media: webMedia(root),
    device: webDevice(settings, root),
    // The provider is read on each call, so a change of settings reaches the next one.
    wechat: {
      login: () => (settings().wechatProvider === 'web-oauth' ? oauthWechat : sandboxWechat).login(),
      returnedWithCode: () => settings().wechatProvider === 'web-oauth' && !!oauthWechat.returnedWithCode?.(),
      getUserProfile: () => (settings().wechatProvider === 'web-oauth' ? oauthWechat : sandboxWechat).getUserProfile(),
      share: (card) => (settings().wechatProvider === 'web-oauth' ? oauthWechat : sandboxWechat).share(card),
      // Payment goes to the sandbox object whichever provider is set.
      requestPayment: (order) => sandboxWechat.requestPayment(order),
    },
    apple: webApple(root, settings),
  }
}
