/*
 * Boots one test app whose settings are parsed from fixed environment values, records an SMS error
 * by hand, and checks what integrationStates reports for that app. SMS, WeChat and tracking get a
 * configured provider while Apple gets none, so one call covers both configured and sandbox
 * states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { loadProviderSettings } from '../provider-settings'
import { integrationStates } from './integrations'
import { noteProviderError } from './provider-state'

/**
 * The secret values share the text visible-nowhere, so a single search of the serialised result
 * finds a leak of any of them.
 */
const env = {
  AMBRELL_SMS_PROVIDER: 'tencent',
  AMBRELL_SMS_SIGN_NAME: 'Ambrell',
  AMBRELL_SMS_TEMPLATE_ID: '100001',
  AMBRELL_TENCENT_SECRET_ID: 'AKID-visible-nowhere',
  AMBRELL_TENCENT_SECRET_KEY: 'tencent-secret-visible-nowhere',
  AMBRELL_TENCENT_SMS_SDK_APP_ID: '1400000000',
  AMBRELL_WECHAT_PROVIDER: 'wechat',
  AMBRELL_WECHAT_APP_ID: 'wx0123456789abcdef',
  AMBRELL_WECHAT_APP_SECRET: 'wechat-secret-visible-nowhere',
  AMBRELL_TRACKING_PROVIDER: 'kuaidi100',
  AMBRELL_KUAIDI100_CUSTOMER: 'CUSTOMER',
  AMBRELL_KUAIDI100_KEY: 'kuaidi-key-visible-nowhere',
}

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ config: { ...loadProviderSettings(env) } })
})
afterAll(() => t.close())

describe('the providers in the console', () => {
  it('shows each provider, whether each setting is set and its last error, never a secret', async () => {
    noteProviderError('sms', 'AuthFailure.SignatureFailure：签名或密钥校验失败', t.ctx.now())
    const states = await integrationStates(t.ctx)
    const by = Object.fromEntries(states.map((s) => [s.kind, s]))
    expect(by.sms).toMatchObject({ provider: 'tencent', ready: true })
    expect(by.sms.settings.find((s) => s.name === 'AMBRELL_TENCENT_SECRET_KEY')).toEqual({
      name: 'AMBRELL_TENCENT_SECRET_KEY',
      set: true,
    })
    expect(by.sms.facts.find((f) => f.label === '最近错误')?.value).toContain('AuthFailure.SignatureFailure')
    expect(by.wechat).toMatchObject({ provider: 'wechat', ready: true })
    // With no Apple variable in env the provider is sandbox, so ready comes from ctx.sandbox and
    // not from its empty settings list.
    expect(by.apple).toMatchObject({ provider: 'sandbox', ready: true })
    expect(by.tracking.facts.find((f) => f.label === '跟踪中的运单')?.value).toBe('0')
    expect(JSON.stringify(states)).not.toMatch(/visible-nowhere/)
  })
})
