// Flash-sale prices end to end: the owner sets them in the console; the sale list, the product, the
// cart, the preview and the order charge them during the sale; bursts never sell more than the sale's
// quantity nor one member more than the limit; a closed unpaid order gives its units back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, addGoods, burst, createTestApp, type TestApp } from '../testing'
import { adminCaller, staffToken, type Call } from '../admin/testing'
import { createMember } from './members'

/**
 * The sale made in beforeAll runs from NOW - 60 to NOW + 3600, so tests are inside it unless they
 * move the clock.
 */
const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string
let clerk: string
let rushId: number
let classId: number
/**
 * Raised before the first await in buyer, so buyers created in parallel still get different
 * numbers; the first gets 13200000001.
 */
let mobile = 13200000000

async function buyer() {
  const m = await createMember(t.db, { mobile: String(++mobile) }, NOW)
  return { id: m.id, key: await t.login(m.id), address: await addAddress(t.db, m.id, NOW) }
}

/**
 * Prices are in cents, and each membership price is 500 cents lower: 20000 gives 19500. The goods
 * must also be in rush_goods, or saveRushPrices refuses their terms.
 */
async function saleGoods(prices: number[], stock = 100) {
  const g = await addGoods(t.db, {
    groups: [{ name: '规格', values: prices.map((_, i) => 's' + i) }],
    specs: prices.map((price, i) => ({ values: [i], price, vip_price: price - 500, stock })),
  })
  await t.db
    .insertInto('rush_goods')
    .values({ rush_id: rushId, class_id: classId, goods_id: g.id, title: '', sort: g.id })
    .execute()
  return g
}

/**
 * A save replaces the terms of the whole sale, so each call here also removes those that an
 * earlier test set, unless they are sent along.
 */
const setPrices = (goods: unknown[], token = owner) => api('PUT', `rush/${rushId}/prices`, { goods }, token)
/**
 * With if_cart 0 the cart_id carries the purchase itself as specification and number, for example
 * "12|3" for three units of specification 12. The call parameter lets a burst go through another
 * instance.
 */
