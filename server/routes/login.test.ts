/*
 * Drives the login endpoints through one app whose clock the cases move by hand. Codes are
 * requested as a client would, read back from the sandbox outbox and spent on a login, a
 * registration, a password reset or a binding, and the keys that come back are tried on a member
 * endpoint. Database and clock are shared and time only moves forward, so cases take new numbers,
 * while the limit per address adds up across them. A case that switches sandbox mode off restores
 * it in finally, or the later ones would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { createMember } from '../services/members'
import {
  CODE_MAX_ATTEMPTS,
  CODES_PER_ADDRESS_PER_HOUR,
  CODES_PER_NUMBER_PER_DAY,
  LOGIN_FAILURE_LIMIT,
} from '../services/login'

let t: TestApp
/**
 * In seconds. The app starts at this time and createMember gets the same value.
 */
let clock = 1_800_000_000
/**
 * Moves the local clock and the app's together; if they drifted apart, members would be created at
 * a time the app does not share.
 */
const tick = (s: number) => t.setNow((clock += s))

beforeAll(async () => {
  t = await createTestApp({ now: clock })
})
afterAll(() => t.close())

/**
 * Eleven digits starting with 130, so the numbers counted up from here pass the format check. A
 * number used twice could run into its 60-second wait or its daily cap.
 */
let nextNumber = 13000000000
/** A number no other case uses. */
const fresh = () => String((nextNumber += 1))

/**
 * Reads the code from the outbox because the codes table holds only a hash. Its own checks make a
 * number that is still waiting fail here, not later with an undefined code.
 */
async function codeFor(mobile: string): Promise<string> {
  const sent = await t.call('common/identifying_code', { phone: mobile })
  expect(sent).toEqual({ state: 1, datas: '' })
  const box = await t.call('sandbox/sms_outbox', { mobile })
  expect(box.state).toBe(1)
  return box.datas.code
}

/**
 * Creates the member through the service, which needs no code and so uses up nothing of the
 * address limit.
 */
async function memberWith(pw = 'secret-1'): Promise<{ id: number; mobile: string }> {
  const mobile = fresh()
  const m = await createMember(t.db, { mobile, password: pw }, clock)
  return { id: m.id, mobile }
}

/**
 * Tells whether a key still opens a member endpoint; a boolean lets cases assert ended sessions as
 * well.
 */
async function works(key: string): Promise<boolean> {
  return (await t.call('member/member_info', {}, key)).state === 1
}

/**
 * The whole refusal envelope, so toEqual checks the state and the exact message in one go.
 */
const refused = (datas: string) => ({ state: 0, datas })

