/*
 * Drives the cart endpoints and the order preview through one seeded app and checks the replies as
 * well as the cart_lines rows behind them. The setup picks two members who pay different prices,
 * one goods item with two specifications and one item the cart refuses, and all tests share them.
 * Only cart_lines is cleared between tests, so a test that changes stock or the sale flag has to
 * restore it itself. In a reply, state 1 is success, 0 a refusal with its message in datas, and -1
 * a missing login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, seededCartGoods, seededMember, type CartGoods, type TestApp } from '../testing'

let t: TestApp
let vipKey: string
let plainKey: string
let vipId: number
/** A cart-able goods item with two specifications. */
let goods: CartGoods
/**
 * Goods whose type is not 1, with one of its own specifications; add_cart turns this pair down as
 * buy-now only.
 */
let buyNowOnly: { id: number; spec: number }

beforeAll(async () => {
  t = await createTestApp({ seed: true })
  const vip = await seededMember(t, 1)
  const plain = await seededMember(t, 0)
  vipId = vip.id
  vipKey = vip.key
  plainKey = plain.key
  goods = await seededCartGoods(t.db)
  // The join gives a specification that belongs to the goods, so the pair passes the checks on
  // existence and ownership. With no such row in the seed the setup throws here, before any test
  // runs on undefined ids.
  const other = await t.db
    .selectFrom('goods')
    .innerJoin('goods_spec', 'goods_spec.goods_id', 'goods.id')
    .select(['goods.id', 'goods_spec.id as spec'])
    .where('goods.type', '!=', 1)
    .executeTakeFirstOrThrow()
  buyNowOnly = other
  // Room for the tests below whatever the seed drew.
  await t.db.updateTable('goods_spec').set({ stock: 50 }).where('goods_id', '=', goods.id).execute()
})

afterAll(async () => {
  // If createTestApp threw, t is still undefined; the optional call keeps a second error from
  // covering the first.
  await t?.close()
})

beforeEach(async () => {
  // Clears the lines of both members, which is why later tests can read the whole table without a
  // filter. Stock and goods rows are left as they are.
  await t.db.deleteFrom('cart_lines').execute()
})

/**
 * Amounts arrive as decimal text while the specification prices are in cents. Rounding is needed
 * because of floating point: Number('19.99') * 100 gives 1998.9999999999998, which becomes 1999.
 */
const cents = (text: string) => Math.round(Number(text) * 100)

