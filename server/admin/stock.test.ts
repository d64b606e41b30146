// Stock saved from the goods form against buyers taking and giving back units meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember } from '../services/members'
import { addAddress, addClass, addGoods, burst, createTestApp, specStock, type TestApp } from '../testing'
import { adminCaller, staffToken, type Call } from './testing'

const NOW = 1_800_000_000
const MOVED = { message: '库存已变化，请刷新后再改' }
let t: TestApp
let api: Call
let owner: string

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
})
afterAll(() => t.close())

async function buyers(n: number) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // The mobile has 11 digits: 139, the last four of the system clock, then the index. With a
      // clock ending in 42, buyer 7 gets 139, 0042 and 0007. The index keeps the numbers of one
      // call distinct.
      const m = await createMember(
        t.db,
        { mobile: `139${String(Date.now() % 1e4).padStart(4, '0')}${String(i).padStart(4, '0')}` },
        NOW,
      )
      return { key: await t.login(m.id), address: await addAddress(t.db, m.id, NOW, 1) }
    }),
  )
}

async function stockedGoods(stock: number) {
  const gc = await addClass(t.db, { name: '库存测试' })
  const g = await addGoods(t.db, { gc: [gc], price: 10000, stock })
  return { id: g.id, specId: g.specIds[0] }
}

/**
 * Orders one unit (`spec|quantity`) directly, not from a cart. A refused order resolves too, with
 * another `state`, so a burst can count both outcomes.
 */
const buy = (b: { key: string; address: number }, specId: number) =>
  t.call(
    'order/buy_step2',
    { address_id: b.address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|1` },
    b.key,
  )

/**
 * A specs row as the form sends it. Stock is left out by default, which is how a save says it did
 * not touch it; `extra` adds `stock` and `stock_was`.
 */
const form = (specId: number, extra: Record<string, unknown> = {}) => ({
  id: specId,
  name: '标准装',
  price: '100.00',
  ...extra,
})

describe('stock saved from the goods form', () => {
  it('keeps what buyers took when a save does not touch the stock, and refuses a stock set against a moved one', async () => {
    const g = await stockedGoods(20)
    const loaded = (await api('GET', `goods/${g.id}`, undefined, owner)).body
    expect(loaded.specs[0].stock).toBe(20)
    const people = await buyers(10)
    for (const b of people) expect((await buy(b, g.specId)).state).toBe(1)
    // The form was opened at 20; only the subtitle changed.
    const saved = await api('PATCH', `goods/${g.id}`, { title: '新副标题', specs: [form(g.specId)] }, owner)
    expect(saved.status).toBe(200)
    expect(await specStock(t.db, g.specId)).toBe(10)
    // Setting 30 against the 20 it showed would put back units that sit in unpaid orders.
    const audit = await t.db.selectFrom('audit_log').select('id').execute()
    const stale = await api(
      'PATCH',
      `goods/${g.id}`,
      { title: '再改', specs: [form(g.specId, { stock: 30, stock_was: 20 })] },
      owner,
    )
    expect(stale).toEqual({ status: 409, body: MOVED })
    // Stock and title travelled in one request, and the title must still be the earlier one: a
    // stale stock refuses the whole save.
    expect([await specStock(t.db, g.specId), (await api('GET', `goods/${g.id}`, undefined, owner)).body.title]).toEqual(
      [10, '新副标题'],
    )
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toHaveLength(audit.length)
    const fresh = await api('PATCH', `goods/${g.id}`, { specs: [form(g.specId, { stock: 30, stock_was: 10 })] }, owner)
    expect([fresh.status, await specStock(t.db, g.specId)]).toEqual([200, 30])
    // A stock without the one it replaces is a blind overwrite.
    expect((await api('PATCH', `goods/${g.id}`, { specs: [form(g.specId, { stock: 5 })] }, owner)).body.field).toBe(
      'specs.0.stock_was',
    )
  })

  it('never sells more than there is when saves race buyers, on two instances of one database', async () => {
    const g = await stockedGoods(10)
    const people = await buyers(40)
    // Half the saves come through a second instance (its own pool on PostgreSQL).
    const other = adminCaller((await t.twin()) as TestApp)
    // Calls 0, 5, 10 up to 45 are the 10 saves, the other 40 are purchases. `i - Math.ceil(i / 5)`
    // numbers the purchases without gaps: 1 gives 0, 4 gives 3, 6 gives 4, 49 gives 39, so each
    // buyer orders exactly once.
    const fired = await burst(50, (i) =>
      i % 5 === 0
        ? (i % 10 === 0 ? api : other)(
            'PATCH',
            `goods/${g.id}`,
            { specs: [form(g.specId, { stock: 5, stock_was: 10 })] },
            owner,
          )
        : buy(people[i - Math.ceil(i / 5)], g.specId),
    )
    const saves = fired.filter((_, i) => i % 5 === 0) as Array<{ status: number; body: unknown }>
    const orders = fired.filter((_, i) => i % 5 !== 0) as Array<{ state: number }>
    const savedOk = saves.filter((r) => r.status === 200).length
    expect(saves.filter((r) => r.status !== 200)).toEqual(Array(10 - savedOk).fill({ status: 409, body: MOVED }))
    // Purchases only lower the stock and an accepted save sets it to 5, so after the first one it
    // cannot match a `stock_was` of 10 again.
    expect(savedOk).toBeLessThanOrEqual(1)
    const sold = orders.filter((r) => r.state === 1).length
    const left = await specStock(t.db, g.specId)
    // A save counts only while nobody had bought yet: then 5 were for sale, otherwise 10.
    expect(sold + left).toBe(savedOk ? 5 : 10)
    // The sum alone would also accept 12 sold with -2 left.
    expect(left).toBeGreaterThanOrEqual(0)
  })
})
