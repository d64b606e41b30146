/*
 * Runs the shared screen helpers against a recording platform: each test seeds storage, dialog
 * answers, picked files or upload replies, calls a helper, flushes pending promises, and then
 * reads what was recorded. Most helpers return before their work is finished, which is why the
 * flush comes before the assertions.
 */
import { describe, expect, it } from 'vitest'
import { chooseImage, getPageConfig, getStorageKey, jump, verifyAuth } from './function'
import { flush, useFakePlatform } from '@/platform/testing/screen'
import { fakeFile, NO_REPLY } from '@/platform/testing/fake'

describe('jump', () => {
  // Tab routes are compared as exact strings with a leading slash, so a query or a missing slash
  // turns a tab's address into a push.
  it.each([
    ['/pages/cart/cart', 'switchTab'],
    ['/pages/mine/mine', 'switchTab'],
    ['/pages/shop/member/member', 'navigateTo'],
    ['/pages/cart/cart?x=1', 'navigateTo'],
    ['pages/cart/cart', 'navigateTo'],
  ])('%s → %s', async (url, kind) => {
    const fake = useFakePlatform()
    jump(url)
    await flush()
    expect(fake.navs).toEqual([{ kind, url }])
  })
})

describe('getStorageKey', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['abc', 'abc'],
  ])('stored %j gives %j', (key, expected) => {
    useFakePlatform({ storage: key === undefined ? {} : { key } })
    expect(getStorageKey()).toBe(expected)
  })
})

describe('verifyAuth', () => {
  it('runs the action at once for a logged-in user, without a dialog', async () => {
    const fake = useFakePlatform({ storage: { key: 'k' } })
    let ran = 0
    verifyAuth(() => ran++)
    await flush()
    expect(ran).toBe(1)
    expect(fake.modals).toEqual([])
  })

  it('on confirm stores the home route as path and relaunches login', async () => {
    const fake = useFakePlatform({ modalAnswers: [true] })
    let ran = 0
    // Loading is shown first so the test can see that the login gate hides it before asking.
    fake.ui.showLoading({})
    verifyAuth(() => ran++, false)
    await flush()
    expect(ran).toBe(0)
    expect(fake.loadingVisible).toBe(false)
    expect(fake.modals).toEqual([{ title: '', content: '您未登录，请先登录后操作' }])
    // The home route is stored, not the screen the user was on.
    expect(fake.store.get('path')).toBe('/pages/index/index')
    expect(fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  // The flag matters only on cancel, and `path` is left unwritten whichever way it is set.
  it.each([
    [true, [{ kind: 'reLaunch', url: '/pages/index/index' }]],
    [false, []],
  ])('on cancel with flag %s navigates %j', async (flag, navs) => {
    const fake = useFakePlatform({ modalAnswers: [false] })
    verifyAuth(() => undefined, flag)
    await flush()
    expect(fake.navs).toEqual(navs)
    expect(fake.store.has('path')).toBe(false)
  })
})

describe('getPageConfig', () => {
  // Screens change their config in place, so a shared object would leak one list's page number
  // into another.
  it('returns independent fresh records', () => {
    const a = getPageConfig()
    const b = getPageConfig()
    a.current_page = 5
    a.show_finish = true
    expect(b).toEqual({
      current_page: 1,
      loading_msg: '加载中……',
      finish_msg: '已展示全部',
      empty_msg: '什么都没找到',
      show_loading: false,
      show_finish: false,
      show_empty: false,
    })
  })
})

describe('chooseImage', () => {
  it('uploads each picked file without a key and reports the records', async () => {
    // A login key is stored on purpose: the missing form data below shows that the upload doesn't
    // add it.
    const fake = useFakePlatform({ storage: { key: 'secret' } })
    fake.pickImages([fakeFile('a.png')])
    // The reply body is JSON text here, so this also covers the parsing step before the id is
    // checked.
    fake.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ id: 7, path: 'http://x/7.png' }) })
    const result = await chooseImage(1)
    expect(result).toEqual([{ id: 7, path: 'http://x/7.png' }])
    expect(fake.uploads).toHaveLength(1)
    expect(fake.uploads[0].url).toBe('http://test.local/api/v1/common/upload')
    expect(fake.uploads[0].name).toBe('file')
    expect(fake.uploads[0].formData).toBeUndefined()
    expect(fake.loadingVisible).toBe(false)
  })

  // The first case has a usable id and fails on its status alone. The refusal arrives with status
  // 200 and is caught because it has no id.
  it.each([
    ['a non-200 status', { statusCode: 500, data: { id: 1 } }],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }],
    ['a record without id', { statusCode: 200, data: { path: 'x' } }],
    ['an empty id', { statusCode: 200, data: { id: '', path: 'x' } }],
    ['a refusal envelope', { statusCode: 200, data: { state: 0, datas: '只能上传图片' } }],
    ['no reply', NO_REPLY],
  ])('reports failure once on %s', async (_, reply) => {
    const fake = useFakePlatform()
    fake.pickImages([fakeFile()])
    fake.uploadReplies.push(reply as never)
    const result = await chooseImage(1)
    // Failure resolves to undefined instead of rejecting, after the toast has been shown.
    expect(result).toBeUndefined()
    expect(fake.toasts).toEqual([{ title: '文件上传失败~', icon: 'none' }])
    expect(fake.loadingVisible).toBe(false)
  })

  it('reports nothing when the picker is cancelled', async () => {
    const fake = useFakePlatform()
    fake.pickImages('cancel')
    let settled = false
    // A cancelled pick leaves the promise pending for good, so awaiting it would hang the test; a
    // flag records whether it ever settled.
    void chooseImage(1).then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect(fake.uploads).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})