describe('common/identifying_code', () => {
  it('sends a six-digit code to the sandbox outbox, valid for one use', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile)
    expect(code).toMatch(/^\d{6}$/)
    const box = await t.call('sandbox/sms_outbox', { mobile })
    expect(box.datas.text).toContain(code)
    // Stored only as a hash.
    const row = await t.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    // Codes live for 300 seconds, the span the expiry case ticks through.
    expect(row.expires_at - row.created_at).toBe(300)
  })

  // The bad numbers are one digit short, start with 128, carry text after a valid number, or use
  // full-width digits. The third kind would pass a pattern not anchored at its end.
  it.each([
    [{}, '请输入手机号'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1380013800' }, '请输入正确的手机号'],
    [{ phone: '12800138000' }, '请输入正确的手机号'],
    [{ phone: "13800138000' or 1=1 --" }, '请输入正确的手机号'],
    [{ phone: '１３８００１３８０００' }, '请输入正确的手机号'],
  ])('refuses %j', async (form, message) => {
    expect(await t.call('common/identifying_code', form)).toEqual(refused(message))
  })

  it('allows one request per number per 60 seconds', async () => {
    const mobile = fresh()
    await codeFor(mobile)
    // At 59 seconds one second of the wait is left, and the message has to say so. The next tick
    // reaches 60 exactly, where a request is allowed again.
    tick(59)
    expect(await t.call('common/identifying_code', { phone: mobile })).toEqual(
      refused('验证码发送过于频繁，请1秒后再试'),
    )
    tick(1)
    const second = await codeFor(mobile)
    expect(second).toMatch(/^\d{6}$/)
  })

  it('caps codes per number per day and per address per hour', async () => {
    const mobile = fresh()
    for (let i = 0; i < CODES_PER_NUMBER_PER_DAY; i++) {
      await codeFor(mobile)
      // Longer than the 60-second wait, so the refusal after the loop comes from the daily cap.
      tick(61)
    }
    expect((await t.call('common/identifying_code', { phone: mobile })).datas).toBe(
      '该手机号今日获取验证码次数已达上限，请明天再试',
    )
    // A day clears the address counter too, which the loop above has raised; the next loop needs
    // the full hourly allowance to use it up exactly.
    tick(86400)
    // The address limit counts every number asked for from one address.
    for (let i = 0; i < CODES_PER_ADDRESS_PER_HOUR; i++) await codeFor(fresh())
    // A new number has no history of its own, so this refusal comes from the address.
    expect(await t.call('common/identifying_code', { phone: fresh() })).toEqual(refused('请求过于频繁，请稍后再试'))
    tick(3600)
    await codeFor(fresh())
  })

  it('sends nothing without sandbox mode, and the outbox does not exist then', async () => {
    // The app reads this flag from the shared context on each request, so the change takes effect
    // without a restart.
    t.ctx.sandbox = false
    try {
      const mobile = fresh()
      expect(await t.call('common/identifying_code', { phone: mobile })).toEqual(
        refused('短信服务暂未开通，请使用密码登录'),
      )
      expect(await t.call('sandbox/sms_outbox', { mobile: '13800138000' })).toEqual(refused('接口不存在'))
      // A refusal must not leave a message behind in the outbox either.
      expect(await t.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
    } finally {
      t.ctx.sandbox = true
    }
  })
})

describe('login/login_for_pwd', () => {
  it('answers a fresh key per login, stored only as a hash', async () => {
    const m = await memberWith('pass-word')
    const a = await t.call('api/v1/login/login_for_pwd', { mobile: m.mobile, password: 'pass-word' })
    // The path starts with a double slash and must still reach the same endpoint.
    const b = await t.call('//api/v1/login/login_for_pwd', { mobile: m.mobile, password: 'pass-word' })
    expect(a.state).toBe(1)
    // 32 bytes in unpadded URL-safe Base64 take 43 characters: 256 bits at 6 per character is
    // 42.67, rounded up.
    expect(a.datas.key).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(b.datas.key).not.toBe(a.datas.key)
    expect(await works(a.datas.key)).toBe(true)
    const stored = await t.db.selectFrom('login_keys').select('key_hash').where('member_id', '=', m.id).execute()
    expect(stored.map((r) => r.key_hash)).not.toContain(a.datas.key)
  })

  it('refuses bad input with a clear message', async () => {
    const m = await memberWith('pass-word')
    // This member has a number but no password, which gets its own message instead of "wrong
    // password".
    const noPw = await createMember(t.db, { mobile: fresh(), open_id: 'wx-nopw' }, clock)
    // The password with a space in front is wrong, so the field is compared untrimmed. 129
    // characters is one over the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ mobile: '', password: 'x' }, '请输入手机号'],
      [{ mobile: m.mobile }, '请输入密码'],
      [{ mobile: '1380', password: 'x' }, '请输入正确的手机号'],
      [{ mobile: fresh(), password: 'x' }, '该手机号未注册'],
      [{ mobile: m.mobile, password: 'wrong' }, '密码错误'],
      [{ mobile: m.mobile, password: ' pass-word' }, '密码错误'],
      [{ mobile: m.mobile, password: 'x'.repeat(129) }, '密码不能超过128位'],
      [{ mobile: noPw.mobile, password: 'x' }, '该账号未设置密码，请使用验证码登录'],
    ]
    for (const [form, message] of cases)
      expect(await t.call('login/login_for_pwd', form as any)).toEqual(refused(message))
  })

  it('locks a number out after too many wrong passwords', async () => {
    const m = await memberWith('right-one')
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++)
      await t.call('login/login_for_pwd', { mobile: m.mobile, password: 'guess' + i })
    // The right password is refused here, so the lock has to be checked before the password
    // decides.
    const locked = await t.call('login/login_for_pwd', { mobile: m.mobile, password: 'right-one' })
    expect(locked).toEqual(refused('密码错误次数过多，请15分钟后再试或使用验证码登录'))
    // The lock ends at exactly 15 minutes, with no extra second needed.
    tick(15 * 60)
    expect((await t.call('login/login_for_pwd', { mobile: m.mobile, password: 'right-one' })).state).toBe(1)
  })

  it('never fails with anything but an envelope on hostile forms', async () => {
    // Sends mobile twice, which the form object of t.call cannot express.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login/login_for_pwd',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800138000&mobile=13900139000&password[]=a',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().state).toBe(0)
    expect(typeof res.json().datas).toBe('string')
  })
})

