// Limits under bursts: every request of a burst is in flight at once, on one instance and (with
// PostgreSQL) on two instances sharing the database. A limit that is read first and written after
// lets most of a burst through; these count exactly what got through.
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addAddress, addGoods, burst, createTestApp, type Form, type TestApp } from '../testing'
import { createMember } from '../services/members'
import {
  CODE_MAX_ATTEMPTS,
  CODES_PER_ADDRESS_PER_HOUR,
  CODES_PER_NUMBER_PER_DAY,
  LOGIN_FAILURE_LIMIT,
  LOGINS_PER_ADDRESS,
  MSG_ADDRESS_LIMIT,
  MSG_CODE_TOO_MANY_TRIES,
  MSG_CODE_VOID,
  MSG_CODE_WRONG,
  MSG_NUMBER_DAY_LIMIT,
  MSG_PASSWORD_LOCKED,
} from '../services/login'
import { formatTime } from '../services/address'

/**
 * One instance as seen by a scenario, with the caller's address as first argument. Scenarios pick
 * sends[i % sends.length], so a burst alternates between two instances or stays on one.
 */
type Send = (ip: string, path: string, form?: Form) => Promise<any>

let t: TestApp
let clock = 1_800_000_000
/**
 * Moves the local clock and the app's clock together; rows created with `clock` would otherwise
 * disagree with the time the app sees.
 */
const tick = (s: number) => t.setNow((clock += s))
let nextNumber = 13100000000
const fresh = () => String((nextNumber += 1))
let nextIp = 0
/** An address no other request of the file used. */
const ip = () => `198.51.${(++nextIp >> 8) & 255}.${nextIp & 255}`

beforeAll(async () => {
  t = await createTestApp({ now: clock })
})
afterAll(() => t.close())
// The order-number test replaces crypto.randomInt, which must not stay replaced for whatever runs
// next.
afterEach(() => {
  vi.restoreAllMocks()
})

/** How many replies carried each message (state 1 counts as "ok"). */
function tally(replies: Array<{ state: number; datas: unknown }>): Record<string, number> {
  const out: Record<string, number> = {}
  for (const r of replies) {
    const k = r.state === 1 ? 'ok' : String(r.datas)
    out[k] = (out[k] ?? 0) + 1
  }
  return out
}

/**
 * Counts stored messages, so a send is verified apart from what the replies claim.
 */
async function outbox(mobile: string): Promise<number> {
  return (await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).length
}

