// WeChat sign-in and binding against our simulator of WeChat's web authorisation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { burst, createTestApp, type TestApp } from '../testing'
import { createMember, MSG_WECHAT_TAKEN } from './members'
import { loadProviderSettings } from '../provider-settings'
import { lastProviderError } from './provider-state'
import { startWechatApiSimulator, type WechatApiSimulator } from '../simulators/wechat-api'
import { WECHAT_OAUTH_ERRORS } from './wechat-oauth'
import { MSG_WECHAT_TOO_OFTEN, WECHAT_EXCHANGES_PER_ADDRESS } from './wechat-signin'

/**
 * Given to the simulator, the test app and the created members alike, so they agree on the time.
 */
const NOW = 1_800_000_000
const APP = { appId: 'wx0123456789abcdef', appSecret: 'app-secret-0123456789abcdef0123' }
// The official account behind WeChat's browser: another application, the same open platform.
const WEB = { appId: 'wxfedcba9876543210', appSecret: 'web-secret-0123456789abcdef01234' }
/**
 * Unionid by openid, filled in by the tests and read by the simulator through unionIdOf. An openid
 * without an entry, such as alice's, has no unionid.
 */
const unions = new Map<string, string>()
let sim: WechatApiSimulator
let t: TestApp

/**
 * A function because sim.url can be read only after the simulator has started; the parameter lets
 * the last test build the same settings with a wrong secret.
 */
const wechat = (secret = APP.appSecret) =>
  loadProviderSettings({
    AMBRELL_WECHAT_PROVIDER: 'wechat',
    AMBRELL_WECHAT_APP_ID: APP.appId,
    AMBRELL_WECHAT_APP_SECRET: secret,
    AMBRELL_WECHAT_WEB_APP_ID: WEB.appId,
    AMBRELL_WECHAT_WEB_APP_SECRET: WEB.appSecret,
    AMBRELL_WECHAT_API_BASE_URL: sim.url,
  }).wechat

beforeAll(async () => {
  // Must come before createTestApp, whose config takes the simulator's address through wechat().
  sim = await startWechatApiSimulator({
    apps: [APP, WEB],
    now: () => NOW,
    unionIdOf: (openid) => unions.get(openid),
    profileOf: (openid) => ({
      nickname: '微信' + openid.slice(-4),
      headimgurl: 'https://thirdwx.qlogo.cn/a/' + openid,
    }),
  })
  // With provider 'wechat' the codes take the real exchange path in wechatIdentity, not the
  // "sandbox:" one.
  t = await createTestApp({ now: NOW, config: { sandbox: false, wechat: wechat() } })
})
afterAll(async () => {
  await t.close()
  await sim.close()
})

const member = (key: string) => t.call('member/member_info', {}, key)

