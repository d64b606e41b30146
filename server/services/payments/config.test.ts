/*
 * Checks how loadConfig turns a plain environment object into payment settings, and which
 * incomplete or inconsistent settings make it throw. A complete WeChat Pay environment, with real
 * key files in a temporary directory, is the baseline, and the failing cases copy it with one or
 * two values replaced. Because the environment is passed as an argument, process.env is left
 * alone. The directory is shared by all tests, and the last one adds a client settings file that
 * would affect any later test using the baseline.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../config'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-wxcfg-'))
/**
 * Returns the path, so a file can be created right where a *_FILE setting needs its name.
 */
const write = (name: string, text: string) => {
  const f = path.join(dir, name)
  fs.writeFileSync(f, text)
  return f
}
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The API v3 key file holds 32 characters plus a newline, 33 bytes, and must still load, so a
 * trailing newline is tolerated. The client directory is only named here: it does not exist until
 * the last test creates it.
 */
const env = {
  AMBRELL_PAYMENT_PROVIDER: 'wechatpay',
  AMBRELL_CLIENT_DIR: path.join(dir, 'dist'),
  AMBRELL_WXPAY_APP_ID: 'wx1111111111111111',
  AMBRELL_WXPAY_MCH_ID: '1900000109',
  AMBRELL_WXPAY_MCH_SERIAL: 'ABCDEF0123456789',
  AMBRELL_WXPAY_PRIVATE_KEY_FILE: write('key.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
  AMBRELL_WXPAY_APIV3_KEY_FILE: write('v3.key', 'A'.repeat(32) + '\n'),
  AMBRELL_WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0000000000000000000000000001',
  AMBRELL_WXPAY_PUBLIC_KEY_FILE: write('pub.pem', publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  AMBRELL_WXPAY_NOTIFY_URL: 'https://shop.example.com/notify/wxpay',
}

describe('the payment provider settings', () => {
  it('loads WeChat Pay when every setting is there, and says which are set without their values', () => {
    const c = loadConfig(env).payment
    expect(c.provider).toBe('wechatpay')
    expect(c.wechatpay?.baseUrl).toBe('https://api.mch.weixin.qq.com')
    // toEqual fails on an extra defined property, so an entry that also carried the setting's
    // value would break this.
    expect(c.settings.find((s) => s.name === 'AMBRELL_WXPAY_PRIVATE_KEY_FILE')).toEqual({
      name: 'AMBRELL_WXPAY_PRIVATE_KEY_FILE',
      set: true,
    })
    // PEM text starts with a BEGIN line, so this catches key contents leaking through any entry.
    expect(JSON.stringify(c.settings)).not.toContain('BEGIN')
    expect(loadConfig({ AMBRELL_SANDBOX: '1' }).payment.provider).toBe('sandbox')
    expect(loadConfig({}).payment.provider).toBe('none')
  })

  // The rows are built while tests are collected, so their write calls run before the first test.
  // Each needs its own file name, or it would overwrite a baseline key.
  it.each([
    ['a missing merchant number', { AMBRELL_WXPAY_MCH_ID: '' }, /AMBRELL_WXPAY_MCH_ID is not set/],
    ['a missing notify address', { AMBRELL_WXPAY_NOTIFY_URL: undefined }, /AMBRELL_WXPAY_NOTIFY_URL is not set/],
    [
      'a key that does not load',
      { AMBRELL_WXPAY_PRIVATE_KEY_FILE: write('bad.pem', 'not a key') },
      /private key .* does not load/,
    ],
    ['an unreadable key file', { AMBRELL_WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, /cannot read/],
    ['an API v3 key of the wrong size', { AMBRELL_WXPAY_APIV3_KEY_FILE: write('short.key', 'short') }, /32 bytes/],
    ['no key of WeChat Pay', { AMBRELL_WXPAY_PUBLIC_KEY_ID: '', AMBRELL_WXPAY_PUBLIC_KEY_FILE: '' }, /PUBLIC_KEY_ID/],
    [
      'a plain http notify address',
      { AMBRELL_WXPAY_NOTIFY_URL: 'http://shop.example.com/notify/wxpay' },
      /must be https/,
    ],
    ['an unknown provider', { AMBRELL_PAYMENT_PROVIDER: 'alipay' }, /must be 'sandbox' or 'wechatpay'/],
  ])('refuses to start with %s', (_what, over, message) => {
    // The override is spread last so that it wins, even when its value is undefined.
    expect(() => loadConfig({ ...env, ...over })).toThrow(message)
  })

  it("refuses a client whose wechatAppId differs from the merchant's app id", () => {
    // The same environment loaded in the first test now fails purely because of this file;
    // rewriting it with the matching id makes it load again.
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'dist', 'settings.json'), JSON.stringify({ wechatAppId: 'wx-sandbox-ambrell' }))
    expect(() => loadConfig(env)).toThrow(/wechatAppId .* differs from AMBRELL_WXPAY_APP_ID/)
    fs.writeFileSync(path.join(dir, 'dist', 'settings.json'), JSON.stringify({ wechatAppId: env.AMBRELL_WXPAY_APP_ID }))
    expect(loadConfig(env).payment.provider).toBe('wechatpay')
  })
})
