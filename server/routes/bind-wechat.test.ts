/*
 * Exercises the WeChat binding endpoint through a test app whose clock is fixed at NOW. Tests
 * create their own members with a session key, send the form through one helper, then read open_id
 * straight from the database, so a refusal is checked by its reply and by what was stored. The app
 * and its data are shared by the tests, which is why identities such as wx-taken and wx-race each
 * belong to one test. The last case starts a second app with sandbox mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { MSG_WECHAT_INVALID, MSG_WECHAT_OFF } from '../services/login'
import { MSG_OTHER_WECHAT, MSG_WECHAT_BOUND, MSG_WECHAT_TAKEN } from '../services/members'

let t: TestApp
const NOW = 1_800_000_000
/**
 * Makes each mobile unique: the first member gets 13810000001, the next 13810000002.
 */
let n = 0

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
})
afterAll(() => t.close())

/**
 * Creates the row directly, so a member can start out already bound by passing open_id, and logs
 * it in for a usable key.
 */
async function member(fields: { open_id?: string } = {}) {
  const m = await createMember(t.db, { mobile: `1381000${String(++n).padStart(4, '0')}`, ...fields }, NOW)
  return { id: m.id, key: await t.login(m.id) }
}
const openIdOf = async (id: number) =>
  (await t.db.selectFrom('members').select('open_id').where('id', '=', id).executeTakeFirstOrThrow()).open_id
/**
 * The form is spread last, so a test can override any default field. An undefined key sends the
 * request without a login.
 */
const bind = (key: string | undefined, form: Record<string, string>) =>
  t.call(
    'login/member_bind_wechat',
    { union_id: '', nickname: '微信昵称', avatar: 'http://x/a.png', sex: '1', ...form },
    key,
  )

describe('login/member_bind_wechat', () => {
  it('binds the identity the sandbox code proves, not the open_id the client claims', async () => {
    const m = await member()
    // The code and the open_id disagree on purpose; the stored value below shows which one
    // counted.
    const res = await bind(m.key, { code: 'sandbox:wx-bind-1', open_id: 'wx-someone-else' })
    expect(res).toEqual({ state: 1, datas: MSG_WECHAT_BOUND })
    expect(await openIdOf(m.id)).toBe('wx-bind-1')
    expect((await t.call('member/member_info', {}, m.key)).datas.open_id).toBe('wx-bind-1')
    // Binding the same identity again is harmless.
    expect(await bind(m.key, { code: 'sandbox:wx-bind-1' })).toEqual({ state: 1, datas: MSG_WECHAT_BOUND })
    // A WeChat sign-in with it now reaches this member.
    const login = await t.call('login/login_for_wechat', { code: 'sandbox:wx-bind-1', nickname: 'x', avatar: '' })
    expect((await t.call('member/member_info', {}, login.datas.key)).datas.id).toBe(m.id)
  })

  it('refuses an identity another member holds, and a second identity for a bound account', async () => {
    const holder = await member({ open_id: 'wx-taken' })
    const m = await member()
    expect(await bind(m.key, { code: 'sandbox:wx-taken' })).toEqual({ state: 0, datas: MSG_WECHAT_TAKEN })
    expect(await openIdOf(m.id)).toBeNull()
    expect(await openIdOf(holder.id)).toBe('wx-taken')
    // The identity is free this time, so the refusal can only come from the holder already having
    // another one.
    expect(await bind(holder.key, { code: 'sandbox:wx-new' })).toEqual({ state: 0, datas: MSG_OTHER_WECHAT })
    expect(await openIdOf(holder.id)).toBe('wx-taken')
  })

  it('lets only one of two members racing for an identity have it', async () => {
    const [a, b] = [await member(), await member()]
    const replies = await Promise.all([
      bind(a.key, { code: 'sandbox:wx-race' }),
      bind(b.key, { code: 'sandbox:wx-race' }),
    ])
    // Either member may win, so the states are sorted and the test does not depend on which
    // request finished first.
    expect(replies.map((r) => r.state).sort()).toEqual([0, 1])
    const holders = await t.db.selectFrom('members').select('id').where('open_id', '=', 'wx-race').execute()
    expect(holders).toHaveLength(1)
  })

  // The overlong code has 308 characters, beyond the endpoint's limit of 256, and gets the same
  // message as the malformed ones.
  it.each([
    ['no code', {}, MSG_WECHAT_INVALID],
    ['a code of no provider', { code: 'wx-123' }, MSG_WECHAT_INVALID],
    ['a code with odd characters', { code: "sandbox:a'; drop table members;--" }, MSG_WECHAT_INVALID],
    ['an overlong code', { code: 'sandbox:' + 'a'.repeat(300) }, MSG_WECHAT_INVALID],
  ])('refuses %s and binds nothing', async (_name, form, message) => {
    const m = await member()
    expect(await bind(m.key, form as Record<string, string>)).toEqual({ state: 0, datas: message })
    expect(await openIdOf(m.id)).toBeNull()
  })

  it('asks for a login without a valid key', async () => {
    // State -1 means a login is needed, as distinct from the 0 of a refused binding.
    expect((await bind(undefined, { code: 'sandbox:wx-anon' })).state).toBe(-1)
    expect((await bind('bogus', { code: 'sandbox:wx-anon' })).state).toBe(-1)
  })

  it('refuses every identity outside sandbox mode', async () => {
    // Closed in the finally block, so a failed expectation does not leave this second app open.
    const prod = await createTestApp({ now: NOW, config: { sandbox: false } })
    try {
      const m = await createMember(prod.db, { mobile: '13899990000' }, NOW)
      const res = await prod.call('login/member_bind_wechat', { code: 'sandbox:wx-prod' }, await prod.login(m.id))
      expect(res).toEqual({ state: 0, datas: MSG_WECHAT_OFF })
    } finally {
      await prod.close()
    }
  })
})
