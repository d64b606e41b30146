/*
 * Checks how loadProviderSettings turns an environment object into settings or stops with an
 * error. Each case passes its own small object instead of process.env, so the variables of the
 * machine running the tests do not matter. The first group covers refusals and the names they
 * list, the second a secret read from a file and the values used when nothing is set.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadProviderSettings } from './provider-settings'

describe('provider settings', () => {
  // The patterns ending in $ also prove that nothing more is listed: with the WeChat app id given,
  // only the secret is named. The ftp address is refused although tracking stays manual, because
  // addresses are checked whatever provider is chosen.
  it.each([
    [
      { AMBRELL_SMS_PROVIDER: 'tencent', AMBRELL_SMS_SIGN_NAME: 'A', AMBRELL_SMS_TEMPLATE_ID: '1' },
      /AMBRELL_TENCENT_SECRET_ID, AMBRELL_TENCENT_SECRET_KEY, AMBRELL_TENCENT_SMS_SDK_APP_ID/,
    ],
    [
      { AMBRELL_WECHAT_PROVIDER: 'wechat', AMBRELL_WECHAT_APP_ID: 'wx1' },
      /WeChat provider "wechat" needs AMBRELL_WECHAT_APP_SECRET$/,
    ],
    [{ AMBRELL_APPLE_PROVIDER: 'apple' }, /AMBRELL_APPLE_BUNDLE_ID/],
    [{ AMBRELL_TRACKING_PROVIDER: 'kuaidi100', AMBRELL_KUAIDI100_CUSTOMER: 'C' }, /needs AMBRELL_KUAIDI100_KEY$/],
    [{ AMBRELL_TRACKING_PROVIDER: 'sf' }, /AMBRELL_TRACKING_PROVIDER must be one of manual, kuaidi100/],
    [{ AMBRELL_KUAIDI100_BASE_URL: 'ftp://x' }, /AMBRELL_KUAIDI100_BASE_URL must be an http/],
  ])('a chosen provider without its settings stops the start, naming them (%#)', (env, message) => {
    expect(() => loadProviderSettings(env)).toThrow(message)
  })

  it('reads secrets from files and defaults to the sandbox and the real hosts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-secret-'))
    const file = path.join(dir, 'key')
    // The line break at the end must not become part of the key, which is expected back as the
    // bare text.
    fs.writeFileSync(file, 'from-a-file\n')
    try {
      const s = loadProviderSettings({
        AMBRELL_TRACKING_PROVIDER: 'kuaidi100',
        AMBRELL_KUAIDI100_CUSTOMER: 'C',
        AMBRELL_KUAIDI100_KEY_FILE: file,
      })
      expect(s.tracking.key).toBe('from-a-file')
      expect(s.tracking.baseUrl).toBe('https://poll.kuaidi100.com')
      const d = loadProviderSettings({})
      expect([d.sms.provider, d.wechat.provider, d.apple.provider, d.tracking.provider]).toEqual([
        'sandbox',
        'sandbox',
        'sandbox',
        'manual',
      ])
      expect([d.sms.tencent.endpoint, d.sms.aliyun.endpoint, d.wechat.apiBaseUrl, d.apple.keysUrl]).toEqual([
        'https://sms.tencentcloudapi.com',
        'https://dysmsapi.aliyuncs.com',
        'https://api.weixin.qq.com',
        'https://appleid.apple.com/auth/keys',
      ])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
