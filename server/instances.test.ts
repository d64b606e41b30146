// Two instances of the service on one PostgreSQL database, as behind a balancer: what one does the
// other sees, and the sweeps both run close each due order once. Runs on the PostgreSQL pass only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { openDatabase, type Database } from './db'
import { closeExpiredOrders } from './services/orders'
import {
  addAddress,
  createTestApp,
  encodeForm,
  orderRow,
  seededCartGoods,
  seededMember,
  specStock,
  type CartGoods,
  type TestApp,
} from './testing'

const pgUrl = process.env.TEST_DATABASE_URL
const T0 = 1_700_000_000

let a: TestApp
let bDb: Database
let b: FastifyInstance
let bClock = T0
let vip: { id: number; key: string }
let address: number
let goods: CartGoods

async function callB(path: string, form: Record<string, string | number>, key?: string) {
  const res = await b.inject({
    method: 'POST',
    url: '/api/v1/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(key === undefined ? form : { ...form, key }),
  })
  return res.json()
}

/** Instance B: its own connection pool and clock on instance A's schema. */
async function startB(): Promise<void> {
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(a.db)).rows[0].s
  bDb = openDatabase({ databaseUrl: pgUrl, schema })
  b = buildApp({ db: bDb, config: a.config, now: () => bClock })
}

const buy = (num: number) =>
  a.call(
    'order/buy_step2',
    { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0].id}|${num}` },
    vip.key,
  )

describe.skipIf(!pgUrl)('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    a = await createTestApp({ seed: true, now: T0 })
    vip = await seededMember(a, 1)
    address = await addAddress(a.db, vip.id, T0)
    goods = await seededCartGoods(a.db)
    await startB()
  })
  afterAll(async () => {
    await b?.close()
    await bDb?.destroy()
    await a?.close()
  })

  it('shows an order paid through one instance on the other', async () => {
    await a.db.updateTable('goods_spec').set({ stock: 50 }).where('id', '=', goods.specs[0].id).execute()
    const order = (await buy(1)).datas as { id: number }
    const pay = await a.call('order/buy_step3', { order_id: order.id, payment_code: 'wx_pay' }, vip.key)
    expect(pay.state).toBe(1)
    expect(
      await a.call('sandbox/wxpay_confirm', { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...pay.datas }),
    ).toEqual({ state: 1, datas: '支付成功' })
    const seen = await callB('order/my_order_detail', { order_id: order.id }, vip.key)
    expect(seen.state).toBe(1)
    expect(seen.datas).toMatchObject({ order_state: 2 })
    // A login key made on A is good on B, and B's order list carries the order.
    const list = await callB('order/my_order_list', { order_state: 0, page: 1 }, vip.key)
    expect(list.state).toBe(1)
    expect(JSON.stringify(list.datas)).toContain(String(order.id))
  })

  it('closes each due order exactly once while both instances sweep', async () => {
    const spec = goods.specs[0].id
    await a.db.updateTable('goods_spec').set({ stock: 60 }).where('id', '=', spec).execute()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(((await buy(2)).datas as { id: number }).id)
    expect(await specStock(a.db, spec)).toBe(60 - 24)
    // The demo shop's own unpaid orders fall due too; what they hold of the specification comes back as well.
    const held = await a.db
      .selectFrom('order_goods')
      .innerJoin('orders', 'orders.id', 'order_goods.order_id')
      .select(['orders.id', 'order_goods.goods_num'])
      .where('orders.order_state', '=', 1)
      .where('order_goods.spec_id', '=', spec)
      .execute()
    const due = (await a.db.selectFrom('orders').select('id').where('order_state', '=', 1).execute()).map((o) => o.id)

    // Both instances past the deadline: B's own sweeper starts with its first run, and both sweep
    // again at once, many times over.
    const late = T0 + 24 * 3600
    a.setNow(late)
    bClock = late
    await b.ready()
    const runs = await Promise.all(Array.from({ length: 6 }, (_, i) => closeExpiredOrders(i % 2 ? bDb : a.db, late)))
    for (let i = 0; i < 100 && (await orderRow(a.db, ids[ids.length - 1])).order_state !== 0; i++)
      await new Promise((r) => setTimeout(r, 20))

    for (const id of due) expect((await orderRow(a.db, id)).order_state).toBe(0)
    // What every order held came back once: not lost, not doubled.
    expect(await specStock(a.db, spec)).toBe(36 + held.reduce((n, h) => n + h.goods_num, 0))
    // No order was counted as closed by two sweeps (B's timer closed the rest).
    expect(runs.reduce((n, r) => n + r, 0)).toBeLessThanOrEqual(due.length)
  })
})
