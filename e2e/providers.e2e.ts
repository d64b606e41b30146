// Production mode against our SMS simulator: a shopper logs in with the code the provider "sent".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, closeBrowser, phone, route, screen, snap, startService, type Service } from './harness'
import {
  startTencentSmsSimulator,
  TENCENT_SIMULATOR_DEFAULTS as SIM,
  type TencentSmsSimulator,
} from '../server/simulators/tencent-sms'

const MOBILE = '13800138000'
let sms: TencentSmsSimulator
let service: Service

beforeAll(async () => {
  sms = await startTencentSmsSimulator()
  service = await startService({
    env: {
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
afterAll(async () => {
  await closeBrowser()
  await service?.stop()
  await sms?.close()
})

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
    await expect.poll(() => sms.lastCode(MOBILE) ?? '').toMatch(/^\d{6}$/)
    // No sandbox outbox in production mode.
    expect((await api(service, 'sandbox/sms_outbox', { mobile: MOBILE })).state).toBe(0)
    await s.locator('input[name="code"]').fill(sms.lastCode(MOBILE)!)
    await s.locator('.acc-consent-state').click()
    await s.locator('.consent .is-accept').click()
    await snap(page, 'providers-sms-code-filled')
    await s.locator('.acc-submit').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect((await api(service, 'member/member_info', {}, await stored(page, 'key'))).datas.mobile).toBe(MOBILE)
    await context.close()
  })
})