const order = (b: { key: string; address: number }, specId: number, num = 1, call = t.call) =>
  call(
    'order/buy_step2',
    { address_id: b.address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|${num}` },
    b.key,
  )
/**
 * Counts units taken at sale terms, which is separate from the stock in goods_spec.
 */
const soldOf = async (specId: number) =>
  (await t.db.selectFrom('rush_offer_specs').select('sold').where('spec_id', '=', specId).executeTakeFirstOrThrow())
    .sold

// The order matters: the sale class needs the sale's id, and the tokens and both rows need the
// app.
beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  clerk = await staffToken(t, 'clerk', 'clerk')
  rushId = (
    await t.db
      .insertInto('rush')
      .values({ name: '双旦秒杀', start_time: NOW - 60, end_time: NOW + 3600, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  classId = (
    await t.db
      .insertInto('rush_class')
      .values({ rush_id: rushId, name: '白酒', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.close())

describe('flash-sale prices', () => {
  it('during the sale the list, the product, the cart, the preview and the order agree on the sale price; after it the normal prices return', async () => {
    const g = await saleGoods([30000, 50000])
    // Only the second specification gets a sale price, so the checks below can tell it from the
    // first, which stays at its usual 300.00.
    const put = await setPrices([
      { goods_id: g.id, member_limit: 0, specs: [{ spec_id: g.specIds[1], price: '199.00', quantity: 10 }] },
    ])
    expect(put.status).toBe(200)
    // The reply lists every specification of the goods, priced or not, so index 1 is the second
    // specification and not the first priced one.
    expect(put.body.goods.find((x: any) => x.goods_id === g.id).specs[1]).toMatchObject({
      sale_price: '199.00',
      quantity: 10,
      sold: 0,
    })
    const b = await buyer()

    const list = (await t.call('rush/goods_list', { class_id: classId, page: 1 }, b.key)).datas
    expect(list.find((x: any) => x.id === g.id).min_price).toBe('199.00')
    const detail = (await t.call('goods/goods_detail', { goods_id: g.id }, b.key)).datas
    expect(detail.min_price).toBe('199.00')
    // The second specification shows 10, the units of the sale, although its stock is 100.
    expect(detail.goods_spec.spec_list.map((s: any) => [s.form.spec_price, s.form.spec_stock])).toEqual([
      ['300.00', 100],
      ['199.00', 10],
    ])
    await t.call('cart/add_cart', { goods_id: g.id, spec_id: g.specIds[1], num: 2 }, b.key)
    const cart = (await t.call('cart/cart_list', {}, b.key)).datas
    expect(cart.cart_list[0].goods_list[0].order_price).toBe('199.00')
    // Two units at 199.00 make 398.00.
    expect(cart.cart_total.amount).toBe('398.00')
    const preview = (await t.call('order/buy_step1', { if_cart: 1 }, b.key)).datas[0].store_info
    // The goods amount stays at the usual price, 2 × 500.00, while the amount to pay uses the sale
    // price, 2 × 199.00.
    expect(preview).toMatchObject({ goods_amount: '1000.00', last_order_amount: '398.00' })
    const made = await t.call(
      'order/buy_step2',
      { address_id: b.address, payment_code: 'wx_pay', if_cart: 1, cart_id: '' },
      b.key,
    )
    expect(made).toMatchObject({ state: 1 })
    const row = await t.db
      .selectFrom('orders')
      .select('total_price')
      .where('id', '=', made.datas.id)
      .executeTakeFirstOrThrow()
    // The order stores cents: 398.00 is 39800.
    expect(row.total_price).toBe(39800)
    expect(await soldOf(g.specIds[1])).toBe(2)

    // Goods taken out of the sale's list leave the sale.
    await t.db.deleteFrom('rush_goods').where('goods_id', '=', g.id).execute()
    // The sale terms are still in their tables here; missing from rush_goods is enough to bring
    // back the normal price.
    expect((await t.call('goods/goods_detail', { goods_id: g.id }, b.key)).datas.min_price).toBe('300.00')
    // Listed again, so that the next checks depend on the clock alone and not on the missing row.
    await t.db
      .insertInto('rush_goods')
      .values({ rush_id: rushId, class_id: classId, goods_id: g.id, title: '', sort: g.id })
      .execute()

    // Once the sale is over: normal prices, and no more sale units taken.
    t.setNow(NOW + 3600)
    // Later tests share this app and its clock, so the time is put back even when an expectation
    // fails.
    try {
      const after = (await t.call('goods/goods_detail', { goods_id: g.id }, b.key)).datas
      // The clock stands exactly at end_time, so this also shows that the end of a sale is
      // exclusive.
      expect(after.min_price).toBe('300.00')
      // The two units sold in the sale came out of the ordinary stock as well: 100 - 2 = 98.
      expect(after.goods_spec.spec_list[1].form).toMatchObject({ spec_price: '500.00', spec_stock: 98 })
      const late = await order(b, g.specIds[1])
      expect(late.state).toBe(1)
      const lateRow = await t.db
        .selectFrom('orders')
        .select('total_price')
        .where('id', '=', late.datas.id)
        .executeTakeFirstOrThrow()
      expect(lateRow.total_price).toBe(50000)
      // The late order paid 500.00 and left the sale's count at 2.
      expect(await soldOf(g.specIds[1])).toBe(2)
    } finally {
      t.setNow(NOW)
    }
  })

  it('a member never pays more than the usual price: a membership price under the sale price still holds', async () => {
    const g = await saleGoods([20000])
    // vip_price is 195.00, the sale price 198.00: a member pays 195.00.
    await setPrices([
      { goods_id: g.id, member_limit: 0, specs: [{ spec_id: g.specIds[0], price: '198.00', quantity: 5 }] },
    ])
    const vip = await buyer()
    // is_vip 1 with no end time is enough for the membership price here.
    await t.db.updateTable('members').set({ is_vip: 1, vip_end_time: null }).where('id', '=', vip.id).execute()
    const preview = (await t.call('order/buy_step1', { if_cart: 0, cart_id: `${g.specIds[0]}|1` }, vip.key)).datas
    expect(preview[0].goods_list[0].order_price).toBe('195.00')
  })

  it('a burst of buyers for the last units gets exactly that many orders', async () => {
    const g = await saleGoods([40000])
    await setPrices([
      { goods_id: g.id, member_limit: 0, specs: [{ spec_id: g.specIds[0], price: '99.00', quantity: 4 }] },
    ])
    // The buyers are made ready before the burst, so that only the orders compete with each other.
    const buyers = await Promise.all(Array.from({ length: 16 }, buyer))
    // On PostgreSQL the burst is spread over two instances sharing the database.
    const twin = process.env.TEST_DATABASE_URL ? await t.twin() : undefined
    {
      const calls = twin ? [t.call, twin.call] : [t.call]
      // Requests alternate between the instances when there are two: even indexes go to the first,
      // odd ones to the twin.
      const replies = await burst(buyers.length, (i) => order(buyers[i], g.specIds[0], 1, calls[i % calls.length]))
      expect(replies.filter((r) => r.state === 1)).toHaveLength(4)
      // The set folds the twelve refusals into their distinct texts, so the comparison also
      // demands that they all carry the same message.
      expect(new Set(replies.filter((r) => r.state !== 1).map((r) => r.datas))).toEqual(
        new Set([expect.stringMatching(/已抢光|库存不足|已售罄/)]),
      )
      expect(await soldOf(g.specIds[0])).toBe(4)
      const stock = await t.db
        .selectFrom('goods_spec')
        .select('stock')
        .where('id', '=', g.specIds[0])
        .executeTakeFirstOrThrow()
      // Four sold out of 100 leaves 96: the refused orders took nothing from the stock.
      expect(stock.stock).toBe(96)
    }
  })

  it('refuses a member past the limit with a clear message, also in a burst, and a closed unpaid order gives its units back', async () => {
    // Two specifications, because the limit counts a member's units over the whole goods item and
    // not per specification.
    const g = await saleGoods([30000, 31000])
    await setPrices([
      {
        goods_id: g.id,
        member_limit: 2,
        specs: [
          { spec_id: g.specIds[0], price: '100.00', quantity: 50 },
          { spec_id: g.specIds[1], price: '110.00', quantity: 50 },
        ],
      },
    ])
    const b = await buyer()
    // Nothing has been bought yet, so the message ends after the limit, without the part about
    // units already taken.
    expect(await order(b, g.specIds[0], 3)).toEqual({ state: 0, datas: expect.stringMatching(/每人限购2件$/) })
    // The six orders alternate between the two specifications; each has 50 units, so only the
    // limit of 2 can stop them.
    const replies = await burst(6, (i) => order(b, g.specIds[i % 2], 1))
    const ok = replies.filter((r) => r.state === 1)
    expect(ok).toHaveLength(2)
    for (const r of replies.filter((r) => r.state !== 1)) expect(r.datas).toMatch(/每人限购2件，您已抢购[12]件/)
    // The preview refuses as well, so the member learns of the limit before placing an order.
    expect(await t.call('order/buy_step1', { if_cart: 0, cart_id: `${g.specIds[1]}|1` }, b.key)).toEqual({
      state: 0,
      datas: expect.stringContaining('每人限购2件，您已抢购2件'),
    })
    // Another member is not held back by this one's purchases.
    expect((await order(await buyer(), g.specIds[0], 2)).state).toBe(1)

    // Which specification the first successful order took depends on the race, so the two counts
    // are compared as a sum.
    const soldBefore = (await soldOf(g.specIds[0])) + (await soldOf(g.specIds[1]))
    expect((await t.call('order/cancel_order', { order_id: ok[0].datas.id }, b.key)).state).toBe(1)
    expect((await soldOf(g.specIds[0])) + (await soldOf(g.specIds[1]))).toBe(soldBefore - 1)
    // The cancelled unit also returns to the member's allowance: one more order brings the member
    // back to 2, and the next is refused.
    expect((await order(b, g.specIds[0], 1)).state).toBe(1)
    expect((await order(b, g.specIds[0], 1)).state).toBe(0)
  })

  it('the console refuses prices that make no sense, goods outside the sale and a clerk, and writes one audit row', async () => {
    const g = await saleGoods([10000])
    const other = await addGoods(t.db, { price: 10000 })
    // The base terms are valid, and over is spread last, so each case breaks just what it names.
    const spec = (over: Record<string, unknown>) => [
      { goods_id: g.id, member_limit: 1, specs: [{ spec_id: g.specIds[0], price: '50.00', quantity: 3, ...over }] },
    ]
    // The usual price is 100.00, so 100.01 is one cent too high. The goods outside the sale also
    // have no specs, but the goods check runs first and decides the field. Quantity 0 would pass
    // saveRushPrices with nothing sold; its refusal comes from outside that function.
    const cases: Array<[unknown[], string, RegExp]> = [
      [spec({ price: '100.01' }), 'goods.0.specs.0.price', /不能高于售价100\.00/],
      [spec({ price: '0.00' }), 'goods.0.specs.0.price', /须大于0/],
      [spec({ spec_id: other.specIds[0] }), 'goods.0.specs.0.spec_id', /不属于该商品/],
      [[{ goods_id: other.id, member_limit: 0, specs: [] }], 'goods.0.goods_id', /不在本次抢购/],
      [spec({ quantity: 0 }), 'goods.0.specs.0.quantity', /不能小于1/],
    ]
    for (const [goods, field, message] of cases) {
      const r = await setPrices(goods)
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ message: expect.stringMatching(message), field })
    }
    // The same terms are accepted from the owner below, so this refusal is about the clerk's
    // permissions and not the input.
    expect((await setPrices(spec({}), clerk)).status).toBe(403)
    const audits = async () =>
      Number(
        (
          await t.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('action', '=', 'rush.prices')
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Counted after the refused attempts, so the difference below belongs to the one save that
    // succeeds.
    const before = await audits()
    // Keeping the earlier goods' terms: the list is replaced as a whole.
    const current = (await api('GET', `rush/${rushId}/prices`, undefined, clerk)).body.goods
      .filter((x: any) => x.in_sale)
      .map((x: any) => ({
        goods_id: x.goods_id,
        member_limit: x.member_limit,
        specs: x.specs
          .filter((s: any) => s.sale_price !== null)
          .map((s: any) => ({ spec_id: s.spec_id, price: s.sale_price, quantity: s.quantity })),
      }))
    // GET gives prices as the decimal strings that PUT accepts, so the earlier terms can be sent
    // back unchanged.
    expect((await setPrices([...current, ...spec({})])).status).toBe(200)
    expect(await audits()).toBe(before + 1)
    // A quantity below what is already sold is refused; one equal to it closes the sale for the spec.
    expect((await order(await buyer(), g.specIds[0], 1)).state).toBe(1)
    // A different buyer each time, because the member limit is 1.
    expect((await order(await buyer(), g.specIds[0], 1)).state).toBe(1)
    const low = await setPrices([...current, ...spec({ quantity: 1 })])
    // The goods under test come after the earlier ones, so their index is current.length: with one
    // earlier item the field is goods.1.specs.0.quantity.
    expect(low).toEqual({
      status: 400,
      body: {
        message: expect.stringMatching(/已抢购2件，抢购数量不能少于2/),
        field: 'goods.0.specs.0.quantity'.replace('0.specs', `${current.length}.specs`),
      },
    })
    expect((await setPrices([...current, ...spec({ quantity: 2 })])).status).toBe(200)
    // Saving updates the existing row's price and quantity and leaves sold alone, so the count
    // survives.
    expect(await soldOf(g.specIds[0])).toBe(2)
    expect((await order(await buyer(), g.specIds[0], 1)).datas).toMatch(/已抢光|已售罄/)
  })

  it('lists the sales a new sale would overlap', async () => {
    const r = await api('GET', `rush/overlaps?start_time=${NOW}&end_time=${NOW + 60}`, undefined, owner)
    // The minute asked for lies inside the running sale.
    expect(r.body.items.map((x: any) => x.id)).toEqual([rushId])
    // Starting at the very second the other sale ends is no overlap, because end_time must be
    // greater than the new start.
    const none = await api('GET', `rush/overlaps?start_time=${NOW + 3600}&end_time=${NOW + 7200}`, undefined, owner)
    expect(none.body.items).toEqual([])
    // Passing the sale's own id leaves it out, so that moving a sale does not clash with itself.
    const self = await api('GET', `rush/overlaps?start_time=${NOW}&end_time=${NOW + 60}&id=${rushId}`, undefined, owner)
    expect(self.body.items).toEqual([])
  })
})