describe('login/login_for_code', () => {
  it('logs in with the code once; the same code again is void', async () => {
    const m = await memberWith()
    const code = await codeFor(m.mobile)
    const res = await t.call('login/login_for_code', { mobile: m.mobile, code })
    expect(res.state).toBe(1)
    expect(await works(res.datas.key)).toBe(true)
    // The first login used the code up, and a used code gets the same message as an expired one.
    expect(await t.call('login/login_for_code', { mobile: m.mobile, code })).toEqual(
      refused('验证码已失效，请重新获取'),
    )
  })

  it('refuses an unknown number, a code for another number, and an expired code', async () => {
    const m = await memberWith()
    const other = await memberWith()
    // No code was sent to this number, yet the message is about the number: whether it is
    // registered is checked before the code.
    expect(await t.call('login/login_for_code', { mobile: fresh(), code: '123456' })).toEqual(refused('该手机号未注册'))
    // The code is valid, but for the other number, and m has none of its own yet, so the lookup
    // finds nothing.
    const otherCode = await codeFor(other.mobile)
    expect(await t.call('login/login_for_code', { mobile: m.mobile, code: otherCode })).toEqual(
      refused('验证码已失效，请重新获取'),
    )
    const code = await codeFor(m.mobile)
    // At exactly 300 seconds the code is already void.
    tick(300)
    expect(await t.call('login/login_for_code', { mobile: m.mobile, code })).toEqual(
      refused('验证码已失效，请重新获取'),
    )
  })

  it('voids a code after a few wrong tries, even the right code then', async () => {
    const m = await memberWith()
    const code = await codeFor(m.mobile)
    // Picks a code that is sure to differ from the one sent.
    const wrong = code === '000000' ? '111111' : '000000'
    // Starts at 1 and so uses one try fewer than the limit; with a limit of 5 that would be four.
    // The 'abc' that follows is the last try, which shows that a malformed code counts too and
    // that the final one gets a different message.
    for (let i = 1; i < CODE_MAX_ATTEMPTS; i++) {
      expect(await t.call('login/login_for_code', { mobile: m.mobile, code: wrong })).toEqual(refused('验证码错误'))
    }
    expect(await t.call('login/login_for_code', { mobile: m.mobile, code: 'abc' })).toEqual(
      refused('验证码错误次数过多，请重新获取'),
    )
    // The right code gets the "void" message now, so the last wrong try ended the code itself.
    expect(await t.call('login/login_for_code', { mobile: m.mobile, code })).toEqual(
      refused('验证码已失效，请重新获取'),
    )
  })

  it('a newer code replaces the older one', async () => {
    const m = await memberWith()
    const first = await codeFor(m.mobile)
    // A second request for the same number is refused before 60 seconds have passed.
    tick(60)
    const second = await codeFor(m.mobile)
    // Two random codes can be equal. The first would then log in and use up the code, and the last
    // check would fail.
    if (first !== second) {
      expect((await t.call('login/login_for_code', { mobile: m.mobile, code: first })).state).toBe(0)
    }
    expect((await t.call('login/login_for_code', { mobile: m.mobile, code: second })).state).toBe(1)
  })
})

