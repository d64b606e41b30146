// Codes through the real SMS providers, against our simulators of Tencent Cloud and Alibaba Cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { burst, createTestApp, type TestApp } from '../../testing'
import { createMember } from '../members'
import { loadProviderSettings, type SmsSettings } from '../../provider-settings'
import { lastProviderError } from '../provider-state'
import {
  startTencentSmsSimulator,
  TENCENT_SIMULATOR_DEFAULTS,
  type TencentSmsSimulator,
} from '../../simulators/tencent-sms'
import {
  ALIYUN_SIMULATOR_DEFAULTS,
  startAliyunSmsSimulator,
  type AliyunSmsSimulator,
} from '../../simulators/aliyun-sms'
import { MSG_SMS_BAD_NUMBER, MSG_SMS_HOUR, MSG_SMS_TOO_OFTEN, MSG_SMS_UNAVAILABLE } from './index'

/**
 * The suites reach either simulator through this union, so they can use just what both have in
 * common: url, received, lastCode and close.
 */
type Sim = TencentSmsSimulator | AliyunSmsSimulator

/**
 * Settings are built by loadProviderSettings from variable names rather than by hand, so the names
 * and their parsing are exercised too. Passing another secretKey gives a client whose signature
 * the simulator must reject.
 */
function tencentSettings(url: string, secretKey = TENCENT_SIMULATOR_DEFAULTS.secretKey): SmsSettings {
  return loadProviderSettings({
    AMBRELL_SMS_PROVIDER: 'tencent',
    AMBRELL_SMS_SIGN_NAME: TENCENT_SIMULATOR_DEFAULTS.signName,
    AMBRELL_SMS_TEMPLATE_ID: TENCENT_SIMULATOR_DEFAULTS.templateId,
    AMBRELL_TENCENT_SECRET_ID: TENCENT_SIMULATOR_DEFAULTS.secretId,
    AMBRELL_TENCENT_SECRET_KEY: secretKey,
    AMBRELL_TENCENT_SMS_SDK_APP_ID: TENCENT_SIMULATOR_DEFAULTS.sdkAppId,
    AMBRELL_TENCENT_SMS_ENDPOINT: url,
  }).sms
}

/**
 * The Alibaba template code travels in the same AMBRELL_SMS_TEMPLATE_ID variable as Tencent's
 * template id.
 */
function aliyunSettings(url: string, secret = ALIYUN_SIMULATOR_DEFAULTS.accessKeySecret): SmsSettings {
  return loadProviderSettings({
    AMBRELL_SMS_PROVIDER: 'aliyun',
    AMBRELL_SMS_SIGN_NAME: ALIYUN_SIMULATOR_DEFAULTS.signName,
    AMBRELL_SMS_TEMPLATE_ID: ALIYUN_SIMULATOR_DEFAULTS.templateCode,
    AMBRELL_ALIYUN_ACCESS_KEY_ID: ALIYUN_SIMULATOR_DEFAULTS.accessKeyId,
    AMBRELL_ALIYUN_ACCESS_KEY_SECRET: secret,
    AMBRELL_ALIYUN_SMS_ENDPOINT: url,
  }).sms
}

/**
 * Each row holds what differs between the providers, so one suite runs for both; a new provider
 * needs a row with its own limit message and signature error code.
 */
const providers = [
  {
    name: 'tencent',
    // One text per number per hour makes the second text to a number the one refused, which is
    // what limitMessage expects.
    start: () => startTencentSmsSimulator({ perNumberPerHour: 1 }),
    settings: tencentSettings,
    limitMessage: MSG_SMS_HOUR,
    badSignature: 'AuthFailure.SignatureFailure',
  },
  {
    name: 'aliyun',
    start: () => startAliyunSmsSimulator(),
    settings: aliyunSettings,
    limitMessage: MSG_SMS_TOO_OFTEN,
    badSignature: 'SignatureDoesNotMatch',
  },
] as const

