// Every simulator of the sign-in, SMS and tracking providers at once, with the settings that point
// the shop at them: what `npm run simulate` starts beside the payment simulators. WeChat's API is
// the one simulator wechat-api.ts (started with the payments): pass its address and the app it knows.
import { startAliyunSmsSimulator, ALIYUN_SIMULATOR_DEFAULTS, type AliyunSmsSimulator } from './aliyun-sms'
import { startAppleKeysSimulator, type AppleKeysSimulator } from './apple-keys'
import { startKuaidi100Simulator, KUAIDI100_SIMULATOR_DEFAULTS, type Kuaidi100Simulator } from './kuaidi100'
import { startTencentSmsSimulator, TENCENT_SIMULATOR_DEFAULTS, type TencentSmsSimulator } from './tencent-sms'
import type { ReceivedSms } from './http'

export const APPLE_SIMULATOR_BUNDLE_ID = 'com.ambrell.shop'

export interface ProviderSimulators {
  tencent: TencentSmsSimulator
  aliyun: AliyunSmsSimulator
  apple: AppleKeysSimulator
  kuaidi100: Kuaidi100Simulator
  /** The shop's settings for these simulators (merge into the service's environment). */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startProviderSimulators(
  opts: {
    /** Which SMS simulator the shop sends through. */
    sms?: 'tencent' | 'aliyun'
    /** The WeChat API simulator and an app it knows; WeChat sign-in stays sandbox without it. */
    wechat?: { apiUrl: string; appId: string; appSecret: string }
    ports?: { tencent?: number; aliyun?: number; apple?: number; kuaidi100?: number }
    /** Each text an SMS simulator accepts. */
    onSms?: (sms: ReceivedSms) => void
  } = {},
): Promise<ProviderSimulators> {
  const [tencent, aliyun, apple, kuaidi100] = await Promise.all([
    startTencentSmsSimulator({ port: opts.ports?.tencent, onSms: opts.onSms }),
    startAliyunSmsSimulator({ port: opts.ports?.aliyun, onSms: opts.onSms }),
    startAppleKeysSimulator({ port: opts.ports?.apple }),
    startKuaidi100Simulator({ port: opts.ports?.kuaidi100, invent: true }),
  ])
  const sms = opts.sms ?? 'tencent'
  const env: Record<string, string> = {
    AMBRELL_SMS_PROVIDER: sms,
    AMBRELL_SMS_SIGN_NAME: sms === 'tencent' ? TENCENT_SIMULATOR_DEFAULTS.signName : ALIYUN_SIMULATOR_DEFAULTS.signName,
    AMBRELL_SMS_TEMPLATE_ID:
      sms === 'tencent' ? TENCENT_SIMULATOR_DEFAULTS.templateId : ALIYUN_SIMULATOR_DEFAULTS.templateCode,
    AMBRELL_TENCENT_SECRET_ID: TENCENT_SIMULATOR_DEFAULTS.secretId,
    AMBRELL_TENCENT_SECRET_KEY: TENCENT_SIMULATOR_DEFAULTS.secretKey,
    AMBRELL_TENCENT_SMS_SDK_APP_ID: TENCENT_SIMULATOR_DEFAULTS.sdkAppId,
    AMBRELL_TENCENT_SMS_ENDPOINT: tencent.url,
    AMBRELL_ALIYUN_ACCESS_KEY_ID: ALIYUN_SIMULATOR_DEFAULTS.accessKeyId,
    AMBRELL_ALIYUN_ACCESS_KEY_SECRET: ALIYUN_SIMULATOR_DEFAULTS.accessKeySecret,
    AMBRELL_ALIYUN_SMS_ENDPOINT: aliyun.url,
    AMBRELL_APPLE_PROVIDER: 'apple',
    AMBRELL_APPLE_BUNDLE_ID: APPLE_SIMULATOR_BUNDLE_ID,
    AMBRELL_APPLE_KEYS_URL: apple.keysUrl,
    AMBRELL_TRACKING_PROVIDER: 'kuaidi100',
    AMBRELL_KUAIDI100_CUSTOMER: KUAIDI100_SIMULATOR_DEFAULTS.customer,
    AMBRELL_KUAIDI100_KEY: KUAIDI100_SIMULATOR_DEFAULTS.key,
    AMBRELL_KUAIDI100_BASE_URL: kuaidi100.url,
    ...(opts.wechat
      ? {
          AMBRELL_WECHAT_PROVIDER: 'wechat',
          AMBRELL_WECHAT_APP_ID: opts.wechat.appId,
          AMBRELL_WECHAT_APP_SECRET: opts.wechat.appSecret,
          AMBRELL_WECHAT_API_BASE_URL: opts.wechat.apiUrl,
        }
      : {}),
  }
  return {
    tencent,
    aliyun,
    apple,
    kuaidi100,
    env,
    close: async () => {
      await Promise.all([tencent.close(), aliyun.close(), apple.close(), kuaidi100.close()])
    },
  }
}
