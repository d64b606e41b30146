// The console's lists and dashboard read running totals and index-chosen pages; this holds them to
// what a plain scan of every order gives, through every kind of change an order goes through,
// concurrent ones included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { burst, createTestApp, type TestApp } from '../testing'
import { toNumber } from '../db/util'
import { formatCents } from '../money'
import { addDemoOrders } from './demo-orders'
import { ordersPage, SEARCH_CAP } from './orders-admin'
import { membersPage } from './members-admin'
import { goodsPage } from './catalog-admin'
import { addGoods } from '../testing'
import { chinaDayStart, dashboard } from './stats'
import { ORDER_STATE } from './order-states'

/**
 * One fixed clock serves the seeding, the queries and the expected figures, so day boundaries fall
 * in the same place on each run.
 */
const NOW = 1_790_000_000
const DAY = 86400
let t: TestApp

// The tests below share this one database and keep their changes, so expected values are worked
// out from the rows present at that moment instead of written as constants. Going 300 orders past
// SEARCH_CAP lets a common search text match more rows than the cap.
beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  await addDemoOrders(t.db, SEARCH_CAP + 300, NOW)
})
afterAll(() => t.close())

/** The dashboard's order figures and the list totals as a scan of every order gives them. */
async function scanned() {
  // Only raw rows are read and the sums are done in JavaScript, so the expected figures don't lean
  // on the totals or the SQL under test.
  const orders = await t.db.selectFrom('orders').select(['order_state', 'pay_time', 'total_price']).execute()
  const today = chinaDayStart(NOW)
  // Thirty days, oldest first: i = 0 starts 29 days before today's start and i = 29 is today,
  // which is why the check below takes days[29] for today.
  const days = Array.from({ length: 30 }, (_, i) => ({ start: today - (29 - i) * DAY, orders: 0, cents: 0 }))
  for (const o of orders) {
    // An order without a pay time adds nothing to a day's sales, though it still counts in byState
    // and in all.
    if (o.pay_time === null) continue
    // The match needs an exact day start, so a payment outside the thirty days finds no entry and
    // is skipped.
    const d = days.find((x) => x.start === chinaDayStart(o.pay_time!))
    if (!d) continue
    d.orders++
    d.cents += o.total_price
  }
  // The array index is the state number itself, so byState[ORDER_STATE.PAID] reads directly. An
  // order in a state outside 0 to 4 would count only in all.
  const byState = [0, 1, 2, 3, 4].map((s) => orders.filter((o) => o.order_state === s).length)
  return { days: days.map((d) => ({ orders: d.orders, sales: formatCents(d.cents) })), byState, all: orders.length }
}

/**
 * Compares the dashboard and the list totals with a fresh scan. It has to run after the changes of
 * a test have settled, because the scan and the figures are read by separate queries.
 */
async function expectTalliesRight() {
  const want = await scanned()
  const got = await dashboard(t.db, NOW)
  expect(got.days.map((d) => ({ orders: d.orders, sales: d.sales }))).toEqual(want.days)
  expect(got.today).toEqual(want.days[29])
  expect(got.to_ship).toBe(want.byState[ORDER_STATE.PAID])
  // Undefined stands for the unfiltered list, whose total must be the count of all orders. The
  // limit of 5 shows that the total doesn't depend on the page size.
  for (const state of [undefined, 0, 1, 2, 3, 4]) {
    const page = await ordersPage(t.db, { state, sort: 'create_time', order: 'desc', limit: 5, offset: 0 }, NOW)
    // The state is put into both arrays only so that a failure shows which filter was wrong.
    expect([state, page.total]).toEqual([state, state === undefined ? want.all : want.byState[state]])
  }
}