describe('login/login_for_wechat with WeChat', () => {
  it('exchanges a code once, trusting none of the ids the client claims', async () => {
    const victim = await createMember(t.db, { open_id: 'o-victim', mobile: '13811119999' }, NOW)
    const openid = sim.openidOf(APP.appId, 'alice')
    // The scope matters: wechatIdentity fetches the profile only when the token's scope includes
    // snsapi_userinfo, and the nickname checked below comes from it.
    const code = sim.issueCode(APP.appId, openid, 'snsapi_userinfo')
    // The claimed ids name the victim, and the nickname is left blank so that the expected one
    // cannot have come from the form.
    const form = { code, open_id: 'o-victim', union_id: 'u-victim', nickname: '', avatar: '' }
    const first = await t.call('login/login_for_wechat', form)
    expect(first.state).toBe(1)
    const me = await member(first.datas.key)
    expect(me.datas).toMatchObject({ open_id: openid, nickname: '微信' + openid.slice(-4) })
    expect(me.datas.id).not.toBe(victim.id)
    // The same code again, and a code WeChat never gave.
    expect(await t.call('login/login_for_wechat', form)).toEqual({ state: 0, datas: WECHAT_OAUTH_ERRORS[40163] })
    // Well formed, so it passes the local pattern and it is the simulator that refuses it.
    expect(await t.call('login/login_for_wechat', { ...form, code: 'made-up-code' })).toEqual({
      state: 0,
      datas: WECHAT_OAUTH_ERRORS[40029],
    })
    // With no code, wechatIdentity refuses before counting or exchanging anything: a claimed
    // openid alone signs nobody in.
    expect(await t.call('login/login_for_wechat', { open_id: 'o-victim' })).toEqual({
      state: 0,
      datas: '微信授权无效，请重新登录',
    })
  })

  it('joins the member of the same unionid, from the app and from WeChat’s browser', async () => {
    const inApp = sim.openidOf(APP.appId, 'bob')
    const inBrowser = sim.openidOf(WEB.appId, 'bob')
    expect(inApp).not.toBe(inBrowser)
    // Both openids must be mapped before the codes are exchanged, since the shared unionid is the
    // only link between the two sign-ins.
    unions.set(inApp, 'union-bob')
    unions.set(inBrowser, 'union-bob')
    const a = await t.call('login/login_for_wechat', { code: sim.issueCode(APP.appId, inApp, 'snsapi_userinfo') })
    // 'web' makes the service exchange the code with WEB's credentials, the application it was
    // issued for.
    const b = await t.call('login/login_for_wechat', {
      code: sim.issueCode(WEB.appId, inBrowser, 'snsapi_userinfo'),
      wx_app: 'web',
    })
    expect([a.state, b.state]).toEqual([1, 1])
    expect((await member(b.datas.key)).datas.id).toBe((await member(a.datas.key)).datas.id)
    // Equal ids alone would not rule out a stray second row, so the table is checked too.
    expect(await t.db.selectFrom('members').select('id').where('union_id', '=', 'union-bob').execute()).toHaveLength(1)
    // A browser code sent as the app's is WeChat's to refuse.
    const wrongApp = await t.call('login/login_for_wechat', { code: sim.issueCode(WEB.appId, inBrowser) })
    expect(wrongApp).toEqual({ state: 0, datas: WECHAT_OAUTH_ERRORS[40029] })
  })

  it('binds the proven identity with its unionid, once', async () => {
    const carol = await createMember(t.db, { mobile: '13811118888', password: 'secret123' }, NOW)
    const openid = sim.openidOf(APP.appId, 'carol')
    unions.set(openid, 'union-carol')
    const key = await t.login(carol.id)
    const bound = await t.call('login/member_bind_wechat', { code: sim.issueCode(APP.appId, openid) }, key)
    expect(bound.state).toBe(1)
    // Read from the database, to show that both ids were stored on the account that was signed in.
    const row = await t.db.selectFrom('members').selectAll().where('id', '=', carol.id).executeTakeFirstOrThrow()
    expect([row.open_id, row.union_id]).toEqual([openid, 'union-carol'])
    // Another account cannot take the same person (by unionid, under another openid).
    const dave = await createMember(t.db, { mobile: '13811117777', password: 'secret123' }, NOW)
    unions.set('o-other-app-carol', 'union-carol')
    const again = await t.call(
      'login/member_bind_wechat',
      { code: sim.issueCode(APP.appId, 'o-other-app-carol') },
      await t.login(dave.id),
    )
    expect(again).toEqual({ state: 0, datas: MSG_WECHAT_TAKEN })
  })

  it('asks WeChat to exchange at most so many codes from one address', async () => {
    // The counter runs on from the earlier tests, so only the difference is compared.
    const before = sim.exchanges
    // With a limit of 30 this sends 35 codes: 30 reach the simulator and 5 are turned away before
    // any exchange.
    const n = WECHAT_EXCHANGES_PER_ADDRESS.max + 5
    // The allowance is counted per address, so an address used by no other test here starts with
    // all of it. The codes are made up, yet each still uses a place, because reserve runs before
    // the exchange.
    const replies = await burst(n, (i) =>
      t.callFrom('198.51.100.7', 'login/login_for_wechat', { code: 'made-up-' + i }),
    )
    expect(sim.exchanges - before).toBe(WECHAT_EXCHANGES_PER_ADDRESS.max)
    expect(replies.filter((r) => r.datas === MSG_WECHAT_TOO_OFTEN)).toHaveLength(5)
  })

  it('reports a wrong app secret to the console', async () => {
    // The app is shared by the whole file, so the right settings are put back in the finally block
    // even when an expectation fails.
    const right = t.ctx.config.wechat
    // oauthSettings reads the config on every call, so the swap takes effect without a new app.
    t.ctx.config.wechat = wechat('not-the-secret-0123456789abcdef0')
    try {
      // The code itself is good, which leaves the secret as the only cause of the refusal.
      const r = await t.call('login/login_for_wechat', { code: sim.issueCode(APP.appId, 'o-erin') })
      expect(r).toEqual({ state: 0, datas: WECHAT_OAUTH_ERRORS[40125] })
      // 40125 is not among the codes that refusal() puts down to the shopper, so it is noted as a
      // provider error with the errcode in its text; a 40029 or 40163 would not be.
      expect(lastProviderError('wechat')?.message).toContain('40125')
    } finally {
      t.ctx.config.wechat = right
    }
  })
})
