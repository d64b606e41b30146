/*
 * Runs the settings screen against a fake platform: stored values and canned replies go in through
 * `openScreen`, and the tests then compare recorded requests, navigations, toasts and dialogs.
 * Expected lists are mostly compared whole, so an extra call fails a test just as a missing one
 * does. The stored `key` is what makes the screen treat the user as logged in. For WeChat binding,
 * login and profile results are queued before the tap that uses them, and the delayed refresh is
 * checked by moving a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'
import Setting from './setting.vue'

/**
 * Returns a map keyed by request path, so it can be passed as `replies` or spread beside other
 * paths. A field left out of `fields` is missing from the record too, which the first binding case
 * depends on.
 */
const info = (fields: Record<string, unknown>) => ({ 'member/member_info': { state: 1, datas: { id: 1, ...fields } } })
/**
 * Takes the row's class without the dot and looks it up afresh, so it can be called again after
 * the row changes.
 */
const rowText = (s: Awaited<ReturnType<typeof openScreen>>, row: string) =>
  s.wrapper.find(`.${row} .setting-value`).text()

// A hook rather than a last line in each test, so real timers come back even when an assertion
// throws halfway.
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  // Only an empty string counts as unbound. A plain truthiness check in the screen would break the
  // first case, where the fields are undefined, and trimming would break the last, where they hold
  // one space.
  it.each([
    ['absent (not yet known)', {}, '已绑定'],
    ['empty', { mobile: '', open_id: '' }, '去绑定'],
    ['bound', { mobile: '13800138000', open_id: 'wx-1' }, '已绑定'],
    ['blank but not empty', { mobile: ' ', open_id: ' ' }, '已绑定'],
  ])('binding rows with %s values read %s', async (_name, fields, text) => {
    const s = await openScreen(Setting, { storage: { key: 'k' }, replies: info(fields) })
    expect(rowText(s, 'row-mobile')).toBe(text)
    expect(rowText(s, 'row-wechat')).toBe(text)
    await s.tap('.row-mobile')
    // The expected navigation follows from the row text: an unbound mobile row opens the binding
    // page, a bound one goes nowhere.
    expect(s.fake.navs).toEqual(
      text === '去绑定' ? [{ kind: 'navigateTo', url: '/pages/login/bindMobile/bindMobile' }] : [],
    )
  })

  it('reads the member record on every show, so a binding made elsewhere shows on return', async () => {
    const s = await openScreen(Setting, { storage: { key: 'k' }, replies: info({ mobile: '' }) })
    expect(rowText(s, 'row-mobile')).toBe('去绑定')
    // Swapped in after opening, so the new number can reach the row only through a second request.
    s.fake.reply('member/member_info', { state: 1, datas: { mobile: '13800138000' } })
    await s.show()
    expect(rowText(s, 'row-mobile')).toBe('已绑定')
    expect(s.fake.paths()).toEqual(['member/member_info', 'member/member_info'])
  })

  it('answers the version check itself and opens about-us', async () => {
    const s = await openScreen(Setting, { storage: { key: 'k' }, replies: info({}) })
    await s.tap('检测新版本')
    expect(s.fake.toasts).toEqual([{ title: '当前已经是最新版本', icon: 'none' }])
    // Still just the request made on opening: the version message came without asking the server.
    expect(s.fake.paths()).toEqual(['member/member_info'])
    await s.tap('关于Ambrell')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/article/article?type=4' }])
  })

  it.each([
    ['cancel keeps everything', false],
    ['confirm empties only the key and goes home', true],
  ])('log out: %s', async (_name, confirm) => {
    // The other entries are there so that a log-out which cleared the whole store would be
    // noticed.
    const storage = {
      key: 'k',
      path: '/pages/detail/detail?goods_id=3',
      agreement: 'yes',
      searchHistory: ['茅台', '五粮液'],
    }
    // The dialog's answer has to be supplied before the tap that raises it: false cancels, true
    // confirms.
    const s = await openScreen(Setting, { storage, replies: info({}), modalAnswers: [confirm] })
    await s.tap('退出登录')
    expect(s.fake.modals).toEqual([{ title: '温馨提示', content: '确定退出？', showCancel: true }])
    // After confirming, `key` stays in the store with an empty value; an entry removed altogether
    // would fail this comparison.
    expect(Object.fromEntries(s.fake.store)).toEqual({ ...storage, key: confirm ? '' : 'k' })
    expect(s.fake.navs).toEqual(confirm ? [{ kind: 'switchTab', url: '/pages/index/index' }] : [])
    // Logging out is local: neither answer sends a request.
    expect(s.fake.paths()).toEqual(['member/member_info'])
  })

  it('without a login asks at once and relaunches home on decline', async () => {
    // No `storage` means no `key`. The refusal is supplied up front because the dialog appears
    // while the screen opens.
    const s = await openScreen(Setting, { replies: info({}), modalAnswers: [false] })
    // The member record is not requested for a user who has no login.
    expect(s.fake.requests).toEqual([])
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})