describe('login/register_for_mobile', () => {
  it('creates the member, logs them in, and the password works afterwards', async () => {
    const mobile = fresh()
    const code = await codeFor(mobile)
    const res = await t.call('login/register_for_mobile', { mobile, code, password: 'my-pass-1' })
    expect(res.state).toBe(1)
    const info = await t.call('member/member_info', {}, res.datas.key)
    // The default nickname is a fixed prefix and the last four digits: 13000000001 gives 酒友0001.
    expect(info.datas).toMatchObject({ mobile, nickname: '酒友' + mobile.slice(-4) })
    expect((await t.call('login/login_for_pwd', { mobile, password: 'my-pass-1' })).state).toBe(1)
  })

  it('refuses a registered number, a bad password and a wrong code, creating nothing', async () => {
    const taken = await memberWith()
    const mobile = fresh()
    const code = await codeFor(mobile)
    // Passwords of 5 and 33 characters lie just outside the 6 to 32 allowed. The last row alone
    // sends a complete form with a wrong code, picked to differ from the real one, so it costs a
    // single try and leaves the code usable.
    const cases: Array<[Record<string, string>, string]> = [
      [{ mobile: taken.mobile, code: '123456', password: 'abcdef' }, '该手机号已注册'],
      [{ mobile, code: '', password: 'abcdef' }, '请输入验证码'],
      [{ mobile, code, password: '' }, '请输入密码'],
      [{ mobile, code, password: '12345' }, '密码长度应为6-32位'],
      [{ mobile, code, password: 'x'.repeat(33) }, '密码长度应为6-32位'],
      [{ mobile, code: code === '999999' ? '888888' : '999999', password: 'abcdef' }, '验证码错误'],
    ]
    for (const [form, message] of cases)
      expect(await t.call('login/register_for_mobile', form)).toEqual(refused(message))
    // A refused registration must not leave a member behind.
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    // The code survived the refusals that came before it was checked.
    expect((await t.call('login/register_for_mobile', { mobile, code, password: 'abcdef' })).state).toBe(1)
  })
})

describe('login/forget_pwd', () => {
  it('sets the new password, ends the old sessions and logs in', async () => {
    const m = await memberWith('old-pass')
    // A session opened before the reset, which the reset has to end while the key it returns
    // works.
    const oldKey = await t.login(m.id)
    const code = await codeFor(m.mobile)
    const res = await t.call('login/forget_pwd', { mobile: m.mobile, code, password: 'new-pass' })
    expect(res.state).toBe(1)
    expect(await works(res.datas.key)).toBe(true)
    expect(await works(oldKey)).toBe(false)
    expect(await t.call('login/login_for_pwd', { mobile: m.mobile, password: 'old-pass' })).toEqual(refused('密码错误'))
    expect((await t.call('login/login_for_pwd', { mobile: m.mobile, password: 'new-pass' })).state).toBe(1)
  })

  it('refuses an unknown number and a spent code', async () => {
    const m = await memberWith('old-pass')
    expect(await t.call('login/forget_pwd', { mobile: fresh(), code: '123456', password: 'abcdef' })).toEqual(
      refused('该手机号未注册'),
    )
    const code = await codeFor(m.mobile)
    // Logging in uses the code up, and the reset then refuses it: a code is good for one use
    // across all endpoints, not one for each.
    await t.call('login/login_for_code', { mobile: m.mobile, code })
    expect(await t.call('login/forget_pwd', { mobile: m.mobile, code, password: 'abcdef' })).toEqual(
      refused('验证码已失效，请重新获取'),
    )
  })
})

