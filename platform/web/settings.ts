// What the browser implementation reads from the app's settings. The app hands in a getter where
// it is wired, so a change of settings reaches the next call.

export type ProviderKind = 'sandbox' | 'unavailable'
/** `web-oauth`: WeChat's web authorisation redirect, inside WeChat's own browser. */
export type WechatProviderKind = ProviderKind | 'web-oauth'

export interface WebSettings {
  /** Base URL of the API root, ending with "/": the sandbox payment confirms there. */
  apiUrl: string
  /** Map address with {lat}, {lng}, {name} and {address} placeholders. */
  mapUrlTemplate: string
  wechatProvider: WechatProviderKind
  /** WeChat application identifier (the official account's, for the web authorisation). */
  wechatAppId?: string
  /** WeChat's authorize address; a test points it at the simulator. */
  wechatAuthorizeUrl?: string
  appleProvider: ProviderKind
  paymentProvider: ProviderKind
}

export type WebSettingsSource = () => WebSettings
