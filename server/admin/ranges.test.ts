// Numbers at the edge of what the columns hold: refused with a message on both databases, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_INT } from '../db/util'
import { extendMembership } from '../services/membership'
import { addAddress, addClass, addGoods, createTestApp, seededMember, type TestApp } from '../testing'
import { declaredRoutes } from './http'
import { adminCaller, staffToken, type Call } from './testing'

/**
 * These tests send numbers at and beyond the signed 32-bit limit of 2147483647 through the console
 * and shop APIs and expect a readable refusal. They share one seeded app, one caller and one owner
 * token, so rows written by one test are still there for the next. The clock is fixed at NOW,
 * which leaves 347483647 seconds, about 4021 days, before the limit. The first tests follow single
 * cases closely; the last one sweeps the declared write routes.
 */
const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
})
afterAll(() => t.close())

describe('numbers the database cannot hold', () => {
  it('refuses a membership that would end after 2038, and caps one bought with goods', async () => {
    const member = await seededMember(t, 0)
    const before = (await api('GET', `members/${member.id}`, undefined, owner)).body
    // 36500 days is the most the route's schema accepts, so this refusal comes from the end time
    // worked out afterwards: NOW plus 3153600000 seconds is far past the limit. The 3650 days
    // granted below add 315360000 seconds and fit.
    expect(await api('POST', `members/${member.id}/membership`, { days: 36500 }, owner)).toEqual({
      status: 400,
      body: { message: '会员到期时间超出可保存的范围（最晚到2038年1月19日）', field: 'days' },
    })
    // Read again to show that the refused grant left the membership as it was.
    const after = (await api('GET', `members/${member.id}`, undefined, owner)).body
    expect([after.is_vip, after.vip_end_time]).toEqual([before.is_vip, before.vip_end_time])
    expect((await api('POST', `members/${member.id}/membership`, { days: 3650 }, owner)).status).toBe(200)
    // Called directly, the shared function caps the end time at MAX_INT where the console's route
    // refuses it.
    expect(await extendMembership(t.db, member.id, { seconds: 36500 * 86400 }, NOW)).toBe(MAX_INT)
  })

  // Three pieces at 999999999 make 2999999997, above the limit; two make 1999999998 and pass in
  // the last line. The stock of 10 covers both, so only the total can decide. `cart_id` is the
  // specification's id, a bar and the quantity.
  it('refuses an order whose total no column holds, in the preview and when ordering', async () => {
    const gc = await addClass(t.db, { name: '名酒' })
    const g = await addGoods(t.db, { gc: [gc], price: 999_999_999, stock: 10 })
    const buyer = await seededMember(t, 1)
    const address = await addAddress(t.db, buyer.id, NOW)
    const orders = async () => (await t.db.selectFrom('orders').select('id').execute()).length
    const count = await orders()
    const preview = await t.call('order/buy_step1', { if_cart: 0, cart_id: `${g.specIds[0]}|3` }, buyer.key)
    expect(preview).toEqual({ state: 0, datas: '订单金额超出上限，请分开下单' })
    const made = await t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${g.specIds[0]}|3` },
      buyer.key,
    )
    expect(made).toEqual({ state: 0, datas: '订单金额超出上限，请分开下单' })
    // The refused order must leave no row behind, so the count is compared with the one taken
    // before.
    expect(await orders()).toBe(count)
    expect((await t.call('order/buy_step1', { if_cart: 0, cart_id: `${g.specIds[0]}|2` }, buyer.key)).state).toBe(1)
  })

  it.each([
    ['a flash-sale time', 'POST', 'content/rush', { name: '秒杀', start_time: 3_000_000_000, end_time: 1 }],
    ['a chosen target beyond any id', 'POST', 'content/sliders', { name: 'x', image: '/a.png', type: 99_999_999_999 }],
    ['a stock', 'POST', 'goods', { name: 'x', class_id: 1, specs: [{ name: 'a', price: '1', stock: 1e12 }] }],
    ['a price', 'POST', 'goods', { name: 'x', class_id: 1, specs: [{ name: 'a', price: '99999999.99', stock: 1 }] }],
    ['a tracking time', 'POST', 'orders/1/tracking', { text: 'x', time: 2 ** 31 }],
    ['an until', 'POST', 'members/1/membership', { until: 2 ** 31 }],
  ])('answers %s out of range with 400', async (_label, method, url, body) => {
    const r = await api(method, url, body, owner)
    expect(r.status).toBe(400)
    // Requires at least one Chinese character, so a bare English error text would fail.
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('no endpoint answers 500 to a number beyond every column, in any field', async () => {
    const huge = 99_999_999_999
    const fields = ['days', 'until', 'time', 'sort', 'stock', 'pid', 'type', 'goods_id', 'verdict', 'class_id', 'id']
    // Asking the API for its content kinds means that a newly added kind joins the sweep by
    // itself.
    const kinds: Array<{ kind: string; fields: Array<{ name: string; type: string }> }> = (
      await api('GET', 'content', undefined, owner)
    ).body
    const calls: Array<[string, string, unknown]> = []
    for (const r of declaredRoutes(t.ctx)) {
      // Reads are covered by the list queries further down. `/session` has to stay out because its
      // DELETE would end the owner's session that the remaining calls rely on.
      if (r.method === 'GET' || r.url === '/session' || r.url === '/uploads') continue
      // `:kind` is replaced first, or the general pattern would turn it into 1 as well.
      // `/orders/:id/ship` becomes `/orders/1/ship`.
      const url = r.url.replace(':kind', 'sliders').replace(/:[a-z]+/g, '1')
      // One field per request, so a refusal of one field cannot hide how another is handled.
      for (const f of fields) calls.push([r.method, url, { [f]: huge }])
      calls.push([r.method, url, { specs: [{ name: 'a', price: huge, stock: huge, stock_was: huge }] }])
    }
    for (const k of kinds)
      for (const f of k.fields.filter((x) => ['number', 'select', 'target', 'datetime'].includes(x.type))) {
        calls.push(['POST', `content/${k.kind}`, { [f.name]: huge }])
        // The negative value tries the lower end of the range as well.
        calls.push(['PATCH', `content/${k.kind}/1`, { [f.name]: -huge }])
      }
    for (const q of ['page', 'page_size', 'class_id', 'staff', 'state'])
      for (const list of ['goods', 'orders', 'members', 'audit', 'after-sales', 'content/sliders'])
        calls.push(['GET', `${list}?${q}=${huge}`, undefined])
    for (const [method, url, body] of calls) {
      const r = await api(method, url, body, owner)
      // The request is repeated on both sides so that a failure prints which call caused it.
      expect([method, url, body, r.status < 500]).toEqual([method, url, body, true])
    }
    // Guards against an empty sweep: if the route list came back short, the loop above would pass
    // without testing much. Each write route adds 12 calls.
    expect(calls.length).toBeGreaterThan(300)
  })
})