describe('login/member_bind_mobile', () => {
  it('binds the number and password to the logged-in member', async () => {
    // This member has an open_id and neither number nor password, so both can still be bound.
    const wx = await createMember(t.db, { open_id: 'wx-bind-1' }, clock)
    const key = await t.login(wx.id)
    const mobile = fresh()
    const code = await codeFor(mobile)
    // The reply holds no new key. The current session goes on, unlike after a password reset,
    // which ends the earlier ones.
    expect(await t.call('login/member_bind_mobile', { mobile, code, password: 'bind-pass' }, key)).toEqual({
      state: 1,
      datas: '',
    })
    expect((await t.call('member/member_info', {}, key)).datas.mobile).toBe(mobile)
    expect(await works(key)).toBe(true)
    expect((await t.call('login/login_for_pwd', { mobile, password: 'bind-pass' })).state).toBe(1)
  })

  it('needs a login and refuses a number bound to another member', async () => {
    // A missing key and an unknown one both give -1, which sets "not logged in" apart from an
    // ordinary refusal with 0.
    expect(
      (await t.call('login/member_bind_mobile', { mobile: fresh(), code: '123456', password: 'abcdef' })).state,
    ).toBe(-1)
    expect(
      (
        await t.call(
          'login/member_bind_mobile',
          { mobile: fresh(), code: '123456', password: 'abcdef' },
          'bogus-key-bogus-key-bogus',
        )
      ).state,
    ).toBe(-1)
    const holder = await memberWith()
    const wx = await createMember(t.db, { open_id: 'wx-bind-2' }, clock)
    const key = await t.login(wx.id)
    // The code was never sent, so the refusal shows that the owner of the number is checked before
    // the code.
    expect(
      await t.call('login/member_bind_mobile', { mobile: holder.mobile, code: '123456', password: 'abcdef' }, key),
    ).toEqual(refused('该手机号已绑定其他账号'))
    // This member already has a number, so binding is refused even for one that nobody holds.
    const bound = await memberWith()
    expect(
      await t.call(
        'login/member_bind_mobile',
        { mobile: fresh(), code: '123456', password: 'abcdef' },
        await t.login(bound.id),
      ),
    ).toEqual(refused('您的账号已绑定其他手机号'))
  })
})

