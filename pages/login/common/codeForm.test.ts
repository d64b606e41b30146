/*
 * Runs the same checks of the code request on the four screens that have one, so that their shared
 * behaviour cannot drift apart. A tap on the code button validates the number, sends it, and on
 * success starts a 60-second countdown shown on the button itself. Later tests cover what differs
 * between screens, chiefly the loading indicator, and how a request and a later submission read
 * the inputs. The countdown tests need fake timers installed before the button is tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import CodeLogin from '../codeLogin/codeLogin.vue'
import Register from '../register/register.vue'
import ForgetPwd from '../forgetPwd/forgetPwd.vue'
import BindMobile from '../bindMobile/bindMobile.vue'
import { fill } from './testing'

afterEach(() => vi.useRealTimers())

const SENT = { state: 1, datas: '' }
/**
 * sixAllowed records the one difference in the number rule: mobile binding refuses numbers
 * starting with 16, and the other three accept them.
 */
const screens = [
  { name: 'code login', screen: CodeLogin, sixAllowed: true },
  { name: 'register', screen: Register, sixAllowed: true },
  { name: 'password reset', screen: ForgetPwd, sixAllowed: true },
  { name: 'mobile binding', screen: BindMobile, sixAllowed: false },
]

describe.each(screens)('code request on the $name screen', ({ screen, sixAllowed }) => {
  // The refused rows break one rule or more: 10 or 12 digits, a second digit of 0, 1 or 2, a first
  // digit other than 1, a letter in the last place, and spaces inside the number.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', sixAllowed],
    ['1380013800', false],
    ['138001380001', false],
    ['10800138000', false],
    ['11800138000', false],
    ['12800138000', false],
    ['2380013800a', false],
    ['1380013800a', false],
    ['138 0013 800', false],
  ])('%s accepted: %s', async (phone, accepted) => {
    const s = await openScreen(screen, { replies: { 'common/identifying_code': SENT } })
    await fill(s, { mobile: phone })
    await s.tap('.acc-code')
    if (accepted) {
      // The input is called mobile in the form but is sent as phone.
      expect(s.fake.requests.map((r) => [r.rawPath, r.form])).toEqual([
        ['api/v1/common/identifying_code', { phone, key: '' }],
      ])
      expect(s.fake.toasts).toEqual([])
    } else {
      expect(s.fake.requests).toEqual([])
      expect(s.fake.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none', mask: true }])
    }
  })

  it('counts 60 down to 1, the button disabled, and is ready again after 60 s', async () => {
    vi.useFakeTimers()
    const s = await openScreen(screen, { replies: { 'common/identifying_code': SENT } })
    await fill(s, { mobile: '13800138000' })
    await s.tap('.acc-code')
    const button = () => s.wrapper.find('.acc-code')
    // codeName is both label and state: a number while counting, the text 获取验证码 when ready.
    expect(s.vm.codeName).toBe(60)
    expect(button().text()).toBe('60')
    expect(button().attributes('disabled')).toBeDefined()
    expect(s.fake.loadingVisible).toBe(false)
    // A tap during the countdown must not send a second code, so the count of requests stays at
    // one.
    await s.tap('.acc-code')
    expect(s.fake.requests.length).toBe(1)
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(button().text()).toBe('59')
    // With the first second this makes 59, so the button shows 60 - 59 = 1. The next second
    // completes the 60 and brings the label back, never showing 0.
    vi.advanceTimersByTime(58000)
    await s.flush()
    expect(button().text()).toBe('1')
    vi.advanceTimersByTime(1000)
    await s.flush()
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    await s.tap('.acc-code')
    expect(s.fake.requests.length).toBe(2)
  })

  it('a refused request leaves the button ready', async () => {
    const s = await openScreen(screen, {
      replies: { 'common/identifying_code': { state: 0, datas: '请求过于频繁，请60秒后再试' } },
    })
    await fill(s, { mobile: '13800138000' })
    await s.tap('.acc-code')
    expect(s.fake.toastTitles()).toEqual(['请求过于频繁，请60秒后再试'])
    // The countdown starts only on a successful reply, so a refusal lets the user try again at
    // once.
    expect(s.vm.codeName).toBe('获取验证码')
    await s.tap('.acc-code')
    expect(s.fake.requests.length).toBe(2)
  })

  it('closing the screen stops the countdown', async () => {
    vi.useFakeTimers()
    const s = await openScreen(screen, { replies: { 'common/identifying_code': SENT } })
    await fill(s, { mobile: '13800138000' })
    await s.tap('.acc-code')
    await s.unload()
    // An interval left running would go on changing a screen that is already closed.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('code request loading indicator', () => {
  // The expected logs differ per screen. Binding hides once before it handles the reply and once
  // more on success, so its successful log has two hides and its refused one has a single hide.
  it.each([
    ['code login', CodeLogin, SENT, [{ show: true, title: '发送中...' }, { show: false }]],
    ['code login refused', CodeLogin, { state: 0, datas: 'x' }, [{ show: true, title: '发送中...' }]],
    ['binding', BindMobile, SENT, [{ show: true, title: '' }, { show: false }, { show: false }]],
    [
      'binding refused: hidden before the toast',
      BindMobile,
      { state: 0, datas: 'x' },
      [{ show: true, title: '' }, { show: false }],
    ],
  ])('%s', async (_n, screen, reply, log) => {
    const s = await openScreen(screen, { replies: { 'common/identifying_code': reply } })
    await fill(s, { mobile: '13800138000' })
    await s.tap('.acc-code')
    expect(s.fake.loadingLog).toEqual(log)
    // Checked apart from the log, because the refused code login ends its log on a show and the
    // indicator must still be gone.
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('a request without a reply leaves the button ready', async () => {
    // With no reply registered for the path the request fails, and the user sees the timeout
    // message.
    const s = await openScreen(Register, { replies: {} })
    await fill(s, { mobile: '13800138000' })
    await s.tap('.acc-code')
    expect(s.fake.toastTitles()).toEqual(['请求超时~'])
    // Registers a reply on the fake already in use, so the second tap succeeds on the same open
    // screen.
    s.fake.reply('common/identifying_code', SENT)
    await s.tap('.acc-code')
    expect(s.vm.codeName).toBe(60)
  })
})

// The number is read anew for each request and not remembered from the code request: the code goes
// to 13800138000, while the login sends 13900139000, typed afterwards.
it('the code goes to the number typed at that moment; submission sends what the input holds then', async () => {
  const s = await openScreen(CodeLogin, {
    replies: { 'common/identifying_code': SENT, 'login/login_for_code': { state: 0, datas: '验证码错误' } },
  })
  await fill(s, { mobile: '13800138000' })
  await s.tap('.acc-code')
  await fill(s, { mobile: '13900139000', code: '123456' })
  s.vm.isAgreement = true
  await s.wrapper.find('form').trigger('submit')
  await s.flush()
  expect(s.fake.requests.map((r) => r.form)).toEqual([
    { phone: '13800138000', key: '' },
    { mobile: '13900139000', code: '123456', key: '' },
  ])
  // A refused submission keeps the countdown and the values.
  expect(s.fake.toastTitles()).toEqual(['验证码错误'])
  // This test runs on real timers and finishes well within a second, so the countdown still stands
  // at 60.
  expect(s.vm.codeName).toBe(60)
  expect(s.vm.form.code).toBe('123456')
})