describe('running totals of the orders', () => {
  it('match a scan after generated orders, and after payment, shipping, closing, deletion', async () => {
    // A check before any change separates a wrong starting total from one that a later update
    // broke.
    await expectTalliesRight()
    // Sorting by id makes the picks below the same for the same data.
    const recent = await t.db
      .selectFrom('orders')
      .select(['id', 'order_state'])
      .where('created_at', '>', NOW - 10 * DAY)
      .orderBy('id')
      .execute()
    const unpaid = recent.filter((o) => o.order_state === ORDER_STATE.UNPAID).slice(0, 3)
    // Without this guard, too few unpaid orders would show up further down as an undefined id
    // instead of a clear failure.
    expect(unpaid.length).toBe(3)
    // Paid today, paid with a new amount, closed, and one deleted outright.
    await t.db
      .updateTable('orders')
      .set({ order_state: ORDER_STATE.PAID, pay_time: NOW - 60 })
      .where('id', '=', unpaid[0].id)
      .execute()
    // State, day and amount change in one statement: the day two days back has to gain the new
    // 12345 cents, not the price the order had before.
    await t.db
      .updateTable('orders')
      .set({ order_state: ORDER_STATE.PAID, pay_time: NOW - 2 * DAY, total_price: 12345 })
      .where('id', '=', unpaid[1].id)
      .execute()
    await t.db.updateTable('orders').set({ order_state: ORDER_STATE.CLOSED }).where('id', '=', unpaid[2].id).execute()
    // Moving from paid to shipped changes two state counts, while pay time and amount stay, so the
    // daily figures must not move.
    const paid = recent.find((o) => o.order_state === ORDER_STATE.PAID)!
    await t.db.updateTable('orders').set({ order_state: ORDER_STATE.SHIPPED }).where('id', '=', paid.id).execute()
    const done = recent.find((o) => o.order_state === ORDER_STATE.DONE)!
    // The lines go before their order, so no line points at an order that is gone.
    await t.db.deleteFrom('order_goods').where('order_id', '=', done.id).execute()
    await t.db.deleteFrom('orders').where('id', '=', done.id).execute()
    await expectTalliesRight()
    // A change rolled back leaves the totals as they were.
    await t.db
      .transaction()
      .execute(async (tx) => {
        // This would shift both the state counts and a day's sales if it were kept. The throw
        // after it makes the transaction roll back, and the catch swallows that expected error so
        // the test can go on.
        await tx
          .updateTable('orders')
          .set({ pay_time: NOW, order_state: ORDER_STATE.PAID })
          .where('id', '=', paid.id)
          .execute()
        throw new Error('rolled back')
      })
      .catch(() => undefined)
    await expectTalliesRight()
  })

  it('stay right under a burst of concurrent payments and closings', async () => {
    const unpaid = await t.db
      .selectFrom('orders')
      .select('id')
      .where('order_state', '=', ORDER_STATE.UNPAID)
      .orderBy('id')
      .limit(20)
      .execute()
    // Odd positions are paid and even ones closed, so twenty orders give ten of each; i = 3 is
    // paid three hours before NOW. Each transaction updates a different order, so what they have
    // in common is the totals, not a row of orders. The state condition lets the update touch an
    // order only while it is still unpaid.
    await burst(unpaid.length, (i) =>
      t.db.transaction().execute((tx) =>
        tx
          .updateTable('orders')
          .set(
            i % 2
              ? { order_state: ORDER_STATE.PAID, pay_time: NOW - i * 3600 }
              : { order_state: ORDER_STATE.CLOSED, closed_at: NOW },
          )
          .where('id', '=', unpaid[i].id)
          .where('order_state', '=', ORDER_STATE.UNPAID)
          .execute(),
      ),
    )
    await expectTalliesRight()
  })

  it('stay right under a burst of new orders, paid in the same transaction or not, and deletions', async () => {
    const model = await t.db.selectFrom('orders').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // The copied row loses its id so that the database gives each new order its own.
    const { id: _id, ...row } = model
    const doomed = await t.db
      .selectFrom('orders')
      .select('id')
      .where('order_state', '=', ORDER_STATE.CLOSED)
      .orderBy('id')
      .limit(10)
      .execute()
    await burst(40, (i) =>
      t.db.transaction().execute(async (tx) => {
        // The first runs delete and the rest insert: with ten closed orders found, i = 0 to 9
        // delete and i = 10 to 39 create thirty orders.
        if (i < doomed.length) {
          await tx.deleteFrom('order_goods').where('order_id', '=', doomed[i].id).execute()
          await tx.deleteFrom('orders').where('id', '=', doomed[i].id).execute()
          return
        }
        // The padded i keeps the order numbers distinct within the burst; i = 12 ends in 0012.
        const made = await tx
          .insertInto('orders')
          .values({
            ...row,
            order_sn: `B${NOW}${String(i).padStart(4, '0')}`,
            order_state: ORDER_STATE.UNPAID,
            pay_time: null,
            // Not due, so the list's sweep leaves them open.
            end_pay_time: NOW + 3600,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Inserting as unpaid and paying in the same transaction must count the order once, in its
        // final state. For i = 12 the order is paid two days before NOW (12 % 5 = 2) with a total
        // of 1012 cents.
        if (i % 3 === 0)
          await tx
            .updateTable('orders')
            .set({ order_state: ORDER_STATE.PAID, pay_time: NOW - (i % 5) * DAY, total_price: 1000 + i })
            .where('id', '=', made.id)
            .execute()
      }),
    )
    await expectTalliesRight()
  })
})

describe('the console order list', () => {
  /** What a scan gives for a search: numbers, mobiles and names that begin with the text, and
   * mobiles that end with it when it is 4 to 19 digits. */
  async function scanSearch(text: string, order: 'asc' | 'desc') {
    const tail = /^\d{4,19}$/.test(text)
    const rows = await t.db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select(['o.id', 'o.order_sn', 'o.snap_mobile', 'o.snap_name', 'm.mobile', 'o.created_at'])
      .execute()
    // Plain string comparison gives % no special meaning, and a missing mobile becomes an empty
    // string that no search text here matches. The sign multiplies the whole comparison, so orders
    // created in the same second are ordered by id in the same direction as the time.
    return rows
      .filter(
        (r) =>
          [r.order_sn, r.snap_mobile, r.snap_name, r.mobile ?? ''].some((v) => v.startsWith(text)) ||
          (tail && [r.snap_mobile, r.mobile ?? ''].some((v) => v.endsWith(text))),
      )
      .sort((a, b) => (order === 'desc' ? -1 : 1) * (a.created_at - b.created_at || a.id - b.id))
      .map((r) => r.id)
  }

  it('finds orders by number, mobile or recipient, whole or begun, in order and paged', async () => {
    const sample = await t.db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select(['o.order_sn', 'o.snap_mobile', 'o.snap_name', 'm.mobile'])
      .orderBy('o.id', 'desc')
      .executeTakeFirstOrThrow()
    // The texts cover whole values, beginnings, endings, very common beginnings and no match. The
    // percent sign would match everything if it reached a LIKE pattern unescaped.
    const texts = [
      sample.order_sn, // whole
      sample.order_sn.slice(0, 10), // begun: many
      sample.snap_mobile,
      sample.mobile!,
      sample.mobile!.slice(0, 7),
      sample.snap_mobile.slice(-4), // 手机尾号
      sample.mobile!.slice(-6),
      sample.snap_mobile.slice(-3), // too short for a tail: beginnings only
      sample.snap_name,
      sample.snap_name.slice(0, 1), // a surname: common, past the cap
      '1', // nearly every order
      '不存在',
      '%',
    ]
    for (const text of texts)
      for (const order of ['asc', 'desc'] as const) {
        const want = await scanSearch(text, order)
        const first = await ordersPage(t.db, { q: text, sort: 'create_time', order, limit: 20, offset: 0 }, NOW)
        // The third page checks that paging stays in step further in. For a search with 40 matches
        // or fewer, both the page and the slice are empty.
        const later = await ordersPage(t.db, { q: text, sort: 'create_time', order, limit: 20, offset: 40 }, NOW)
        // The total must be the full number of matches even when it goes past the cap.
        expect([text, order, first.total]).toEqual([text, order, want.length])
        expect(first.items.map((o) => o.id)).toEqual(want.slice(0, 20))
        expect(later.items.map((o) => o.id)).toEqual(want.slice(40, 60))
      }
  })

  it('pages in the order asked for, by time or total, with the rows whole', async () => {
    const all = await t.db.selectFrom('orders').select(['id', 'created_at', 'total_price']).execute()
    // Equal totals are ordered by the higher id first; without a fixed tie rule the expected page
    // could not be compared row by row.
    const byTotal = [...all].sort((a, b) => b.total_price - a.total_price || b.id - a.id).map((o) => o.id)
    // Two more lines for one of the page's orders, after those it has.
    const had = await t.db
      .selectFrom('order_goods')
      .selectAll()
      .where('order_id', '=', byTotal[100])
      .orderBy('id')
      .execute()
    // The copies keep the order_id of the line they come from, and byTotal[100] is the first row
    // of the page at offset 100, so they must appear in items[0].
    const { id: _id, ...line } = had[0]
    for (const name of ['第二件', '第三件'])
      await t.db
        .insertInto('order_goods')
        .values({ ...line, goods_name: name, if_back: 1 })
        .execute()
    const page = await ordersPage(t.db, { sort: 'total', order: 'desc', limit: 20, offset: 100 }, NOW)
    expect(page.items.map((o) => o.id)).toEqual(byTotal.slice(100, 120))
    expect(page.items[0].lines.map((l) => l.goods_name)).toEqual([...had.map((l) => l.goods_name), '第二件', '第三件'])
    expect(page.items[0].member.mobile).toMatch(/^1\d{10}$/)
    // Each row's lines are its own, whole, in the order they were bought.
    const lines = await t.db
      .selectFrom('order_goods')
      .selectAll()
      .where(
        'order_id',
        'in',
        page.items.map((o) => o.id),
      )
      .orderBy('id')
      .execute()
    // Builds the expected lines as plain tuples in the same position order as got below, with the
    // price in the formatted form the list returns.
    const want = (id: number) =>
      lines
        .filter((l) => l.order_id === id)
        .map((l) => [
          l.goods_id,
          l.goods_name,
          l.spec_name,
          l.goods_num,
          formatCents(l.order_price),
          l.goods_image,
          l.if_back,
        ])
    for (const o of page.items) {
      const got = o.lines.map((l) => [
        l.goods_id,
        l.goods_name,
        l.spec_name,
        l.num,
        l.price,
        l.image,
        l.after_sales_state,
      ])
      expect([o.id, got]).toEqual([o.id, want(o.id)])
      // Exactly seven keys, so a column that slipped into the result would fail here although the
      // tuples compare equal.
      expect(o.lines.every((l) => Object.keys(l).length === 7)).toBe(true)
    }
    expect(toNumber(page.total)).toBe(all.length)
  })
})

describe('the console member list ordered by orders', () => {
  async function scanCounts() {
    const members = await t.db.selectFrom('members').select('id').execute()
    const orders = await t.db.selectFrom('orders').select('member_id').execute()
    // Each member starts at zero, so those without orders are in the expected list too. Ties are
    // broken by the higher id.
    const n = new Map(members.map((m) => [m.id, 0]))
    for (const o of orders) n.set(o.member_id, (n.get(o.member_id) ?? 0) + 1)
    return [...n.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0])
  }

  async function expectCountsRight() {
    const want = await scanCounts()
    const page = await membersPage(t.db, { sort: 'orders_count', order: 'desc', limit: 30, offset: 0 }, NOW)
    expect(page.items.map((m) => [m.id, m.orders_count])).toEqual(want.slice(0, 30))
    expect(page.total).toBe(want.length)
    // Sorting by id picks the members without regard to their counts, so the counts shown are
    // checked for a different selection than the top thirty.
    const plain = await membersPage(t.db, { sort: 'id', order: 'desc', limit: 30, offset: 0 }, NOW)
    const byId = new Map(want)
    for (const m of plain.items) expect([m.id, m.orders_count]).toEqual([m.id, byId.get(m.id)])
  }

  it('matches a count of every order, with members new and orders added and deleted', async () => {
    await expectCountsRight()
    const fresh = await t.db
      .insertInto('members')
      .values({ mobile: '13000000001', nickname: '新会员', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Taking an order from the member at the top changes a count that the first page shows.
    const busiest = (await scanCounts())[0][0]
    const last = await t.db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', busiest)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await t.db.deleteFrom('order_goods').where('order_id', '=', last.id).execute()
    await t.db.deleteFrom('orders').where('id', '=', last.id).execute()
    await addDemoOrders(t.db, 30, NOW)
    await expectCountsRight()
    // The filter by id is combined with the sort by count: a member without orders must come back
    // with 0, not drop out of the list.
    const mine = await membersPage(
      t.db,
      { id: fresh.id, sort: 'orders_count', order: 'desc', limit: 1, offset: 0 },
      NOW,
    )
    expect(mine.items[0].orders_count).toBe(0)
  })
})

describe('the console goods list total', () => {
  it('is the number of goods, as goods come and go', async () => {
    // Both are functions so that each check reads the current state again. With a limit of 5, the
    // total can't be mistaken for the page length.
    const total = async () => (await goodsPage(t.db, { sort: 'id', order: 'desc', limit: 5, offset: 0 })).total
    const counted = async () =>
      toNumber(
        (
          await t.db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      )
    expect(await total()).toBe(await counted())
    const g = await addGoods(t.db, { name: '新到的酒' })
    // Two rows in a single statement: a total that rose once per statement would come out one
    // short.
    await t.db
      .insertInto('goods')
      .values([
        { name: '批量一', gc_id1: 0, sort: 0, created_at: NOW },
        { name: '批量二', gc_id1: 0, sort: 0, created_at: NOW },
      ])
      .execute()
    expect(await total()).toBe(await counted())
    // The rows that refer to the goods by goods_id go first, then the goods row itself.
    for (const table of ['goods_spec', 'goods_spec_item', 'goods_spec_group', 'goods_images'] as const)
      await t.db.deleteFrom(table).where('goods_id', '=', g.id).execute()
    await t.db.deleteFrom('goods').where('id', '=', g.id).execute()
    expect(await total()).toBe(await counted())
  })
})