describe('cart/add_cart', () => {
  it('refuses bad input with a message and writes nothing', async () => {
    const [a, b] = goods.specs
    // The messages also pin which check answers. Two real ids that do not belong together count as
    // a missing specification, and only a matching pair of the wrong type gets as far as the
    // buy-now refusal.
    const cases: Array<[Record<string, string | number>, RegExp]> = [
      [{ spec_id: a.id, num: 1 }, /goods_id/],
      [{ goods_id: goods.id, num: 1 }, /spec_id/],
      [{ goods_id: 'abc', spec_id: a.id }, /goods_id/],
      [{ goods_id: goods.id, spec_id: a.id, num: 0 }, /num/],
      [{ goods_id: goods.id, spec_id: a.id, num: -2 }, /num/],
      [{ goods_id: goods.id, spec_id: a.id, num: '1.5' }, /num/],
      [{ goods_id: goods.id, spec_id: 99999999 }, /规格不存在/],
      [{ goods_id: 99999999, spec_id: b.id }, /商品不存在/],
      [{ goods_id: buyNowOnly.id, spec_id: a.id }, /规格不存在/],
      [{ goods_id: buyNowOnly.id, spec_id: buyNowOnly.spec }, /仅支持立即购买/],
    ]
    for (const [form, message] of cases) {
      const res = await t.call('cart/add_cart', form, vipKey)
      // The form is passed as the assertion message, so a failure in the loop names its case.
      expect(res.state, JSON.stringify(form)).toBe(0)
      expect(res.datas).toMatch(message)
    }
    // The table was empty at the start, so any row here was written by a call that reported a
    // refusal.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([])
  })

  it('asks for a login on every cart endpoint without a valid key', async () => {
    for (const path of [
      'cart/add_cart',
      'cart/cart_list',
      'cart/change_selected',
      'cart/reduce_cart',
      'cart/empty_selected_cart',
      'order/buy_step1',
    ]) {
      // One form carries the fields for all these paths, so the missing key is the reason for the
      // refusal.
      expect((await t.call(path, { goods_id: goods.id, spec_id: goods.specs[0].id, selected: 1 })).state, path).toBe(-1)
      // With an empty form and an unknown key the answer is still -1 and not a complaint about
      // goods_id: the login is checked before the input.
      expect((await t.call(path, {}, 'x'.repeat(43))).state, path).toBe(-1)
    }
  })

  it('adds num units, or one without num, to one line per specification', async () => {
    const [a] = goods.specs
    expect(await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 3 }, vipKey)).toEqual({
      state: 1,
      datas: '已加入购物车',
    })
    // The route fills in 1 when num is left out, so the line goes from 3 to 4.
    expect((await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id }, vipKey)).state).toBe(1)
    const lines = await t.db
      .selectFrom('cart_lines')
      .select(['member_id', 'spec_id', 'goods_num', 'selected'])
      .execute()
    // Comparing the whole table also proves that the second call raised the existing line and made
    // no new one, and that a new line starts out selected.
    expect(lines).toEqual([{ member_id: vipId, spec_id: a.id, goods_num: 4, selected: 1 }])
  })

  it('never lets a line hold more than the stock, and says how many are left', async () => {
    const [a] = goods.specs
    // With a stock of 3 the steps below are: 4 refused, 2 accepted, 2 more refused because 2 + 2
    // is over 3, 1 accepted to reach 3, and then 1 more refused.
    await t.db.updateTable('goods_spec').set({ stock: 3 }).where('id', '=', a.id).execute()
    try {
      const over = await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 4 }, vipKey)
      // Nothing is in the cart yet, so the message gives the stock itself; once a line exists it
      // gives the room that remains, 3 - 2 = 1.
      expect(over).toEqual({ state: 0, datas: '库存不足，该规格仅剩3件' })
      expect((await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, vipKey)).state).toBe(1)
      expect(await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, vipKey)).toEqual({
        state: 0,
        datas: '库存不足，最多还能加入1件',
      })
      expect((await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id }, vipKey)).state).toBe(1)
      // The line already holds the full stock, so the message says what is in the cart and no
      // longer offers a remainder.
      expect((await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id }, vipKey)).datas).toBe(
        '库存不足，购物车中已有3件',
      )
      const line = await t.db.selectFrom('cart_lines').select('goods_num').executeTakeFirstOrThrow()
      expect(line.goods_num).toBe(3)
      await t.db.updateTable('goods_spec').set({ stock: 0 }).where('id', '=', a.id).execute()
      // Asked by the member with no line for this specification, so the sold-out text comes from
      // the stock of 0 and not from a full cart.
      expect((await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id }, plainKey)).datas).toBe(
        '该规格已售罄',
      )
    } finally {
      // Runs even when an assertion fails. The next test counts on 50 units, and beforeEach does
      // not reset stock.
      await t.db.updateTable('goods_spec').set({ stock: 50 }).where('id', '=', a.id).execute()
    }
  })

  it('loses no unit when one member adds the same specification many times at once', async () => {
    const [a] = goods.specs
    // 20 calls of 2 units make 40, under the stock of 50, so not one may be refused. If two calls
    // read the same old number and both wrote back their sum, the line would end below 40.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, vipKey)),
    )
    expect(replies.map((r) => r.state)).toEqual(Array(20).fill(1))
    const lines = await t.db.selectFrom('cart_lines').select('goods_num').where('member_id', '=', vipId).execute()
    // A single row also shows that the simultaneous first adds did not each create a line.
    expect(lines).toEqual([{ goods_num: 40 }])
    // Past the stock (50) some are refused, and the line stops exactly at the stock.
    const more = await Promise.all(
      Array.from({ length: 8 }, () => t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, vipKey)),
    )
    // From 40 there is room for 10 units, so five calls of 2 succeed and three are refused,
    // whichever order they run in.
    expect(more.filter((r) => r.state === 1)).toHaveLength(5)
    const after = await t.db
      .selectFrom('cart_lines')
      .select('goods_num')
      .where('member_id', '=', vipId)
      .executeTakeFirstOrThrow()
    expect(after.goods_num).toBe(50)
  })
})