describe('WeChat binding', () => {
  const profile = { nickName: '微信用户', avatarUrl: 'http://wx/a.png', gender: 1 }

  it('sends the identity, shows the reply and refreshes the row 2000 ms after success', async () => {
    // Faked before the screen opens, so the refresh timer set after a successful binding runs on
    // the clock the test controls.
    vi.useFakeTimers()
    const s = await openScreen(Setting, {
      storage: { key: 'k' },
      replies: { ...info({ open_id: '' }), 'login/member_bind_wechat': { state: 1, datas: '绑定成功' } },
    })
    // The tap uses one login result and one profile. This code must turn up unchanged in the
    // binding request.
    s.fake.wechatLogin.push({ code: 'sandbox:wx-a' })
    s.fake.wechatProfile.push(profile)
    await s.tap('.row-wechat')
    // An exact match on the form: the numeric gender 1 is sent as the text '1', and `key` comes
    // from storage.
    expect(s.fake.last('login/member_bind_wechat')?.form).toEqual({
      union_id: '',
      open_id: '',
      nickname: '微信用户',
      avatar: 'http://wx/a.png',
      sex: '1',
      code: 'sandbox:wx-a',
      key: 'k',
    })
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '' }, { show: false }])
    expect(s.fake.toastTitles()).toEqual(['绑定成功'])
    // Changed only after the binding succeeded, so the row can turn to bound only by way of the
    // delayed request.
    s.fake.reply('member/member_info', { state: 1, datas: { open_id: 'wx-a' } })
    // At 1999 ms the opening request is still the only one for the member record; one more
    // millisecond triggers the second.
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.paths().filter((p) => p === 'member/member_info')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(rowText(s, 'row-wechat')).toBe('已绑定')
    // A bound row does nothing.
    await s.tap('.row-wechat')
    expect(s.fake.paths().filter((p) => p === 'login/member_bind_wechat')).toHaveLength(1)
  })

  it('shows a refusal and leaves the row as it was', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Setting, {
      storage: { key: 'k' },
      replies: { ...info({ open_id: '' }), 'login/member_bind_wechat': { state: 0, datas: '该微信已绑定其他账号' } },
    })
    s.fake.wechatLogin.push({ code: 'sandbox:wx-a' })
    s.fake.wechatProfile.push(profile)
    await s.tap('.row-wechat')
    expect(s.fake.toastTitles()).toEqual(['该微信已绑定其他账号'])
    // Well past the 2000 ms that a success waits, so the missing second member request shows that
    // a refusal schedules no refresh.
    vi.advanceTimersByTime(5000)
    await s.flush()
    expect(s.fake.paths()).toEqual(['member/member_info', 'login/member_bind_wechat'])
    expect(rowText(s, 'row-wechat')).toBe('去绑定')
  })

  // An `Error` in a queue makes that step fail. In the second case the login has succeeded, yet
  // nothing is sent: the binding request needs the profile as well.
  it.each([
    ['the WeChat login fails', [new Error('login:fail cancel')], [], '微信登陆出错'],
    ['the profile request fails', [{ code: 'sandbox:wx-a' }], [new Error('getUserProfile:fail')], '获取用户信息出错'],
  ])('%s: loading hidden, one toast, nothing sent', async (_name, logins, profiles, message) => {
    const s = await openScreen(Setting, { storage: { key: 'k' }, replies: info({ open_id: '' }) })
    s.fake.wechatLogin.push(...(logins as any[]))
    s.fake.wechatProfile.push(...(profiles as any[]))
    await s.tap('.row-wechat')
    expect(s.fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(s.fake.loadingVisible).toBe(false)
    expect(s.fake.paths()).toEqual(['member/member_info'])
  })

  it('a binding request that gets no reply can be tried again', async () => {
    const s = await openScreen(Setting, {
      storage: { key: 'k' },
      replies: { ...info({ open_id: '' }), 'login/member_bind_wechat': NO_REPLY },
    })
    // Two of each, because both taps go through login and profile again.
    s.fake.wechatLogin.push({ code: 'sandbox:wx-a' }, { code: 'sandbox:wx-a' })
    s.fake.wechatProfile.push(profile, profile)
    await s.tap('.row-wechat')
    expect(s.fake.toastTitles()).toEqual(['请求超时~'])
    await s.tap('.row-wechat')
    // Two requests show that the timeout left the row tappable.
    expect(s.fake.paths().filter((p) => p === 'login/member_bind_wechat')).toHaveLength(2)
  })
})

describe('WeChat binding back from WeChat’s web authorisation', () => {
  it('binds with the code at once, once the member record says nothing is bound', async () => {
    // There is no tap in this test: opening the screen with a returned code is enough to start the
    // binding.
    const s = await openScreen(Setting, {
      storage: { key: 'k' },
      replies: { ...info({ open_id: '' }), 'login/member_bind_wechat': { state: 1, datas: '绑定成功' } },
      wechatReturnedWithCode: { code: 'CODE-FROM-WECHAT', app: 'web' },
    })
    // Gives the chain time to finish, since the binding request waits for the member record to
    // arrive.
    await s.flush()
    // Both the code and the `app` value it came back with are passed on, the latter as `wx_app`.
    expect(s.fake.last('login/member_bind_wechat')?.form).toMatchObject({ code: 'CODE-FROM-WECHAT', wx_app: 'web' })
    expect(s.fake.toasts).toEqual([{ title: '绑定成功', icon: 'none' }])
  })
})
