/*
 * Tests login by mobile number and code: the order of validation, the consent that submission
 * requires, the login itself and the links to the other account screens. Consent lives in the
 * screen's isAgreement flag, set through the popup or directly by a test. A successful reply
 * stores the key at once, and the return to the stored path follows 500 ms later, so that test
 * runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import CodeLogin from './codeLogin.vue'
import { fill, LOGGED_IN, submitForm } from '../common/testing'

afterEach(() => vi.useRealTimers())

describe('code login validation', () => {
  // Mobile is checked first, then code, then consent. The third row has valid inputs and fails on
  // consent alone; the last has code and consent and still stops at the mobile.
  it.each([
    [{ mobile: '', code: '' }, false, '手机号不能为空~'],
    [{ mobile: '13800138000', code: '' }, true, '验证码不能为空~'],
    [{ mobile: '13800138000', code: '123456' }, false, '请同意用户协议~'],
    [{ mobile: '', code: '123456' }, true, '手机号不能为空~'],
  ])('%j with consent %s: "%s"', async (values, agreed, toast) => {
    const s = await openScreen(CodeLogin)
    await fill(s, values)
    if (agreed) {
      // Tapping the consent line opens the popup; only its accept button gives consent.
      await s.tap('您未同意')
      await s.tap('.is-accept')
    }
    await submitForm(s)
    expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(s.fake.requests).toEqual([])
  })
})

describe('consent for the life of the screen', () => {
  it('starts unagreed even when agreement is stored, and never writes it', async () => {
    // The stored answer belongs to the home screen's popup and does not count as consent here.
    const s = await openScreen(CodeLogin, { storage: { agreement: 'yes' } })
    expect(s.text()).toContain('您未同意《用户协议》')
    expect(s.text()).not.toContain('《隐私协议》')
    await s.tap('您未同意')
    await s.tap('.is-accept')
    expect(s.text()).toContain('我已经阅读并同意《用户协议》')
    // Tapping the line again after agreeing reopens the popup, and declining there withdraws the
    // consent.
    await s.tap('我已经阅读并同意')
    await s.tap('.is-decline')
    expect(s.vm.isAgreement).toBe(false)
    expect(s.fake.store.get('agreement')).toBe('yes')
  })

  it('the popup gets the user agreement for both links', async () => {
    const s = await openScreen(CodeLogin)
    const props = s.wrapper.findComponent({ name: 'popup' }).props() as Record<string, string>
    expect(props.protocolPath).toBe(props.policyPath)
    expect(props.protocolPath).toMatch(/pages\/login\/agreement\/agreement$/)
    await s.tap('《用户协议》')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: 'pages/login/agreement/agreement' }])
  })
})

describe('code login', () => {
  it('logs in, hides the indicator and returns 500 ms later', async () => {
    vi.useFakeTimers()
    const s = await openScreen(CodeLogin, {
      storage: { path: '/pages/detail/detail?goods_id=2' },
      replies: { 'login/login_for_code': LOGGED_IN },
    })
    await fill(s, { mobile: '13800138000', code: '123456' })
    // Sets the flag directly, since the popup's path to it is covered above.
    s.vm.isAgreement = true
    await submitForm(s)
    const req = s.fake.last('login/login_for_code')!
    // This path has no leading slash, yet last() finds the request by its short name.
    expect(req.rawPath).toBe('api/v1/login/login_for_code')
    expect(req.form).toEqual({ mobile: '13800138000', code: '123456', key: '' })
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '正在登录，请稍后' }, { show: false }])
    // The key is already stored before the clock moves; only the navigation waits.
    expect(s.fake.store.get('key')).toBe('k-new')
    vi.advanceTimersByTime(500)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'redirectTo', url: '/pages/detail/detail?goods_id=2' }])
    // path is removed because the redirect succeeded; otherwise the next login would return to the
    // same place.
    expect(s.fake.store.has('path')).toBe(false)
  })

  it.each([
    ['.acc-stroll', { kind: 'switchTab', url: '/pages/index/index' }],
    ['.to-login', { kind: 'redirectTo', url: '/pages/login/login' }],
    ['.to-forget', { kind: 'redirectTo', url: '/pages/login/forgetPwd/forgetPwd' }],
    ['.to-register', { kind: 'navigateTo', url: '/pages/login/register/register' }],
  ])('link %s', async (sel, nav) => {
    const s = await openScreen(CodeLogin)
    await s.tap(sel)
    expect(s.fake.navs).toEqual([nav])
  })
})