describe('cart/cart_list and the selection', () => {
  // Puts 2 units of the first specification and 1 of the second in the cart, one after the other
  // so that the first one's line is created first. Tests below take goods_list[0] to be that line.
  // The replies are not checked here, so a failed add shows up in the caller's assertions.
  async function fill(key: string) {
    const [a, b] = goods.specs
    await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, key)
    await t.call('cart/add_cart', { goods_id: goods.id, spec_id: b.id, num: 1 }, key)
  }

  it('lists one store group priced for the member, with the total of the selected lines', async () => {
    const [a, b] = goods.specs
    await fill(vipKey)
    // The second cart has the same contents, so a list that mixed members would show doubled lines
    // or a wrong total.
    await fill(plainKey)
    const vip = await t.call('cart/cart_list', {}, vipKey)
    expect(vip.state).toBe(1)
    expect(vip.datas.cart_list).toHaveLength(1)
    const group = vip.datas.cart_list[0]
    expect(group.goods_list.map((l: any) => [l.spec_id, l.goods_num, l.selected])).toEqual([
      [a.id, 2, 1],
      [b.id, 1, 1],
    ])
    const line = group.goods_list[0]
    // order_price is what this member pays, while spec_price below stays the ordinary price even
    // for the VIP. Both are text with two decimals: 1250 cents reads '12.50'.
    expect(line).toMatchObject({ goods_id: goods.id, order_price: (a.vip_price / 100).toFixed(2) })
    expect(line.spec_info).toMatchObject({ id: a.id, spec_price: (a.price / 100).toFixed(2) })
    expect(line.goods_info).toMatchObject({ id: goods.id })
    expect(typeof line.goods_info.name).toBe('string')
    expect(typeof line.spec_info.cho_spec_name).toBe('string')
    expect(group.store_info.selected).toBe(1)
    expect(cents(vip.datas.cart_total.amount)).toBe(a.vip_price * 2 + b.vip_price)
    // The member without a membership pays the specification's price.
    const plain = await t.call('cart/cart_list', {}, plainKey)
    expect(cents(plain.datas.cart_total.amount)).toBe(a.price * 2 + b.price)
  })

  it('selects one line or all, and the total follows the selection', async () => {
    const [a, b] = goods.specs
    await fill(vipKey)
    // Fetches the list anew on each call, because an earlier reply does not change with the
    // selection.
    const list = async () => (await t.call('cart/cart_list', {}, vipKey)).datas
    const first = (await list()).cart_list[0].goods_list[0]
    expect((await t.call('cart/change_selected', { cart_id: first.id, selected: 0 }, vipKey)).state).toBe(1)
    let now = await list()
    // One unselected line is enough to turn the store's flag to 0, though the other line is still
    // selected.
    expect(now.cart_list[0].store_info.selected).toBe(0)
    // The 2 units of the first specification drop out, leaving 1 unit of the second.
    expect(cents(now.cart_total.amount)).toBe(b.vip_price)
    // Without cart_id the change applies to all the member's lines.
    await t.call('cart/change_selected', { selected: 0 }, vipKey)
    now = await list()
    expect(now.cart_total.amount).toBe('0.00')
    expect(now.cart_list[0].goods_list.map((l: any) => l.selected)).toEqual([0, 0])
    await t.call('cart/change_selected', { selected: 1 }, vipKey)
    now = await list()
    expect(now.cart_list[0].store_info.selected).toBe(1)
    expect(cents(now.cart_total.amount)).toBe(a.vip_price * 2 + b.vip_price)
    // An empty string has to be refused explicitly, since Number('') is 0 and would otherwise pass
    // for unselecting everything.
    for (const bad of [{ selected: 2 }, { selected: '' }, { selected: 1, cart_id: 'x' }]) {
      expect((await t.call('cart/change_selected', bad, vipKey)).state, JSON.stringify(bad)).toBe(0)
    }
  })

  it("leaves another member's lines alone", async () => {
    const [a] = goods.specs
    await fill(vipKey)
    const mine = (await t.call('cart/cart_list', {}, vipKey)).datas.cart_list[0].goods_list[0]
    // The line exists but belongs to the other member, and the answer is the same as for a line
    // that does not exist.
    expect(await t.call('cart/change_selected', { cart_id: mine.id, selected: 0 }, plainKey)).toEqual({
      state: 0,
      datas: '购物车中没有该商品',
    })
    expect((await t.call('cart/reduce_cart', { goods_id: goods.id, spec_id: a.id }, plainKey)).state).toBe(0)
    // This member's own cart is empty, so if these two calls without an id reached any line at
    // all, it would be the other member's.
    await t.call('cart/change_selected', { selected: 0 }, plainKey)
    await t.call('cart/empty_selected_cart', {}, plainKey)
    const after = (await t.call('cart/cart_list', {}, vipKey)).datas.cart_list[0].goods_list
    expect(after.map((l: any) => [l.goods_num, l.selected])).toEqual([
      [2, 1],
      [1, 1],
    ])
    // An empty cart gives no store group at all, not a group without lines, and the total keeps
    // its two decimals.
    expect((await t.call('cart/cart_list', {}, plainKey)).datas).toEqual({
      cart_list: [],
      cart_total: { amount: '0.00', num: 0 },
    })
  })

  it('reduces a line by one but never below one', async () => {
    const [a, b] = goods.specs
    await fill(vipKey)
    // The line holds 2, so this call brings it to 1 and the next is refused; the line is not
    // deleted.
    expect(await t.call('cart/reduce_cart', { goods_id: goods.id, spec_id: a.id }, vipKey)).toEqual({
      state: 1,
      datas: '操作成功',
    })
    expect(await t.call('cart/reduce_cart', { goods_id: goods.id, spec_id: a.id }, vipKey)).toEqual({
      state: 0,
      datas: '商品不能再减少了哦',
    })
    expect((await t.call('cart/reduce_cart', { goods_id: goods.id, spec_id: 99999 }, vipKey)).datas).toBe(
      '购物车中没有该商品',
    )
    expect((await t.call('cart/reduce_cart', { goods_id: goods.id }, vipKey)).datas).toMatch(/spec_id/)
    // The expected rows are sorted by spec_id as well, because the test does not assume that the
    // first specification has the lower id.
    const nums = await t.db.selectFrom('cart_lines').select(['spec_id', 'goods_num']).orderBy('spec_id').execute()
    expect(nums).toEqual(
      [
        { spec_id: a.id, goods_num: 1 },
        { spec_id: b.id, goods_num: 1 },
      ].sort((x, y) => x.spec_id - y.spec_id),
    )
  })

  it('deletes the selected lines only', async () => {
    const [, b] = goods.specs
    await fill(vipKey)
    const first = (await t.call('cart/cart_list', {}, vipKey)).datas.cart_list[0].goods_list[0]
    // The first line is unselected so that it is the one to survive; fill left the second one
    // selected.
    await t.call('cart/change_selected', { cart_id: first.id, selected: 0 }, vipKey)
    expect((await t.call('cart/empty_selected_cart', {}, vipKey)).state).toBe(1)
    const left = (await t.call('cart/cart_list', {}, vipKey)).datas
    expect(left.cart_list[0].goods_list.map((l: any) => l.id)).toEqual([first.id])
    expect(left.cart_list[0].goods_list.map((l: any) => l.spec_id)).not.toContain(b.id)
    expect(left.cart_total.amount).toBe('0.00')
  })
})

