/*
 * Covers the login screen: password login, stored consent, the links to the other account screens
 * and Apple sign-in. Cases set up storage and queued replies first, because the screen reads them
 * when it opens or acts, then drive it by typing and tapping. A successful login stores the key at
 * once and navigates only after a delay, so those cases use fake timers and move the clock by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Login from './login.vue'
import { fill, LOGGED_IN, submitForm } from './common/testing'

// Restoring the clock here, not at the end of a test, also covers a test that fails halfway, so
// fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

describe('password login', () => {
  // The last row breaks two rules at once, an empty mobile and refused consent, and expects the
  // mobile text: inputs are checked before consent. A missing `agreement` is refused just like
  // "no".
  it.each([
    { mobile: '', password: '', agreement: 'yes', toast: '手机号不能为空~' },
    { mobile: '13800138000', password: '', agreement: 'yes', toast: '密码不能为空~' },
    { mobile: '13800138000', password: 'x', agreement: 'no', toast: '请同意用户协议~' },
    { mobile: '13800138000', password: 'x', agreement: undefined, toast: '请同意用户协议~' },
    { mobile: '', password: 'x', agreement: 'no', toast: '手机号不能为空~' },
  ])('$mobile/$password/$agreement stops at "$toast"', async ({ mobile, password, agreement, toast }) => {
    const s = await openScreen(Login, { storage: agreement ? { agreement } : {} })
    await fill(s, { mobile, password })
    await submitForm(s)
    expect(s.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(s.fake.requests).toEqual([])
  })

  it('sends the typed values, stores the key and returns 500 ms later', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Login, { storage: { agreement: 'yes' }, replies: { 'login/login_for_pwd': LOGGED_IN } })
    // A short number is still sent: the server judges it.
    await fill(s, { mobile: '1380', password: 'secret' })
    await submitForm(s)
    const req = s.fake.last('login/login_for_pwd')!
    expect(req.rawPath).toBe('api/v1/login/login_for_pwd')
    expect(req.form).toEqual({ mobile: '1380', password: 'secret', key: '' })
    // The hide is already logged before the clock moves: the indicator goes with the reply, and
    // the 500 ms wait runs without it.
    expect(s.fake.loadingLog).toEqual([{ show: true, title: '正在登陆，请稍后' }, { show: false }])
    expect(s.fake.store.get('key')).toBe('k-new')
    expect(s.fake.navs).toEqual([])
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500; a shorter one would already
    // have navigated at the first check.
    vi.advanceTimersByTime(499)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('shows a refusal and keeps the form', async () => {
    const s = await openScreen(Login, {
      storage: { agreement: 'yes' },
      replies: { 'login/login_for_pwd': { state: 0, datas: '密码错误' } },
    })
    await fill(s, { mobile: '13800138000', password: 'bad' })
    await submitForm(s)
    expect(s.fake.toastTitles()).toEqual(['密码错误'])
    expect(s.fake.store.has('key')).toBe(false)
    // A refusal must not clear the inputs, so the user can correct the password and submit again.
    expect((s.wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('bad')
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('limits the mobile input to 11 characters', async () => {
    const s = await openScreen(Login)
    expect(s.wrapper.find('input[name="mobile"]').attributes('maxlength')).toBe('11')
    expect(s.wrapper.find('input[name="password"]').attributes('type')).toBe('password')
  })
})

describe('consent', () => {
  // A user who has never answered reads the same line as one who declined.
  it.each([
    ['yes', '我已经阅读并同意'],
    ['no', '您未同意'],
    [undefined, '您未同意'],
  ])('stored %s reads "%s"', async (agreement, line) => {
    const s = await openScreen(Login, { storage: agreement ? { agreement } : {} })
    expect(s.text()).toContain(line + '《用户协议》及《隐私协议》')
  })

  it('the popup opens from the line and its answer is stored', async () => {
    const s = await openScreen(Login, { storage: { agreement: 'yes' } })
    // The tapped line is found by its text, which changes with the answer. After the decline the
    // popup therefore has to be reopened through the other wording.
    await s.tap('我已经阅读并同意')
    expect(s.text()).toContain('用户协议与隐私政策')
    await s.tap('.is-decline')
    expect(s.fake.store.get('agreement')).toBe('no')
    expect(s.text()).toContain('您未同意')
    await s.tap('您未同意')
    await s.tap('.is-accept')
    expect(s.fake.store.get('agreement')).toBe('yes')
    expect(s.vm.isAgreement).toBe(true)
  })

  it('the popup links and the agreement titles open the agreement screens', async () => {
    const s = await openScreen(Login)
    const popup = s.wrapper.findComponent({ name: 'popup' })
    // These are the two screens the titles open below, named without the leading `pages/login/`.
    expect(popup.props()).toEqual({ protocolPath: 'agreement/agreement', policyPath: 'agreement1/agreement1' })
    await s.tap('《用户协议》')
    await s.tap('《隐私协议》')
    expect(s.fake.navs).toEqual([
      { kind: 'navigateTo', url: 'pages/login/agreement/agreement' },
      { kind: 'navigateTo', url: 'pages/login/agreement1/agreement1' },
    ])
  })
})

describe('links', () => {
  // Code login and password reset replace this screen, while register is opened on top of it, so
  // going back from there returns here.
  it.each([
    ['.acc-stroll', { kind: 'switchTab', url: '/pages/index/index' }],
    ['.to-code', { kind: 'redirectTo', url: '/pages/login/codeLogin/codeLogin' }],
    ['.to-forget', { kind: 'redirectTo', url: '/pages/login/forgetPwd/forgetPwd' }],
    ['.to-register', { kind: 'navigateTo', url: '/pages/login/register/register' }],
  ])('%s', async (sel, nav) => {
    const s = await openScreen(Login)
    await s.tap(sel)
    expect(s.fake.navs).toEqual([nav])
  })

  it('"去逛逛" consumes path like a login would', async () => {
    // `failNav` imitates the platform, where redirectTo cannot open a tab page. The home tab is
    // then reached through the switchTab that follows.
    const s = await openScreen(Login, { storage: { path: '/pages/index/index' }, failNav: ['redirectTo'] })
    await s.tap('去逛逛')
    expect(s.fake.navs.map((n) => n.kind)).toEqual(['redirectTo', 'switchTab'])
    expect(s.fake.store.has('path')).toBe(false)
  })
})

describe('Apple sign-in', () => {
  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s the Apple button shows: %s', async (platformName, shown) => {
    const s = await openScreen(Login, { platformName })
    expect(s.vm.platform).toBe(platformName)
    expect(s.wrapper.find('.apple-login').exists()).toBe(shown)
  })

  // The stored path is a product page, so a return that followed it would show up as a different
  // navigation. It must also still be in storage afterwards.
  it('sends the Apple id with the identity token and always lands on the home tab, path left alone', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Login, {
      platformName: 'ios',
      storage: { path: '/pages/detail/detail?goods_id=1' },
      replies: { 'login/login_for_apple': LOGGED_IN },
    })
    s.fake.appleLogin.push({ identityToken: 'sandbox:apple-a', user: 'apple-a' })
    // The name has a family and a given part but no `nickName`, so the request carries the default
    // nickname "ios新用户". The consent case at the end supplies `nickName` and expects that one
    // instead.
    s.fake.appleInfo.push({ openId: 'apple-a', fullName: { familyName: '沙盒', givenName: '用户' } })
    await s.tap('.apple-login')
    const req = s.fake.last('login/login_for_apple')!
    expect(req.rawPath).toBe('/api/v1/login/login_for_apple')
    expect(req.form).toEqual({ apple_id: 'apple-a', nickname: 'ios新用户', identity_token: 'sandbox:apple-a', key: '' })
    expect(s.fake.store.get('key')).toBe('k-new')
    vi.advanceTimersByTime(500)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(s.fake.store.get('path')).toBe('/pages/detail/detail?goods_id=1')
    // Apple sign-in raises no indicator at all, unlike the password login above.
    expect(s.fake.loadingLog).toEqual([])
  })

  // Columns: title, login answers, user information answers, toasts, requests sent. The login
  // answers come from a function, so the Error is created when the case runs. Failing user
  // information is silent: no toast and no request.
  it.each([
    [
      'login fails: its failure for 2 s',
      () => [new Error('login:fail cancel')],
      [],
      [{ title: 'login:fail cancel', icon: 'none', duration: 2000 }],
      0,
    ],
    ['user information fails: nothing', () => [{ identityToken: 't', user: 'u' }], [new Error('x')], [], 0],
    [
      'server refuses: its message',
      () => [{ identityToken: 't', user: 'u' }],
      [{ openId: 'u' }],
      [{ title: '不可用', icon: 'none' }],
      1,
    ],
  ])('%s', async (_n, login, info, toasts, sent) => {
    const s = await openScreen(Login, {
      platformName: 'ios',
      replies: { 'login/login_for_apple': { state: 0, datas: '不可用' } },
    })
    s.fake.appleLogin.push(...(login() as any[]))
    s.fake.appleInfo.push(...(info as any[]))
    await s.tap('.apple-login')
    expect(s.fake.toasts).toEqual(toasts)
    expect(s.fake.requests.length).toBe(sent)
    expect(s.fake.store.has('key')).toBe(false)
  })

  it('goes ahead without consent', async () => {
    const s = await openScreen(Login, {
      platformName: 'ios',
      storage: { agreement: 'no' },
      replies: { 'login/login_for_apple': LOGGED_IN },
    })
    s.fake.appleLogin.push({ identityToken: 't', user: 'u' })
    s.fake.appleInfo.push({ openId: 'u', fullName: { nickName: '果粉' } })
    await s.tap('.apple-login')
    expect(s.fake.last('login/login_for_apple')?.form.nickname).toBe('果粉')
  })
})
