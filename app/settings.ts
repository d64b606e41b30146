// Client settings, written into the page by the service or read at start from /settings.json
// beside index.html; anything missing falls
// back to defaults that point at the page's own origin, so one build serves every shop.
import type { PaymentProviderKind, ProviderKind, WechatProviderKind } from '@/platform/web/settings'

export type { PaymentProviderKind, ProviderKind, WechatProviderKind }

export interface Settings {
  /** Base URL of the API root, ending with "/". */
  apiUrl: string
  /** Upload address of the feedback form. */
  feedbackUploadUrl: string
  /** Link of the card a shared product carries; the goods id is appended. */
  shareLink: string
  /** WeChat application identifier sent with payments. */
  wechatAppId: string
  /** Remote picture store holding the appraisal verdict stamps, ending with "/". */
  stampStoreUrl: string
  /** Provider behind WeChat login and share: sandbox, unavailable, or web-oauth (WeChat's browser). */
  wechatProvider: WechatProviderKind
  /** Provider behind Apple login. */
  appleProvider: ProviderKind
  /** Provider behind WeChat Pay: the sandbox sheet, none, or the service's WeChat Pay merchant. */
  paymentProvider: PaymentProviderKind
  /** Host of WeChat's web authorisation page (a simulator's in tests). */
  wechatAuthorizeUrl: string
  /** Map address with {lat}, {lng}, {name} and {address} placeholders. */
  mapUrlTemplate: string
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080'
}

export function defaultSettings(): Settings {
  const base = origin() + '/'
  return {
    apiUrl: base,
    feedbackUploadUrl: base + 'api/v1/common/upload',
    shareLink: base + 'pages/detail/detail?goods_id=',
    wechatAppId: 'wx-sandbox-ambrell',
    stampStoreUrl: base + 'uploads/stamps/',
    wechatProvider: 'sandbox',
    appleProvider: 'sandbox',
    paymentProvider: 'sandbox',
    wechatAuthorizeUrl: 'https://open.weixin.qq.com',
    mapUrlTemplate: 'https://uri.amap.com/marker?position={lng},{lat}&name={name}&coordinate=gaode&callnative=0',
  }
}

let current: Settings = defaultSettings()

export function settings(): Settings {
  return current
}

/** Replaces the settings (the values given over the defaults). */
export function applySettings(values: Partial<Settings>): Settings {
  const merged = { ...defaultSettings(), ...current, ...values }
  for (const k of ['apiUrl', 'stampStoreUrl'] as const) {
    if (merged[k] && !merged[k].endsWith('/')) merged[k] += '/'
  }
  current = merged
  return current
}

export function resetSettings(): void {
  current = defaultSettings()
}

/** The id of the settings the service writes into the page (server/shop-page.ts). */
export const SETTINGS_ELEMENT_ID = 'ambrell-settings'

function pick(json: unknown): Partial<Settings> | null {
  if (!json || typeof json !== 'object') return null
  const picked: Partial<Settings> = {}
  const defaults = defaultSettings() as unknown as Record<string, unknown>
  for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
    if (k in defaults && typeof v === typeof defaults[k] && v !== '') {
      ;(picked as Record<string, unknown>)[k] = v
    }
  }
  return picked
}

/** The settings written into the page, when the service wrote them (undefined otherwise). */
export function pageSettings(doc: Document | undefined = globalThis.document): Partial<Settings> | undefined {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent
  if (!text) return undefined
  try {
    return pick(JSON.parse(text)) ?? undefined
  } catch {
    return undefined
  }
}

/**
 * The settings written into the page, else /settings.json (a page served by another server); a
 * missing or broken file leaves the defaults.
 */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  const inPage = pageSettings()
  if (inPage) return applySettings(inPage)
  try {
    const res = await fetchImpl('/settings.json')
    if (res.ok) {
      const picked = pick((await res.json()) as unknown)
      if (picked) return applySettings(picked)
    }
  } catch {
    // No settings file: the defaults serve the same origin.
  }
  return current
}
