/*
 * Tests registration: the checks before sending, the tick box for consent, the request, and the
 * timed return after success. Consent here is the screen's own tick, starting at 0 on each
 * opening, and not the stored `agreement` that the login screen uses. Cases that must reach the
 * server therefore tap `.choose` before they submit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Register from './register.vue'
import { fill, LOGGED_IN, submitForm } from '../common/testing'

afterEach(() => vi.useRealTimers())

describe('register validation', () => {
  // The second row is ticked but lacks the code, so ticking does not skip the inputs. The last row
  // has every input filled and stops only at the missing tick.
  it.each([
    [{ mobile: '', code: '', password: '' }, false, '手机号不能为空~'],
    [{ mobile: '13800138000', code: '', password: 'x' }, true, '验证码不能为空~'],
    [{ mobile: '13800138000', code: '123456', password: '' }, false, '密码不能为空~'],
    [{ mobile: '13800138000', code: '123456', password: 'x' }, false, '请先同意用户协议哦~'],
  ])('%j ticked %s: "%s"', async (values, ticked, toast) => {
    // The stored "yes" must not count as consent here; if it did, the last row would send a
    // request.
    const s = await openScreen(Register, { storage: { agreement: 'yes' } })
    await fill(s, values)
    if (ticked) await s.tap('.choose')
    await submitForm(s)
    expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(s.fake.requests).toEqual([])
  })
})

it('the tick box toggles its picture and starts unticked whatever agreement holds', async () => {
  const s = await openScreen(Register, { storage: { agreement: 'yes' } })
  // A function, because the picture has to be read again after each tap.
  const src = () => s.wrapper.find('.choose').attributes('src')
  expect(src()).toBe('/static/imgs/ch_cart.png')
  await s.tap('.choose')
  expect(s.vm.choose_state).toBe(1)
  expect(src()).toBe('/static/imgs/ch_cart_ok.png')
  await s.tap('.choose')
  expect(s.vm.choose_state).toBe(0)
})

it('registers, shows the success text for 2 s, then returns', async () => {
  vi.useFakeTimers()
  const s = await openScreen(Register, { replies: { 'login/register_for_mobile': LOGGED_IN } })
  await fill(s, { mobile: '13700137000', code: '654321', password: 'pw-1' })
  await s.tap('.choose')
  await submitForm(s)
  const req = s.fake.last('login/register_for_mobile')!
  expect(req.rawPath).toBe('api/v1/login/register_for_mobile')
  // `toEqual` on an object ignores the order of its properties, so the order of the sent fields is
  // checked separately, with `key` last.
  expect(req.order).toEqual(['mobile', 'code', 'password', 'key'])
  expect(req.form).toMatchObject({ mobile: '13700137000', code: '654321', password: 'pw-1' })
  expect(s.fake.store.get('key')).toBe('k-new')
  // Two shows with no hide between them: the success text takes over the indicator of the
  // submission, which then stays up until the return 2 s later.
  expect(s.fake.loadingLog).toEqual([
    { show: true, title: '' },
    { show: true, title: '注册成功，已为您自动登陆' },
  ])
  vi.advanceTimersByTime(1999)
  await s.flush()
  expect(s.fake.loadingVisible).toBe(true)
  expect(s.fake.navs).toEqual([])
  vi.advanceTimersByTime(1)
  await s.flush()
  expect(s.fake.loadingVisible).toBe(false)
  expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
})

it('a refusal hides the indicator and shows the reason', async () => {
  const s = await openScreen(Register, {
    replies: { 'login/register_for_mobile': { state: 0, datas: '该手机号已注册' } },
  })
  await fill(s, { mobile: '13800138000', code: '111111', password: 'x' })
  await s.tap('.choose')
  await submitForm(s)
  expect(s.fake.toastTitles()).toEqual(['该手机号已注册'])
  expect(s.fake.loadingVisible).toBe(false)
  expect(s.fake.store.has('key')).toBe(false)
})

it.each([
  ['.acc-stroll', { kind: 'switchTab', url: '/pages/index/index' }],
  ['.to-login', { kind: 'redirectTo', url: '/pages/login/login' }],
  ['《用户协议》', { kind: 'navigateTo', url: 'pages/login/agreement/agreement' }],
])('link %s', async (sel, nav) => {
  const s = await openScreen(Register)
  await s.tap(sel)
  expect(s.fake.navs).toEqual([nav])
  // Unlike the login and password reset screens, this one offers no WeChat entry.
  expect(s.wrapper.find('.wx-login').exists()).toBe(false)
})