describe('order/buy_step1', () => {
  it('previews one specification with the three totals in cents', async () => {
    const [a] = goods.specs
    // The same preview for both price levels; as const keeps each pair a tuple, so key and unit
    // get their own types.
    for (const [key, unit] of [
      [vipKey, a.vip_price],
      [plainKey, a.price],
    ] as const) {
      // With if_cart 0, cart_id is not a cart line but a specification id and a number of units
      // joined by a bar.
      const res = await t.call('order/buy_step1', { if_cart: 0, cart_id: `${a.id}|3` }, key)
      expect(res.state).toBe(1)
      const [group] = res.datas
      expect(group.goods_list).toHaveLength(1)
      expect(group.goods_list[0]).toMatchObject({ spec_id: a.id, goods_num: 3, order_price: (unit / 100).toFixed(2) })
      // goods_amount uses the ordinary price for both members, and the two amounts after it use
      // the member's own price. Without a membership all three are equal.
      expect(cents(group.store_info.goods_amount)).toBe(a.price * 3)
      expect(cents(group.store_info.vip_goods_amount)).toBe(unit * 3)
      expect(cents(group.store_info.last_order_amount)).toBe(unit * 3)
    }
  })

  it('previews the selected cart lines only', async () => {
    const [a, b] = goods.specs
    // The cart is still empty here, and that is a refusal, not an empty preview.
    expect(await t.call('order/buy_step1', { if_cart: 1 }, vipKey)).toEqual({ state: 0, datas: '请先选择商品' })
    await t.call('cart/add_cart', { goods_id: goods.id, spec_id: a.id, num: 2 }, vipKey)
    await t.call('cart/add_cart', { goods_id: goods.id, spec_id: b.id, num: 5 }, vipKey)
    // Only this member has lines at this point, so spec_id alone finds the right one.
    const line = await t.db.selectFrom('cart_lines').select('id').where('spec_id', '=', b.id).executeTakeFirstOrThrow()
    await t.call('cart/change_selected', { cart_id: line.id, selected: 0 }, vipKey)
    const res = await t.call('order/buy_step1', { if_cart: 1 }, vipKey)
    expect(res.datas[0].goods_list.map((l: any) => [l.spec_id, l.goods_num])).toEqual([[a.id, 2]])
    expect(cents(res.datas[0].store_info.last_order_amount)).toBe(a.vip_price * 2)
  })

  it('refuses a malformed cart_id, an unknown specification, too few in stock and goods off the shelf', async () => {
    const [a] = goods.specs
    // A count of 0 is well formed but too small, while -1 fails the format. '0|0' shows that the
    // specification is looked up before the count is judged, and 51 is one more than the stock of
    // 50.
    const cases: Array<[Record<string, string | number>, RegExp]> = [
      [{ if_cart: 0 }, /cart_id/],
      [{ if_cart: 0, cart_id: '17' }, /cart_id/],
      [{ if_cart: 0, cart_id: 'a|b' }, /cart_id/],
      [{ if_cart: 0, cart_id: `${a.id}|0` }, /至少/],
      [{ if_cart: 0, cart_id: `${a.id}|-1` }, /cart_id/],
      [{ if_cart: 0, cart_id: '0|0' }, /规格不存在/],
      [{ if_cart: 0, cart_id: '99999|1' }, /规格不存在/],
      [{ if_cart: 0, cart_id: `${a.id}|51` }, /库存不足，仅剩50件/],
      [{ if_cart: 3, cart_id: `${a.id}|1` }, /if_cart/],
    ]
    for (const [form, message] of cases) {
      const res = await t.call('order/buy_step1', form, vipKey)
      expect(res.state, JSON.stringify(form)).toBe(0)
      expect(res.datas).toMatch(message)
    }
    // Changes the shared goods row, so the flag is put back in finally whatever the assertion
    // does.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goods.id).execute()
    try {
      expect((await t.call('order/buy_step1', { if_cart: 0, cart_id: `${a.id}|1` }, vipKey)).datas).toMatch(/已下架/)
    } finally {
      await t.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', goods.id).execute()
    }
  })
})
