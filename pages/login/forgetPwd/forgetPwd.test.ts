/*
 * Tests the password reset screen from typed inputs to the return after success. The form is
 * filled and submitted through the shared helpers, and the outcome is read from the fake
 * platform's requests, storage, indicator log and navigation.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import ForgetPwd from './forgetPwd.vue'
import { fill, LOGGED_IN, submitForm } from '../common/testing'

afterEach(() => vi.useRealTimers())

// Each row fills one more input than the row before, which pins the order of the checks: mobile,
// code, password.
it.each([
  [{ mobile: '', code: '', password: '' }, '手机号不能为空~'],
  [{ mobile: '13800138000', code: '', password: '' }, '验证码不能为空~'],
  [{ mobile: '13800138000', code: '123456', password: '' }, '密码不能为空~'],
])('validation %j: "%s"', async (values, toast) => {
  const s = await openScreen(ForgetPwd)
  await fill(s, values)
  await submitForm(s)
  expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
  expect(s.fake.requests).toEqual([])
})

it('sets the new password, stays logged in, shows the reminder for 2 s and returns', async () => {
  vi.useFakeTimers()
  const s = await openScreen(ForgetPwd, {
    storage: { path: '/pages/index/index' },
    failNav: ['redirectTo'],
    replies: { 'login/forget_pwd': LOGGED_IN },
  })
  await fill(s, { mobile: '16612345678', code: '123456', password: 'new-pw' })
  await submitForm(s)
  const req = s.fake.last('login/forget_pwd')!
  expect(req.rawPath).toBe('api/v1/login/forget_pwd')
  expect(req.form).toEqual({ mobile: '16612345678', code: '123456', password: 'new-pw', key: '' })
  expect(s.fake.store.get('key')).toBe('k-new')
  // The success text is shown through the loading indicator, not a toast. Only the last log entry
  // is compared, because the submission raises its own indicator first.
  expect(s.fake.loadingLog.at(-1)).toEqual({ show: true, title: '登录成功，请记住新密码哦~' })
  vi.advanceTimersByTime(2000)
  await s.flush()
  // `failNav` makes redirectTo fail, so the stored path is reached by the second attempt,
  // switchTab. The path is used up either way.
  expect(s.fake.navs.map((n) => n.kind)).toEqual(['redirectTo', 'switchTab'])
  expect(s.fake.store.has('path')).toBe(false)
})

it('offers only "账号密码登陆" and the WeChat entry, no "去逛逛", no consent', async () => {
  const s = await openScreen(ForgetPwd)
  expect(s.text()).not.toContain('去逛逛')
  expect(s.text()).not.toContain('用户协议')
  expect(s.wrapper.find('input[name="password"]').attributes('placeholder')).toBe('请输入新密码')
  await s.tap('账号密码登陆')
  expect(s.fake.navs).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
})
