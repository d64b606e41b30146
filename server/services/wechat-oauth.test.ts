/*
 * Exercises the authorisation address and the code exchange over HTTP against a simulated WeChat
 * API. One simulator serves both cases and reads its time from the mutable `clock`, so a test can
 * age a code without waiting. Settings are built per call because the simulator's address exists
 * only once it has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWechatApiSimulator, type WechatApiSimulator } from '../simulators/wechat-api'
import { exchangeOAuthCode, oauthAuthorizeUrl, WechatOAuthError } from './wechat-oauth'

let sim: WechatApiSimulator
let clock = 1_700_000_000
const app = { appId: 'wx1234567890abcdef', appSecret: 'secret-of-the-app-0123456789abcd' }

beforeAll(async () => {
  sim = await startWechatApiSimulator({ apps: [app], now: () => clock })
})
afterAll(async () => {
  await sim?.close()
})

const settings = () => ({ ...app, apiBase: sim.url })

/**
 * A promise that fulfils becomes null and fails the instance check, so an exchange that wrongly
 * succeeds cannot pass unnoticed.
 */
async function codeErr(p: Promise<unknown>): Promise<number> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  )
  expect(e).toBeInstanceOf(WechatOAuthError)
  return (e as WechatOAuthError).errcode
}

describe('WeChat web authorisation', () => {
  it('sends the browser back with a code whose exchange yields the openid, once', async () => {
    const back = 'http://127.0.0.1:1/pages/order/pay/pay?order_id=3'
    const res = await fetch(
      oauthAuthorizeUrl(app.appId, back, 'st1', 'snsapi_base', sim.url).replace('#wechat_redirect', ''),
      {
        redirect: 'manual',
      },
    )
    expect(res.status).toBe(302)
    const to = new URL(res.headers.get('location')!)
    expect(to.searchParams.get('state')).toBe('st1')
    // The return address already had a query; its own parameter must survive beside the added code
    // and state.
    expect(to.searchParams.get('order_id')).toBe('3')
    const token = await exchangeOAuthCode(settings(), to.searchParams.get('code')!)
    expect(token.openid).toBe(sim.openidOf(app.appId))
    expect(token.scope).toBe('snsapi_base')
    expect(await codeErr(exchangeOAuthCode(settings(), to.searchParams.get('code')!))).toBe(40163)
  })

  it('turns WeChat errcodes into errors with a Chinese message', async () => {
    const code = sim.issueCode(app.appId, 'o-someone')
    expect(await codeErr(exchangeOAuthCode({ ...settings(), appSecret: 'wrong' }, code))).toBe(40125)
    expect(await codeErr(exchangeOAuthCode({ ...settings(), appId: 'wxother' }, code))).toBe(40013)
    expect(await codeErr(exchangeOAuthCode(settings(), 'nosuchcode'))).toBe(40029)
    // This one fails the pattern check in exchangeOAuthCode, so it gets 40029 without a request
    // being sent.
    expect(await codeErr(exchangeOAuthCode(settings(), 'bad code&x=1'))).toBe(40029)
    // By the simulator's clock the code issued above is now 301 seconds old.
    clock += 301
    const e = await exchangeOAuthCode(settings(), code).catch((x: WechatOAuthError) => x)
    expect((e as WechatOAuthError).errcode).toBe(42003)
    expect((e as WechatOAuthError).message).toBe('微信授权码已过期，请重新授权')
    // 'abc' passes the pattern, so a connection is tried; its failure is caught in snsGet and
    // becomes -1.
    expect(await codeErr(exchangeOAuthCode({ ...settings(), apiBase: 'http://127.0.0.1:1' }, 'abc'))).toBe(-1)
  })
})
