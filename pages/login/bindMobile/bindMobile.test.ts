/*
 * Tests the screen that binds a mobile number to an account already logged in, which is why each
 * opening stores a key. The form is filled and submitted through the shared helpers, and the
 * results are read from the fake platform's toasts, requests, navigations and storage.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import BindMobile from './bindMobile.vue'
import { fill, submitForm } from '../common/testing'

// The rows fix the order of the checks: mobile, then code, then password. With all three empty,
// just the mobile message appears.
it.each([
  [{ mobile: '', code: '', password: '' }, '手机号不能为空~'],
  [{ mobile: '13800138000', code: '', password: 'x' }, '验证码不能为空~'],
  [{ mobile: '13800138000', code: '123456', password: '' }, '密码不能为空~'],
])('validation %j: "%s"', async (values, toast) => {
  const s = await openScreen(BindMobile, { storage: { key: 'k' } })
  await fill(s, values)
  await submitForm(s)
  expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
  // Validation has to stop the submission before anything reaches the service.
  expect(s.fake.requests).toEqual([])
})

describe('binding', () => {
  it('binds and goes back to settings, the key untouched', async () => {
    const s = await openScreen(BindMobile, {
      storage: { key: 'k' },
      replies: { 'login/member_bind_mobile': { state: 1, datas: '' } },
    })
    await fill(s, { mobile: '13800138000', code: '123456', password: 'pw' })
    await submitForm(s)
    // The stored key goes along with the three inputs and tells the service which account to bind.
    expect(s.fake.last('login/member_bind_mobile')?.form).toEqual({
      mobile: '13800138000',
      code: '123456',
      password: 'pw',
      key: 'k',
    })
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '' }, { show: false }])
    // Binding steps back one screen and does not use the post-login return, since the user was
    // logged in throughout.
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    expect(s.fake.store.get('key')).toBe('k')
  })

  it('a refusal leaves the screen open with its values', async () => {
    const s = await openScreen(BindMobile, {
      storage: { key: 'k' },
      replies: { 'login/member_bind_mobile': { state: 0, datas: '该手机号已绑定其他账号' } },
    })
    await fill(s, { mobile: '13800138000', code: '123456', password: 'pw' })
    await submitForm(s)
    expect(s.fake.toastTitles()).toEqual(['该手机号已绑定其他账号'])
    expect(s.fake.navs).toEqual([])
    // toMatchObject compares just these three fields, so the form may hold others.
    expect(s.vm.form).toMatchObject({ mobile: '13800138000', code: '123456', password: 'pw' })
  })

  it('"去逛逛" goes back without sending anything and leaves path', async () => {
    const s = await openScreen(BindMobile, { storage: { key: 'k', path: '/pages/index/index' } })
    await s.tap('去逛逛')
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    expect(s.fake.requests).toEqual([])
    // path belongs to the post-login return, so leaving this way must not use it up.
    expect(s.fake.store.get('path')).toBe('/pages/index/index')
  })
})
