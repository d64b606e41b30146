// What the browser implementation reads from the app's settings. The app hands in a getter where
// it is wired, so a change of settings reaches the next call.

export type ProviderKind = 'sandbox' | 'unavailable'
/** `web-oauth`: WeChat's web authorisation redirect, inside WeChat's own browser. */
export type WechatProviderKind = ProviderKind | 'web-oauth'
/** The payment provider may also be the service's own WeChat Pay merchant. */
export type PaymentProviderKind = ProviderKind | 'wechatpay'

export interface WebSettings {
  /** Base URL of the API root, ending with "/": the sandbox payment confirms there. */
  apiUrl: string
  /** Map address with {lat}, {lng}, {name} and {address} placeholders. */
  mapUrlTemplate: string
  wechatProvider: WechatProviderKind
  appleProvider: ProviderKind
  paymentProvider: PaymentProviderKind
  /** The app's WeChat identifier (JSAPI web authorisation). */
  wechatAppId: string
  /** Host of WeChat's web authorisation page, https://open.weixin.qq.com. */
  wechatAuthorizeUrl: string
}

export type WebSettingsSource = () => WebSettings
