/*
 * Tests the helpers shared by the account screens, and the control beside their title. The first
 * three groups call postLoginReturn, readKey and appleNickname directly, the first of them against
 * a fake platform with chosen storage and failing navigations. The last group opens real screens
 * to see which way out they offer.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, useFakePlatform } from '@/platform/testing/screen'
import ForgetPwd from '../forgetPwd/forgetPwd.vue'
import Register from '../register/register.vue'
import type { NavKind } from '@/platform/testing/fake'
import { appleNickname, postLoginReturn, readKey } from './account'

describe('post-login return', () => {
  // failNav lists the navigation kinds the fake rejects, and navs holds the attempts in order,
  // failed ones included. pathAfter is undefined when path is gone or was never stored. When both
  // attempts fail, the home tab is not tried and path stays.
  const cases: Array<{ name: string; path?: unknown; failNav?: NavKind[]; navs: string[]; pathAfter: unknown }> = [
    { name: 'no path: home tab, path untouched', navs: ['switchTab /pages/index/index'], pathAfter: undefined },
    { name: 'empty path: home tab', path: '', navs: ['switchTab /pages/index/index'], pathAfter: '' },
    {
      name: 'a tab route (what the gate stores): redirect fails, switch tab, path removed',
      path: '/pages/index/index',
      failNav: ['redirectTo'],
      navs: ['redirectTo /pages/index/index', 'switchTab /pages/index/index'],
      pathAfter: undefined,
    },
    {
      name: 'a screen route: replaced, path removed',
      path: '/pages/detail/detail?goods_id=3',
      navs: ['redirectTo /pages/detail/detail?goods_id=3'],
      pathAfter: undefined,
    },
    {
      name: 'both fail: stays, path kept',
      path: '/pages/nowhere/nowhere',
      failNav: ['redirectTo', 'switchTab'],
      navs: ['redirectTo /pages/nowhere/nowhere', 'switchTab /pages/nowhere/nowhere'],
      pathAfter: '/pages/nowhere/nowhere',
    },
    {
      name: 'a login screen: never back to login, home tab instead',
      path: '/pages/login/codeLogin/codeLogin',
      navs: ['switchTab /pages/index/index'],
      pathAfter: undefined,
    },
  ]
  it.each(cases)('$name', async ({ path, failNav, navs, pathAfter }) => {
    // An absent path and an empty one are separate cases, so undefined must not be stored as a
    // value.
    const fake = useFakePlatform({ storage: path === undefined ? {} : { path }, failNav })
    await postLoginReturn()
    expect(fake.navs.map((n) => `${n.kind} ${n.url}`)).toEqual(navs)
    expect(fake.store.get('path')).toBe(pathAfter)
  })
})

describe('login reply', () => {
  // A state of "1" counts like 1. A success without a usable key, such as an empty string or the
  // number 5, is treated as no login.
  it.each([
    [{ state: 1, datas: { key: 'abc' } }, 'abc'],
    [{ state: '1', datas: { key: 'abc' } }, 'abc'],
    [{ state: 0, datas: '密码错误' }, undefined],
    [{ state: 1, datas: '' }, undefined],
    [{ state: 1, datas: { key: '' } }, undefined],
    [{ state: 1, datas: { key: 5 } }, undefined],
  ])('%j gives key %s', (res, key) => {
    expect(readKey(res as any)).toBe(key)
  })
})

describe('Apple nickname', () => {
  // Only nickName counts: a blank one is trimmed to nothing and gives the default, even when
  // givenName or familyName is present.
  it.each([
    [{ fullName: { nickName: '小苹果' } }, '小苹果'],
    [{ fullName: { nickName: '  ', givenName: '用户' } }, 'ios新用户'],
    [{ fullName: { familyName: '沙盒', givenName: '用户' } }, 'ios新用户'],
    [{ fullName: null }, 'ios新用户'],
    [{}, 'ios新用户'],
  ])('%j → %s', (info, nick) => {
    expect(appleNickname(info as any)).toBe(nick)
  })
})

describe('account title row', () => {
  it.each([
    ['pushed', ForgetPwd, false, '.acc-back', { kind: 'navigateBack', url: '', delta: 1 }],
    ['opened by its address', ForgetPwd, true, '.acc-home', { kind: 'reLaunch', url: '/pages/index/index' }],
    ['pushed, with 去逛逛', Register, false, '.acc-back', { kind: 'navigateBack', url: '', delta: 1 }],
  ] as const)('%s: %s offers %s', async (_n, screen, root, control, nav) => {
    const s = await openScreen(screen, { root })
    // Exactly one side control may appear. slice(1) turns the selector ".acc-back" into the class
    // name "acc-back".
    expect(s.wrapper.findAll('.acc-side').map((b) => b.classes())).toEqual([expect.arrayContaining([control.slice(1)])])
    await s.tap(control)
    expect(s.fake.navs).toEqual([nav])
  })

  // Opened by its address, the screen has nothing to go back to, and 去逛逛 already leads out, so no
  // home control is added.
  it('adds nothing beside 去逛逛 on a screen opened by its address', async () => {
    const s = await openScreen(Register, { root: true })
    expect(s.wrapper.findAll('.acc-side')).toHaveLength(0)
    expect(s.wrapper.find('.acc-stroll').exists()).toBe(true)
  })
})
