/*
 * Runs one set of WeChat sign-in cases against the login, code login and password reset screens,
 * so a change to the shared behaviour shows up on each of them. A tapped case opens the screen on
 * the fake platform, queues the answers of the WeChat login and profile calls, taps `.wx-login`
 * and reads the effects back from the fake. The last block needs no tap: there the sign-in carries
 * on at load from a code WeChat has returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Login from '../login.vue'
import CodeLogin from '../codeLogin/codeLogin.vue'
import ForgetPwd from '../forgetPwd/forgetPwd.vue'
import { LOGGED_IN } from './testing'

afterEach(() => vi.useRealTimers())

/**
 * The screens differ in two ways only: the login screen shows no indicator and puts the error's
 * own message after its failure text, while the other two show one and leave the message out.
 */
const screens = [
  { name: 'login', screen: Login, loading: false, loginFailure: '微信登陆出错login:fail cancel' },
  { name: 'code login', screen: CodeLogin, loading: true, loginFailure: '微信登陆出错' },
  { name: 'password reset', screen: ForgetPwd, loading: true, loginFailure: '微信登陆出错' },
]

const PROFILE = { nickName: '沙盒微信用户A', avatarUrl: 'http://x/a.png', gender: 1 }

describe.each(screens)('WeChat sign-in on the $name screen', ({ screen, loading, loginFailure }) => {
  // The failure cases expect this same log, so the indicator must be hidden again even when the
  // sign-in stops before any request.
  const loadingLog = loading ? [{ show: true, title: '' }, { show: false }] : []

  it('sends the profile and the login code, stores the key, returns after 500 ms', async () => {
    vi.useFakeTimers()
    // Consent is stored as refused and the request is still expected: this entry does not depend
    // on it.
    const s = await openScreen(screen, {
      storage: { agreement: 'no' },
      replies: { 'login/login_for_wechat': LOGGED_IN },
    })
    s.fake.wechatLogin.push({ code: 'sandbox:wx-sandbox-a' })
    s.fake.wechatProfile.push(PROFILE)
    await s.tap('.wx-login')
    const req = s.fake.last('login/login_for_wechat')!
    expect(req.rawPath).toBe('/api/v1/login/login_for_wechat')
    expect(req.form).toEqual({
      union_id: '',
      open_id: '',
      nickname: '沙盒微信用户A',
      avatar: 'http://x/a.png',
      sex: '1',
      code: 'sandbox:wx-sandbox-a',
      key: '',
    })
    expect(s.fake.store.get('key')).toBe('k-new')
    expect(s.fake.loadingLog).toEqual(loadingLog)
    vi.advanceTimersByTime(500)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  // Columns: title, queued login answers, queued profile answers, toast, number of requests sent.
  it.each([
    ['WeChat login fails', [new Error('login:fail cancel')], [], loginFailure, 0],
    ['the profile fails', [{ code: 'c' }], [new Error('no')], '获取用户信息出错', 0],
    ['the server refuses', [{ code: 'c' }], [PROFILE], '微信登录暂未开通', 1],
  ])('%s', async (_n, login, profile, toast, sent) => {
    const s = await openScreen(screen, {
      replies: { 'login/login_for_wechat': { state: 0, datas: '微信登录暂未开通' } },
    })
    s.fake.wechatLogin.push(...(login as any[]))
    s.fake.wechatProfile.push(...(profile as any[]))
    await s.tap('.wx-login')
    expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(s.fake.requests.length).toBe(sent)
    expect(s.fake.loadingLog).toEqual(loadingLog)
    expect(s.fake.store.has('key')).toBe(false)
  })
})

describe.each(screens)('back from WeChat’s web authorisation on the $name screen', ({ screen }) => {
  it('carries on the sign-in at load with the code, marked as the browser’s', async () => {
    const s = await openScreen(screen, {
      replies: { 'login/login_for_wechat': LOGGED_IN },
      wechatReturnedWithCode: { code: 'CODE-FROM-WECHAT', app: 'web' },
    })
    expect(s.fake.last('login/login_for_wechat')?.form).toMatchObject({ code: 'CODE-FROM-WECHAT', wx_app: 'web' })
    expect(s.fake.store.get('key')).toBe('k-new')
  })

  it('does nothing at load otherwise', async () => {
    const s = await openScreen(screen)
    expect(s.fake.last('login/login_for_wechat')).toBeUndefined()
  })
})