// Each scenario takes the instances to spread its burst over.
const scenarios = {
  async passwordLock(sends: Send[]) {
    const mobile = fresh()
    await createMember(t.db, { mobile, password: 'right-one' }, clock)
    // Each guess comes from a new address, so the per-address limit cannot interfere and only the
    // limit on the number is measured.
    const replies = await burst(200, (i) =>
      sends[i % sends.length](ip(), 'login/login_for_pwd', { mobile, password: 'guess' + i }),
    )
    // Only the reserved tries were checked against the password.
    expect(tally(replies)).toEqual({ 密码错误: LOGIN_FAILURE_LIMIT, [MSG_PASSWORD_LOCKED]: 200 - LOGIN_FAILURE_LIMIT })
    // Even the right password is refused now, which shows the lock is tested before the password
    // result can matter.
    expect(await sends[0](ip(), 'login/login_for_pwd', { mobile, password: 'right-one' })).toEqual({
      state: 0,
      datas: MSG_PASSWORD_LOCKED,
    })
    // The owner still gets in with a code.
    await sends[0](ip(), 'common/identifying_code', { phone: mobile })
    const { code } = (await sends[0](ip(), 'sandbox/sms_outbox', { mobile })).datas
    // Uses the last instance, so with two of them a code requested on one is redeemed on the
    // other.
    expect((await sends[sends.length - 1](ip(), 'login/login_for_code', { mobile, code })).state).toBe(1)
  },

  async loginsPerAddress(sends: Send[]) {
    const from = ip()
    // Password and code logins alternate, and with two instances each kind lands on its own one.
    // The totals below hold only if both kinds and both instances draw on one count. The numbers
    // are unregistered, so even those tries use up the allowance.
    const replies = await burst(100, (i) =>
      sends[i % sends.length](from, i % 2 ? 'login/login_for_pwd' : 'login/login_for_code', {
        mobile: fresh(),
        password: 'x',
        code: '123456',
      }),
    )
    expect(tally(replies)).toEqual({
      该手机号未注册: LOGINS_PER_ADDRESS,
      [MSG_ADDRESS_LIMIT]: 100 - LOGINS_PER_ADDRESS,
    })
    // Another address is not held up.
    expect(await sends[0](ip(), 'login/login_for_pwd', { mobile: fresh(), password: 'x' })).toEqual({
      state: 0,
      datas: '该手机号未注册',
    })
  },

  async codeSends(sends: Send[]) {
    // One number from many addresses: the 60-second gap lets one through.
    const mobile = fresh()
    const one = await burst(30, (i) => sends[i % sends.length](ip(), 'common/identifying_code', { phone: mobile }))
    expect(tally(one).ok).toBe(1)
    expect(await outbox(mobile)).toBe(1)

    // One address asking for many numbers: the hourly cap.
    const from = ip()
    const numbers = Array.from({ length: 40 }, fresh)
    // Reply i belongs to numbers[i]; the filter below relies on that pairing to find a refused
    // number.
    const many = await burst(40, (i) => sends[i % sends.length](from, 'common/identifying_code', { phone: numbers[i] }))
    expect(tally(many)).toEqual({
      ok: CODES_PER_ADDRESS_PER_HOUR,
      [MSG_ADDRESS_LIMIT]: 40 - CODES_PER_ADDRESS_PER_HOUR,
    })
    // The refused requests wrote nothing and counted nowhere: their numbers can ask from elsewhere.
    const refused = numbers.filter((_, i) => many[i].state === 0)
    expect((await sends[0](ip(), 'common/identifying_code', { phone: refused[0] })).state).toBe(1)

    // The daily cap of a number, a burst a minute.
    const daily = fresh()
    let sent = 0
    // Runs one round more than the cap. Each earlier round lets one request of six through because
    // of the resend gap, and the extra round must have all six refused by the daily limit.
    for (let round = 0; round <= CODES_PER_NUMBER_PER_DAY; round++) {
      const r = await burst(6, (i) => sends[i % sends.length](ip(), 'common/identifying_code', { phone: daily }))
      sent += tally(r).ok ?? 0
      if (round === CODES_PER_NUMBER_PER_DAY) expect(tally(r)[MSG_NUMBER_DAY_LIMIT]).toBe(6)
      // 61 seconds clears the 60-second gap, so the next round is held back by the daily cap
      // alone. The clock stays advanced for later scenarios.
      tick(61)
    }
    expect(sent).toBe(CODES_PER_NUMBER_PER_DAY)
    expect(await outbox(daily)).toBe(CODES_PER_NUMBER_PER_DAY)
  },

  async codeGuesses(sends: Send[]) {
    const mobile = fresh()
    await createMember(t.db, { mobile }, clock)
    await sends[0](ip(), 'common/identifying_code', { phone: mobile })
    const { code } = (await sends[0](ip(), 'sandbox/sms_outbox', { mobile })).datas
    // Picks a guess that is certain to differ from the real code, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await burst(50, (i) =>
      sends[i % sends.length](ip(), 'login/login_for_code', { mobile, code: wrong }),
    )
    // The last permitted attempt gets its own message and voids the code. With a maximum of 5, for
    // example, 50 guesses would give 4 wrong, 1 too many and 45 void.
    expect(tally(replies)).toEqual({
      [MSG_CODE_WRONG]: CODE_MAX_ATTEMPTS - 1,
      [MSG_CODE_TOO_MANY_TRIES]: 1,
      [MSG_CODE_VOID]: 50 - CODE_MAX_ATTEMPTS,
    })
    const row = await t.db
      .selectFrom('verification_codes')
      .select(['attempts', 'used_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    // The count stops at the maximum although 50 guesses came in, so those after voiding were not
    // counted.
    expect(row.attempts).toBe(CODE_MAX_ATTEMPTS)
    expect(row.used_at).not.toBeNull()
    expect(await sends[0](ip(), 'login/login_for_code', { mobile, code })).toEqual({ state: 0, datas: MSG_CODE_VOID })
  },
}

describe('limits under a burst on one instance', () => {
  // A function, because `t` is assigned in beforeAll and is still undefined while the describe
  // body runs.
  const one = (): Send[] => [t.callFrom]
  it('a number is checked against at most LOGIN_FAILURE_LIMIT passwords; a code still logs it in', () =>
    scenarios.passwordLock(one()))
  it('one address gets LOGINS_PER_ADDRESS tries, over any numbers, password or code', () =>
    scenarios.loginsPerAddress(one()))
  it('code sends keep the resend gap, the per-address hour and the per-number day', () => scenarios.codeSends(one()))
  it('a burst of guesses compares at most CODE_MAX_ATTEMPTS codes, then the code is void', () =>
    scenarios.codeGuesses(one()))
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('limits under a burst on two instances sharing PostgreSQL', () => {
  let two: Send[]
  // The twin is built in a hook for the same reason: it needs the app that the outer beforeAll
  // created.
  beforeAll(async () => {
    const twin = await t.twin()
    two = [t.callFrom, twin.callFrom]
  })
  it('password lock-out', () => scenarios.passwordLock(two))
  it('logins per address', () => scenarios.loginsPerAddress(two))
  it('code sends', () => scenarios.codeSends(two))
  it('code guesses', () => scenarios.codeGuesses(two))
})

describe('order numbers', () => {
  it('an order whose random number is taken is made with another one, also in a burst', async () => {
    const member = await createMember(t.db, { mobile: fresh() }, clock)
    const key = await t.login(member.id)
    const address = await addAddress(t.db, member.id, clock)
    // Enough stock for all eleven purchases, so none fails for a reason other than its number.
    const goods = await addGoods(t.db, { stock: 1000 })
    const buy = () =>
      t.call(
        'order/buy_step2',
        { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specIds[0]}|1` },
        key,
      )
    const first = await buy()
    expect(first.state).toBe(1)
    const second = formatTime(clock).replace(/\D/g, '')
    expect(first.datas.order_sn).toMatch(new RegExp('^' + second + '\\d{6}$'))
    // Number() drops leading zeros, so a suffix of "004217" becomes 4217, the form in which
    // randomInt returns it.
    const taken = Number(first.datas.order_sn.slice(-6))

    // The first five numbers drawn are the one already taken; the rest are new.
    let drawn = 0
    // Taken before the spy is installed; calling crypto.randomInt inside the mock would call the
    // mock again.
    const real = crypto.randomInt.bind(crypto) as (max: number) => number
    vi.spyOn(crypto, 'randomInt').mockImplementation((() =>
      drawn++ < 5 ? taken : (real(1_000_000) + drawn) % 1_000_000) as any)
    // The clock has not moved since the first order, so all share the same time prefix and only
    // the six random digits can tell them apart.
    const orders = await burst(10, () => buy())
    expect(orders.map((o) => o.state)).toEqual(Array(10).fill(1))
    // Ten orders need ten usable draws, and the five forced collisions each cost one more. A
    // larger count would mean extra redraws.
    expect(drawn).toBe(15)
    const numbers = new Set([first.datas.order_sn, ...orders.map((o) => o.datas.order_sn)])
    // The first order plus ten from the burst, with no number used twice.
    expect(numbers.size).toBe(11)
    const made = await t.db.selectFrom('orders').select('id').where('member_id', '=', member.id).execute()
    expect(made).toHaveLength(11)
  })
})