describe('login/login_for_wechat', () => {
  it('creates the member on first sign-in and finds it again after', async () => {
    // The identity comes from the code: what follows "sandbox:" becomes the open_id, although the
    // open_id field is empty. The spaces around the nickname are trimmed.
    const form = {
      code: 'sandbox:wx-sandbox-t1',
      open_id: '',
      union_id: '',
      nickname: '  沙盒微信用户A ',
      avatar: 'http://127.0.0.1/a.png',
      sex: 1,
    }
    const first = await t.call('login/login_for_wechat', form)
    const second = await t.call('login/login_for_wechat', { ...form, nickname: '改名了' })
    expect(first.state).toBe(1)
    expect(second.state).toBe(1)
    // Both profiles are read after the second sign-in, so the old nickname shows that a later
    // sign-in does not overwrite it.
    const a = await t.call('member/member_info', {}, first.datas.key)
    const b = await t.call('member/member_info', {}, second.datas.key)
    expect(a.datas).toMatchObject({
      id: b.datas.id,
      nickname: '沙盒微信用户A',
      avatar: 'http://127.0.0.1/a.png',
      open_id: 'wx-sandbox-t1',
    })
  })

  it('trusts no identity it cannot check', async () => {
    // An open_id alone proves nothing. A code without the sandbox prefix, with nothing behind it
    // or with a space in the id is refused in the same way.
    const cases: Array<[Record<string, string>, string]> = [
      [{ open_id: 'wx-sandbox-a', nickname: 'x' }, '微信授权无效，请重新登录'],
      [{ code: 'real-wechat-code', nickname: 'x' }, '微信授权无效，请重新登录'],
      [{ code: 'sandbox:', nickname: 'x' }, '微信授权无效，请重新登录'],
      [{ code: 'sandbox:a b', nickname: 'x' }, '微信授权无效，请重新登录'],
    ]
    for (const [form, message] of cases) expect(await t.call('login/login_for_wechat', form)).toEqual(refused(message))
    t.ctx.sandbox = false
    try {
      expect(await t.call('login/login_for_wechat', { code: 'sandbox:wx-sandbox-a' })).toEqual(
        refused('微信登录暂未开通，请使用手机号登录'),
      )
    } finally {
      t.ctx.sandbox = true
    }
  })

  it('keeps hostile profile values harmless', async () => {
    const res = await t.call('login/login_for_wechat', {
      code: 'sandbox:wx-sandbox-t2',
      nickname: '\u0000' + '长'.repeat(100),
      avatar: 'javascript:alert(1)',
    })
    const info = await t.call('member/member_info', {}, res.datas.key)
    // The leading NUL is dropped before the cut to 32; otherwise it would take up one of the
    // characters.
    expect(info.datas.nickname).toBe('长'.repeat(32))
    expect(info.datas.avatar).not.toContain('javascript')
  })
})

describe('login/login_for_apple', () => {
  it('signs in with a matching sandbox token, with the nickname sent or "ios新用户"', async () => {
    // The id after "sandbox:" in the token has to equal apple_id. An empty nickname counts as none
    // sent, so the default is used.
    const a = await t.call('login/login_for_apple', {
      apple_id: 'apple-t1',
      identity_token: 'sandbox:apple-t1',
      nickname: '',
    })
    expect((await t.call('member/member_info', {}, a.datas.key)).datas.nickname).toBe('ios新用户')
    const b = await t.call('login/login_for_apple', {
      apple_id: 'apple-t2',
      identity_token: 'sandbox:apple-t2',
      nickname: '果粉',
    })
    expect((await t.call('member/member_info', {}, b.datas.key)).datas.nickname).toBe('果粉')
    // A repeat sign-in has to find the same member, so the ids are compared.
    const again = await t.call('login/login_for_apple', {
      apple_id: 'apple-t1',
      identity_token: 'sandbox:apple-t1',
      nickname: 'x',
    })
    expect((await t.call('member/member_info', {}, again.datas.key)).datas.id).toBe(
      (await t.call('member/member_info', {}, a.datas.key)).datas.id,
    )
  })

  it('refuses an id without a token that proves it, and everything without sandbox mode', async () => {
    // Three incomplete proofs get the same refusal: an id without a token, an id with another id's
    // token, and a token without an id.
    expect(await t.call('login/login_for_apple', { apple_id: 'apple-t3' })).toEqual(
      refused('Apple授权无效，请重新登录'),
    )
    expect(await t.call('login/login_for_apple', { apple_id: 'apple-t3', identity_token: 'sandbox:apple-t4' })).toEqual(
      refused('Apple授权无效，请重新登录'),
    )
    expect(await t.call('login/login_for_apple', { identity_token: 'sandbox:apple-t3' })).toEqual(
      refused('Apple授权无效，请重新登录'),
    )
    t.ctx.sandbox = false
    try {
      // This id and token match, so the refusal comes from the switched-off mode and not from the
      // proof.
      expect(
        await t.call('login/login_for_apple', { apple_id: 'apple-t3', identity_token: 'sandbox:apple-t3' }),
      ).toEqual(refused('Apple登录暂未开通，请使用手机号登录'))
    } finally {
      t.ctx.sandbox = true
    }
  })
})
