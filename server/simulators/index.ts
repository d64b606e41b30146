// The local stand-ins of the outside services, started together for `npm run simulate` and the
// browser journeys: each simulator this list knows is started when its file is present, and the
// shop's settings to reach them (keys written to files, the client's settings beside a copy of the
// built client's entries) are handed back. Loopback only.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { startWechatApiSimulator, type WechatApiSimulator } from './wechat-api'
import { startWechatPaySimulator, type WechatPaySimulator } from './wechatpay'
import { startProviderSimulators, type ProviderSimulators } from './providers'

export const SIM_APP_ID = 'wx5a1b2c3d4e5f6a7b'
export const SIM_MCH_ID = '1900009191'

export interface Simulation {
  /** The shop's environment: provider settings pointing at the simulators. */
  env: Record<string, string>
  wechatpay: WechatPaySimulator
  wechat: WechatApiSimulator
  /** SMS (Tencent, Aliyun), Apple's key set and Kuaidi100; absent with `providers: false`. */
  providers?: ProviderSimulators
  /** Lines telling a person where each simulator is. */
  notes: string[]
  close(): Promise<void>
}

export interface SimulationOptions {
  /** Where keys and the client's settings are written. */
  dir: string
  /** The address the shop will listen on, e.g. http://127.0.0.1:8080. */
  shopUrl: string
  /** The built client (dist). */
  clientDir?: string
  /** Faster notification retries (journeys). */
  retryScheduleMs?: number[]
  /** Also the SMS, Apple and Kuaidi100 simulators, and WeChat sign-in against the WeChat API one (default true). */
  providers?: boolean
  /** Each text the SMS simulator accepts (npm run simulate prints it: it stands for the shopper's phone). */
  onSms?: (sms: { mobile: string; code: string; text: string }) => void
}

/** A client folder whose entries link to the built client, with settings.json of its own. */
function clientWithSettings(clientDir: string, target: string, settings: Record<string, unknown>): void {
  fs.rmSync(target, { recursive: true, force: true })
  fs.mkdirSync(target, { recursive: true })
  let own: Record<string, unknown> = {}
  for (const name of fs.readdirSync(clientDir)) {
    if (name === 'settings.json') {
      own = JSON.parse(fs.readFileSync(path.join(clientDir, name), 'utf8')) as Record<string, unknown>
      continue
    }
    fs.symlinkSync(path.resolve(clientDir, name), path.join(target, name))
  }
  fs.writeFileSync(path.join(target, 'settings.json'), JSON.stringify({ ...own, ...settings }, null, 2))
}

export async function startSimulation(opts: SimulationOptions): Promise<Simulation> {
  fs.mkdirSync(opts.dir, { recursive: true })
  const write = (name: string, text: string) => {
    const f = path.join(opts.dir, name)
    fs.writeFileSync(f, text, { mode: 0o600 })
    return f
  }
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const serial = crypto.randomBytes(20).toString('hex').toUpperCase()
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  const appSecret = crypto.randomBytes(16).toString('hex')
  const here = path.dirname(new URL(import.meta.url).pathname)
  const known = (file: string) => fs.existsSync(path.join(here, file))

  if (!known('wechatpay.ts') && !known('wechatpay.js')) throw new Error('the WeChat Pay simulator is missing')
  const wechatpay = await startWechatPaySimulator({
    mchId: SIM_MCH_ID,
    appIds: [SIM_APP_ID],
    merchantSerial: serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    retryScheduleMs: opts.retryScheduleMs,
  })
  const wechat = await startWechatApiSimulator({ apps: [{ appId: SIM_APP_ID, appSecret }] })

  const providers =
    opts.providers === false
      ? undefined
      : await startProviderSimulators({
          wechat: { apiUrl: wechat.url, appId: SIM_APP_ID, appSecret },
          onSms: opts.onSms,
        })

  const clientDir = path.join(opts.dir, 'client')
  clientWithSettings(opts.clientDir ?? 'dist', clientDir, {
    paymentProvider: 'wechatpay',
    wechatAppId: SIM_APP_ID,
    wechatAuthorizeUrl: wechat.url,
    // Inside WeChat's browser, sign-in goes through the simulator's web authorisation.
    ...(providers ? { wechatProvider: 'web-oauth' } : {}),
  })
  const env: Record<string, string> = {
    ...providers?.env,
    AMBRELL_CLIENT_DIR: clientDir,
    AMBRELL_PAYMENT_PROVIDER: 'wechatpay',
    AMBRELL_WXPAY_APP_ID: SIM_APP_ID,
    AMBRELL_WXPAY_MCH_ID: SIM_MCH_ID,
    AMBRELL_WXPAY_MCH_SERIAL: serial,
    AMBRELL_WXPAY_PRIVATE_KEY_FILE: write(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    AMBRELL_WXPAY_APIV3_KEY_FILE: write('apiv3.key', apiV3Key),
    AMBRELL_WXPAY_PUBLIC_KEY_ID: wechatpay.publicKeyId,
    AMBRELL_WXPAY_PUBLIC_KEY_FILE: write('pub_key.pem', wechatpay.publicKeyPem),
    AMBRELL_WXPAY_NOTIFY_URL: opts.shopUrl.replace(/\/+$/, '') + '/notify/wxpay',
    AMBRELL_WXPAY_BASE_URL: wechatpay.url,
    AMBRELL_WXPAY_APP_SECRET_FILE: write('app_secret', appSecret),
    AMBRELL_WXPAY_OAUTH_BASE_URL: wechat.url,
  }
  return {
    env,
    wechatpay,
    wechat,
    providers,
    notes: [
      `WeChat Pay simulator:  ${wechatpay.url}/sim  (open payments: pay them here for the shopper)`,
      `WeChat API simulator:  ${wechat.url}  (web authorisation and its code exchange; WeChat sign-in inside WeChat's browser)`,
      ...(providers
        ? [
            `SMS (Tencent Cloud) simulator: ${providers.tencent.url}  (codes are printed below as they are sent)`,
            `Apple key set simulator: ${providers.apple.keysUrl}`,
            `Kuaidi100 simulator: ${providers.kuaidi100.url}  (a parcel moves one step per query)`,
          ]
        : []),
    ],
    async close() {
      await wechatpay.close()
      await wechat.close()
      await providers?.close()
    },
  }
}
