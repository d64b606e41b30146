// Production mode against our simulators: a shopper logs in with the code the SMS provider "sent",
// and inside WeChat's browser through WeChat's web authorisation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, clientCopy, closeBrowser, phone, route, screen, snap, startService, type Service } from './harness'
import {
  startTencentSmsSimulator,
  TENCENT_SIMULATOR_DEFAULTS as SIM,
  type TencentSmsSimulator,
} from '../server/simulators/tencent-sms'
import { startWechatApiSimulator, type WechatApiSimulator } from '../server/simulators/wechat-api'

/**
 * One number serves as the demo member, the receiver of the SMS and the expected owner of the
 * session.
 */
const MOBILE = '13800138000'
/**
 * The service is given both apps, the client build just the id of WEB. Two different pairs make it
 * visible which one a sign-in used.
 */
const APP = { appId: 'wx0123456789abcdef', appSecret: 'app-secret-0123456789abcdef0123' }
const WEB = { appId: 'wxfedcba9876543210', appSecret: 'web-secret-0123456789abcdef01234' }
let sms: TencentSmsSimulator
let wechat: WechatApiSimulator
let service: Service
let client: ReturnType<typeof clientCopy>

// The order matters: the client copy needs the WeChat simulator's address, and the service needs
// that address, the SMS simulator's and the client's directory.
beforeAll(async () => {
  sms = await startTencentSmsSimulator()
  wechat = await startWechatApiSimulator({ apps: [APP, WEB] })
  // The build, told to sign in through WeChat's web authorisation (the simulator's).
  client = clientCopy({ wechatProvider: 'web-oauth', wechatAppId: WEB.appId, wechatAuthorizeUrl: wechat.url })
  service = await startService({
    env: {
      AMBRELL_CLIENT_DIR: client.dir,
      AMBRELL_WECHAT_PROVIDER: 'wechat',
      AMBRELL_WECHAT_APP_ID: APP.appId,
      AMBRELL_WECHAT_APP_SECRET: APP.appSecret,
      AMBRELL_WECHAT_WEB_APP_ID: WEB.appId,
      AMBRELL_WECHAT_WEB_APP_SECRET: WEB.appSecret,
      AMBRELL_WECHAT_API_BASE_URL: wechat.url,
      AMBRELL_SANDBOX: '0',
      AMBRELL_DEMO_MOBILE: MOBILE,
      AMBRELL_DEMO_PASSWORD: 'journey-password-1',
      AMBRELL_SMS_PROVIDER: 'tencent',
      AMBRELL_SMS_SIGN_NAME: SIM.signName,
      AMBRELL_SMS_TEMPLATE_ID: SIM.templateId,
      AMBRELL_TENCENT_SECRET_ID: SIM.secretId,
      AMBRELL_TENCENT_SECRET_KEY: SIM.secretKey,
      AMBRELL_TENCENT_SMS_SDK_APP_ID: SIM.sdkAppId,
      AMBRELL_TENCENT_SMS_ENDPOINT: sms.url,
    },
  })
})
// The service stops before the simulators it calls. The optional calls cover a setup that failed
// halfway and left some of these unset.
afterAll(async () => {
  await closeBrowser()
  await service?.stop()
  await sms?.close()
  await wechat?.close()
  client?.remove()
})

/**
 * The function runs in the browser and can't see variables of the test, so the name is passed as
 * an argument. A missing entry becomes the text 'null' and is parsed to null.
 */
const stored = (page: Page, name: string) =>
  page.evaluate((n) => JSON.parse(localStorage.getItem('ambrell:' + n) ?? 'null'), name)

describe('SMS through Tencent Cloud (simulated), production mode', () => {
  it('code login from the login screen with the code the provider received', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/pages/login/login')
    await screen(page).locator('.to-code').click()
    await expect.poll(() => route(page)).toBe('pages/login/codeLogin/codeLogin')
    const s = screen(page)
    await s.locator('input[name="mobile"]').fill(MOBILE)
    await s.locator('.acc-code').click()
    await expect.poll(() => s.locator('.acc-code').isDisabled()).toBe(true)
    // There is no code until the SMS request has reached the simulator. The fallback gives the
    // pattern a string to test meanwhile, and 012345 passes because the code stays text.
    await expect.poll(() => sms.lastCode(MOBILE) ?? '').toMatch(/^\d{6}$/)
    // No sandbox outbox in production mode.
    expect((await api(service, 'sandbox/sms_outbox', { mobile: MOBILE })).state).toBe(0)
    await s.locator('input[name="code"]').fill(sms.lastCode(MOBILE)!)
    await s.locator('.acc-consent-state').click()
    await s.locator('.consent .is-accept').click()
    await snap(page, 'providers-sms-code-filled')
    await s.locator('.acc-submit').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The key is read from the page's own storage, so this proves whose session the browser holds
    // and not just that it moved to the home page.
    expect((await api(service, 'member/member_info', {}, await stored(page, 'key'))).datas.mobile).toBe(MOBILE)
    await context.close()
  })
})

describe('WeChat sign-in inside WeChat’s browser, production mode', () => {
  it('goes to WeChat’s authorisation and comes back signed in', async () => {
    const { page, context } = await phone(service, { consented: true })
    // Defined in an init script, so it is in place before the page's scripts run and again after
    // the return from WeChat. It changes what scripts read from navigator, not the header sent
    // with requests.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50',
      }),
    )
    await page.goto('/pages/login/login')
    await expect.poll(() => route(page)).toBe('pages/login/login')
    await screen(page).locator('.wx-login').click()
    // WeChat sends the page back with a code; the screen carries on and the service exchanges it.
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/index')
    // The code has served its purpose by now and must not stay in the address, where a reload
    // would present it again.
    expect(new URL(page.url()).search).not.toContain('code=')
    const info = await api(service, 'member/member_info', {}, await stored(page, 'key'))
    // WeChat gives a user a different openid for each app, so a match with WEB shows that the
    // exchange used the web app's credentials.
    expect(info.datas).toMatchObject({ open_id: wechat.openidOf(WEB.appId), nickname: '微信用户' })
    // One sign-in must exchange its code once. A second exchange, for example from the screen
    // running its return step twice, would make this 2.
    expect(wechat.exchanges).toBe(1)
    await snap(page, 'providers-wechat-web-signed-in')
    await context.close()
  })
})
