// Settings of the outside services behind SMS, WeChat and Apple sign-in and parcel tracking. Each
// is chosen by one variable; a chosen provider that lacks a setting stops the start with a message
// naming the variable (never its value). Secrets come through secretSetting (the variable or a file).
import { secretSetting } from './secrets'

type Env = Record<string, string | undefined>

export interface SmsSettings {
  provider: 'sandbox' | 'tencent' | 'aliyun'
  /** The approved sign (签名), e.g. Ambrell. */
  signName: string
  /** The approved template: Tencent's TemplateId, Aliyun's TemplateCode. Its one parameter is the code. */
  templateId: string
  tencent: { endpoint: string; secretId?: string; secretKey?: string; sdkAppId: string; region: string }
  aliyun: { endpoint: string; accessKeyId?: string; accessKeySecret?: string }
}

export interface WechatSettings {
  provider: 'sandbox' | 'wechat'
  /** The application whose codes the service exchanges (the mobile app's, or the only one). */
  appId: string
  appSecret?: string
  /** The official account behind WeChat's browser, when it is another application than appId. */
  web?: { appId: string; appSecret?: string }
  apiBaseUrl: string
}

export interface AppleSettings {
  provider: 'sandbox' | 'apple'
  bundleId: string
  keysUrl: string
  /** Shortest time between two fetches of the key set for an unknown kid, ms. */
  keysCooldownMs: number
}

export interface TrackingSettings {
  provider: 'manual' | 'kuaidi100'
  customer: string
  key?: string
  baseUrl: string
  /** Shortest time between two fetches of one waybill, seconds. */
  intervalSeconds: number
}

export interface ProviderSettings {
  sms: SmsSettings
  wechat: WechatSettings
  apple: AppleSettings
  tracking: TrackingSettings
}

function text(env: Env, name: string, fallback = ''): string {
  const v = env[name]?.trim()
  return v ? v : fallback
}

function choice<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const v = env[name]?.trim().toLowerCase()
  if (!v) return fallback
  if ((values as readonly string[]).includes(v)) return v as T
  throw new Error(`${name} must be one of ${values.join(', ')}`)
}

function url(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(v)) throw new Error(`${name} must be an http(s) address`)
  return v
}

/** Stops the start when a chosen provider lacks a setting. */
function need(kind: string, provider: string, values: Record<string, string | undefined>): void {
  const missing = Object.entries(values)
    .filter(([, v]) => !v)
    .map(([k]) => k)
  if (missing.length) throw new Error(`${kind} provider "${provider}" needs ${missing.join(', ')}`)
}

export function loadProviderSettings(env: Env): ProviderSettings {
  const sms: SmsSettings = {
    provider: choice(env, 'AMBRELL_SMS_PROVIDER', ['sandbox', 'tencent', 'aliyun'] as const, 'sandbox'),
    signName: text(env, 'AMBRELL_SMS_SIGN_NAME'),
    templateId: text(env, 'AMBRELL_SMS_TEMPLATE_ID'),
    tencent: {
      endpoint: url(env, 'AMBRELL_TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
      secretId: secretSetting(env, 'AMBRELL_TENCENT_SECRET_ID'),
      secretKey: secretSetting(env, 'AMBRELL_TENCENT_SECRET_KEY'),
      sdkAppId: text(env, 'AMBRELL_TENCENT_SMS_SDK_APP_ID'),
      region: text(env, 'AMBRELL_TENCENT_SMS_REGION', 'ap-guangzhou'),
    },
    aliyun: {
      endpoint: url(env, 'AMBRELL_ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      accessKeyId: secretSetting(env, 'AMBRELL_ALIYUN_ACCESS_KEY_ID'),
      accessKeySecret: secretSetting(env, 'AMBRELL_ALIYUN_ACCESS_KEY_SECRET'),
    },
  }
  const common = { AMBRELL_SMS_SIGN_NAME: sms.signName, AMBRELL_SMS_TEMPLATE_ID: sms.templateId }
  if (sms.provider === 'tencent')
    need('SMS', 'tencent', {
      ...common,
      AMBRELL_TENCENT_SECRET_ID: sms.tencent.secretId,
      AMBRELL_TENCENT_SECRET_KEY: sms.tencent.secretKey,
      AMBRELL_TENCENT_SMS_SDK_APP_ID: sms.tencent.sdkAppId,
    })
  if (sms.provider === 'aliyun')
    need('SMS', 'aliyun', {
      ...common,
      AMBRELL_ALIYUN_ACCESS_KEY_ID: sms.aliyun.accessKeyId,
      AMBRELL_ALIYUN_ACCESS_KEY_SECRET: sms.aliyun.accessKeySecret,
    })

  const wechat: WechatSettings = {
    provider: choice(env, 'AMBRELL_WECHAT_PROVIDER', ['sandbox', 'wechat'] as const, 'sandbox'),
    appId: text(env, 'AMBRELL_WECHAT_APP_ID'),
    appSecret: secretSetting(env, 'AMBRELL_WECHAT_APP_SECRET'),
    apiBaseUrl: url(env, 'AMBRELL_WECHAT_API_BASE_URL', 'https://api.weixin.qq.com'),
    ...(text(env, 'AMBRELL_WECHAT_WEB_APP_ID')
      ? {
          web: {
            appId: text(env, 'AMBRELL_WECHAT_WEB_APP_ID'),
            appSecret: secretSetting(env, 'AMBRELL_WECHAT_WEB_APP_SECRET'),
          },
        }
      : {}),
  }
  if (wechat.provider === 'wechat')
    need('WeChat', 'wechat', {
      AMBRELL_WECHAT_APP_ID: wechat.appId,
      AMBRELL_WECHAT_APP_SECRET: wechat.appSecret,
      ...(wechat.web ? { AMBRELL_WECHAT_WEB_APP_SECRET: wechat.web.appSecret } : {}),
    })

  const apple: AppleSettings = {
    provider: choice(env, 'AMBRELL_APPLE_PROVIDER', ['sandbox', 'apple'] as const, 'sandbox'),
    bundleId: text(env, 'AMBRELL_APPLE_BUNDLE_ID'),
    keysUrl: url(env, 'AMBRELL_APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys'),
    keysCooldownMs: 30_000,
  }
  if (apple.provider === 'apple') need('Apple', 'apple', { AMBRELL_APPLE_BUNDLE_ID: apple.bundleId })

  const tracking: TrackingSettings = {
    provider: choice(env, 'AMBRELL_TRACKING_PROVIDER', ['manual', 'kuaidi100'] as const, 'manual'),
    customer: text(env, 'AMBRELL_KUAIDI100_CUSTOMER'),
    key: secretSetting(env, 'AMBRELL_KUAIDI100_KEY'),
    baseUrl: url(env, 'AMBRELL_KUAIDI100_BASE_URL', 'https://poll.kuaidi100.com'),
    intervalSeconds: 30 * 60,
  }
  if (tracking.provider === 'kuaidi100')
    need('Tracking', 'kuaidi100', {
      AMBRELL_KUAIDI100_CUSTOMER: tracking.customer,
      AMBRELL_KUAIDI100_KEY: tracking.key,
    })

  return { sms, wechat, apple, tracking }
}