describe.each(providers)('SMS through $name', (p) => {
  let sim: Sim
  let t: TestApp
  // Shared by the tests in order: a test that advances it must also call t.setNow, or members
  // would be created at a time other than the app's.
  let clock = 1_800_000_000
  // Adding one before use gives 13800000101 as the first Tencent number. Tests take a new number
  // each time because limits and codes are kept per number.
  let n = p.name === 'tencent' ? 13800000100 : 13900000100
  const fresh = () => String((n += 1))

  beforeAll(async () => {
    // The simulator starts first because its url goes into the app's settings.
    sim = await p.start()
    t = await createTestApp({ now: clock, config: { sandbox: false, sms: p.settings(sim.url) } })
  })
  afterAll(async () => {
    await t.close()
    await sim.close()
  })

  // Requests a code and reads it from the simulator, since the reply carries only an empty datas.
  // Checking the reply first makes a refused request fail here and not later as a wrong code.
  async function codeFor(mobile: string): Promise<string> {
    expect(await t.call('common/identifying_code', { phone: mobile })).toEqual({ state: 1, datas: '' })
    const code = sim.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    return code!
  }

  // A missing row counts as 0, so a returned quota passes whether the row was deleted or set back
  // to zero.
  const dayHits = async (mobile: string) =>
    (
      await t.db
        .selectFrom('rate_limits')
        .select('hits')
        .where('bucket', '=', 'sms-day:' + mobile)
        .executeTakeFirst()
    )?.hits ?? 0
  // Counts every stored row for the number, with no filter on expiry or use.
  const openCodes = async (mobile: string) =>
    (await t.db.selectFrom('verification_codes').select('id').where('mobile', '=', mobile).execute()).length

  it('delivers codes that log in, register, reset a password and bind a number', async () => {
    const login = fresh()
    await createMember(t.db, { mobile: login, password: 'secret-1' }, clock)
    // The argument is evaluated first, so the code has been sent and read before the login request
    // starts.
    const key = (await t.call('login/login_for_code', { mobile: login, code: await codeFor(login) })).datas.key
    expect(key).toBeTruthy()

    const fresher = fresh()
    const reg = await t.call('login/register_for_mobile', {
      mobile: fresher,
      code: await codeFor(fresher),
      password: 'secret-2',
    })
    expect(reg.state).toBe(1)

    const reset = fresh()
    await createMember(t.db, { mobile: reset, password: 'secret-1' }, clock)
    const r = await t.call('login/forget_pwd', { mobile: reset, code: await codeFor(reset), password: 'secret-3' })
    expect(r.state).toBe(1)
    expect((await t.call('login/login_for_pwd', { mobile: reset, password: 'secret-3' })).state).toBe(1)

    const bind = fresh()
    // This member has an open_id and no mobile, so the bind call needs the member's own login key
    // as well as the code.
    const wx = await createMember(t.db, { open_id: 'wx-' + bind }, clock)
    const b = await t.call(
      'login/member_bind_mobile',
      { mobile: bind, code: await codeFor(bind), password: 'secret-4' },
      await t.login(wx.id),
    )
    expect(b.state).toBe(1)
    // No outbox outside the sandbox, and the code is not in the database.
    expect(await t.db.selectFrom('sms_outbox').select('id').execute()).toEqual([])
  })

  it('shows the provider’s refusals in Chinese and keeps neither the code nor the quota', async () => {
    const mobile = fresh()
    const first = await codeFor(mobile)
    expect(await dayHits(mobile)).toBe(1)
    // 61 seconds gets past the app's one-minute wait between texts while staying inside the
    // provider's hour, so the refusal comes from the provider.
    t.setNow((clock += 61))
    // The provider's own frequency control refuses the second text within the hour.
    expect(await t.call('common/identifying_code', { phone: mobile })).toEqual({ state: 0, datas: p.limitMessage })
    // Still the single hit of the delivered text: the refused one must not use up the day's quota.
    expect(await dayHits(mobile)).toBe(1)
    expect(await openCodes(mobile)).toBe(1)
    // The refused request did not replace the code already delivered, nor hold back the next minute.
    expect((await t.call('common/identifying_code', { phone: mobile })).datas).toBe(p.limitMessage)
    // The account is created only now because the code login below needs one; the code itself was
    // requested before it existed.
    await createMember(t.db, { mobile, password: 'secret-1' }, clock)
    expect((await t.call('login/login_for_code', { mobile, code: first })).state).toBe(1)

    // A number no carrier serves.
    const bad = '14000000001'
    expect(await t.call('common/identifying_code', { phone: bad })).toEqual({ state: 0, datas: MSG_SMS_BAD_NUMBER })
    expect(await dayHits(bad)).toBe(0)
    expect(await openCodes(bad)).toBe(0)
    // Shoppers get one message for both providers, so the provider's own code is looked for in the
    // recorded error. If nothing was recorded, the undefined value fails the match.
    expect(lastProviderError('sms')?.message).toMatch(/MOBILE_NUMBER_ILLEGAL|IncorrectPhoneNumber/)
  })

  it('lets one text of a burst for one number reach the provider', async () => {
    const mobile = fresh()
    const replies = await burst(10, () => t.call('common/identifying_code', { phone: mobile }))
    expect(replies.filter((r) => r.state === 1)).toHaveLength(1)
    // Counting at the simulator as well catches a second text that went out although its request
    // was answered with a refusal.
    expect(sim.received.filter((r) => r.mobile === mobile)).toHaveLength(1)
  })

  it('reports a bad signature clearly and gives the quota back', async () => {
    const right = t.ctx.config.sms
    // The settings object is replaced, not edited, because smsProvider caches by object identity:
    // a new object gets a new provider, and restoring the old one brings back its cached provider.
    t.ctx.config.sms = p.settings(sim.url, 'not-the-secret')
    try {
      const mobile = fresh()
      expect(await t.call('common/identifying_code', { phone: mobile })).toEqual({
        state: 0,
        datas: MSG_SMS_UNAVAILABLE,
      })
      // The shopper sees only that the service is unavailable; the signature code must show up in
      // the recorded error.
      expect(lastProviderError('sms')?.message).toContain(p.badSignature)
      expect(sim.lastCode(mobile)).toBeUndefined()
      expect(await dayHits(mobile)).toBe(0)
    } finally {
      t.ctx.config.sms = right
    }
  })

  it('says the service is unavailable when it cannot be reached, and gives the quota back', async () => {
    // Starting and closing a second simulator yields a url where nothing listens. The refused
    // connection proves that no text left, so the reply is "unavailable" and not "outcome
    // unknown".
    const gone = await p.start()
    await gone.close()
    const right = t.ctx.config.sms
    t.ctx.config.sms = p.settings(gone.url)
    try {
      const mobile = fresh()
      // The second try comes without moving the clock: had the first failure left the one-minute
      // wait in place, the message would differ.
      for (let i = 0; i < 2; i++)
        expect(await t.call('common/identifying_code', { phone: mobile })).toEqual({
          state: 0,
          datas: MSG_SMS_UNAVAILABLE,
        })
      expect(await openCodes(mobile)).toBe(0)
      expect(await dayHits(mobile)).toBe(0)
    } finally {
      t.ctx.config.sms = right
    }
  })
})
