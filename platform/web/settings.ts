// What the browser implementation reads from the app's settings. The app hands in a getter where
// it is wired, so a change of settings reaches the next call.

export type ProviderKind = 'sandbox' | 'unavailable'

export interface WebSettings {
  /** Base URL of the API root, ending with "/": the sandbox payment confirms there. */
  apiUrl: string
  /** Map address with {lat}, {lng}, {name} and {address} placeholders. */
  mapUrlTemplate: string
  wechatProvider: ProviderKind
  appleProvider: ProviderKind
  paymentProvider: ProviderKind
}

export type WebSettingsSource = () => WebSettings
