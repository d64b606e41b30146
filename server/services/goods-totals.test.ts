// Each goods item's kept lowest price and total stock (`goods_totals`) against a fresh total of its
// specifications, after every kind of write: the goods editor, orders taking stock (bursts, sale
// prices), closed orders giving it back, the command line, deletions; and the goods list sorted or
// filtered by them against a sort of that fresh total.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, addGoods, burst, createTestApp, type TestApp } from '../testing'
import { adminCaller, staffToken, type Call } from '../admin/testing'
import { commands } from '../cli/index'
import { toNumber } from '../db/util'
import { goodsPage, LOW_STOCK } from './catalog-admin'
import { createMember } from './members'

const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string
let mobile = 13300000000

beforeAll(async () => {
  t = await createTestApp({ now: NOW, seed: true })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
})
afterAll(() => t.close())

/** Lowest price and total stock of every goods item, totalled now from its specifications. */
async function fresh() {
  const goods = await t.db.selectFrom('goods').select('id').execute()
  const specs = await t.db.selectFrom('goods_spec').select(['goods_id', 'price', 'stock']).execute()
  const want = new Map(goods.map((g) => [g.id, { price: null as number | null, stock: 0 }]))
  for (const s of specs) {
    const w = want.get(s.goods_id)!
    w.price = w.price === null ? s.price : Math.min(w.price, s.price)
    w.stock += s.stock
  }
  return [...want.entries()].map(([id, w]) => ({ id, price: w.price ?? 0, stock: w.stock }))
}

async function expectKeptRight() {
  const want = await fresh()
  const kept = await t.db.selectFrom('goods_totals').select(['goods_id', 'price', 'stock']).execute()
  const got = new Map(kept.map((k) => [k.goods_id, { price: toNumber(k.price), stock: toNumber(k.stock) }]))
  expect(got.size).toBe(want.length)
  for (const w of want) expect([w.id, got.get(w.id)]).toEqual([w.id, { price: w.price, stock: w.stock }])
  // The list sorted and filtered by them, as a sort of the fresh totals gives it (ties by id).
  for (const sort of ['price', 'stock'] as const)
    for (const order of ['asc', 'desc'] as const) {
      const dir = order === 'asc' ? 1 : -1
      const ids = [...want].sort((a, b) => dir * (a[sort] - b[sort] || a.id - b.id)).map((w) => w.id)
      const page = await goodsPage(t.db, { sort, order, limit: 20, offset: 10 })
      expect([sort, order, page.items.map((g) => g.id)]).toEqual([sort, order, ids.slice(10, 30)])
      const byId = new Map(want.map((w) => [w.id, w]))
      for (const g of page.items) expect(g.stock).toBe(byId.get(g.id)!.stock)
    }
  const low = want.filter((w) => w.stock > 0 && w.stock <= LOW_STOCK).sort((a, b) => b.id - a.id)
  const lowPage = await goodsPage(t.db, { stock: 'low', sort: 'id', order: 'desc', limit: 100, offset: 0 })
  expect(lowPage.items.map((g) => g.id)).toEqual(low.slice(0, 100).map((w) => w.id))
  expect(lowPage.total).toBe(low.length)
}

async function buyer() {
  const m = await createMember(t.db, { mobile: String(++mobile) }, NOW)
  return { key: await t.login(m.id), address: await addAddress(t.db, m.id, NOW, 1) }
}

const buy = (b: { key: string; address: number }, specId: number, num = 1) =>
  t.call(
    'order/buy_step2',
    { address_id: b.address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${specId}|${num}` },
    b.key,
  )

describe('kept goods totals', () => {
  it('match a fresh total after the goods editor, orders, closed orders, sales, the command line and deletions', async () => {
    await expectKeptRight()
    // The editor: new goods, prices and stock changed, a spec added and one removed.
    const made = await api(
      'POST',
      'goods',
      {
        name: '总计测试',
        class_id: (await t.db.selectFrom('goods_class').select('id').executeTakeFirstOrThrow()).id,
        specs: [
          { name: '小瓶', price: '50.00', stock: 4 },
          { name: '大瓶', price: '80.00', stock: 7 },
        ],
      },
      owner,
    )
    expect(made.status).toBe(201)
    await expectKeptRight()
    const rec = (await api('GET', `goods/${made.body.id}`, undefined, owner)).body
    const edited = await api(
      'PATCH',
      `goods/${made.body.id}`,
      {
        specs: [
          { id: rec.specs[1].id, name: '大瓶', price: '30.00', stock: 2, stock_was: 7 },
          { name: '礼盒', price: '120.00', stock: 1 },
        ],
      },
      owner,
    )
    expect(edited.status).toBe(200)
    await expectKeptRight()

    // Orders take stock, a closed order gives it back, a sale's order takes it at the sale price.
    const g = await addGoods(t.db, { price: 10000, stock: 12 })
    const other = await addGoods(t.db, { price: 9000, stock: 30 })
    const b = await buyer()
    const placed = await buy(b, g.specIds[0], 3)
    expect(placed.state).toBe(1)
    await expectKeptRight()
    const orderId = (await t.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    expect((await t.call('order/cancel_order', { order_id: orderId }, b.key)).state).toBe(1)
    await expectKeptRight()
    const rush = await t.db
      .insertInto('rush')
      .values({ name: '秒杀', start_time: NOW - 60, end_time: NOW + 3600, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cls = await t.db
      .insertInto('rush_class')
      .values({ rush_id: rush.id, name: '白酒', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('rush_goods')
      .values({ rush_id: rush.id, class_id: cls.id, goods_id: other.id, title: '', sort: 0 })
      .execute()
    const prices = await api(
      'PUT',
      `rush/${rush.id}/prices`,
      {
        goods: [
          { goods_id: other.id, member_limit: 0, specs: [{ spec_id: other.specIds[0], price: '60.00', quantity: 20 }] },
        ],
      },
      owner,
    )
    expect(prices.status).toBe(200)
    // A burst of buyers of both goods at once (the sale's and the plain one).
    const people = await Promise.all(Array.from({ length: 16 }, () => buyer()))
    const bought = await burst(people.length, (i) => buy(people[i], i % 2 ? other.specIds[0] : g.specIds[0], 1))
    expect(bought.filter((r) => r.state === 1).length).toBe(people.length)
    await expectKeptRight()

    // The command line's generated goods, a spec moved to other goods, and deletions.
    const demo = commands.find((c) => c.name === 'demo-goods')!
    await demo.run(['30'], { db: t.db, config: t.config, out: () => undefined, now: () => NOW })
    await expectKeptRight()
    await t.db
      .updateTable('goods_spec')
      .set({ goods_id: other.id, price: 100 })
      .where('id', '=', g.specIds[0])
      .execute()
    await expectKeptRight()
    await t.db.deleteFrom('goods_spec').where('goods_id', '=', made.body.id).execute()
    await expectKeptRight()
    for (const table of ['goods_spec', 'goods_spec_item', 'goods_spec_group', 'goods_images'] as const)
      await t.db.deleteFrom(table).where('goods_id', '=', other.id).execute()
    await t.db.deleteFrom('order_goods').where('goods_id', '=', other.id).execute()
    await t.db.deleteFrom('goods').where('id', '=', other.id).execute()
    await expectKeptRight()
  })
})
