// Cursor pages and far jumps of the console's long lists give exactly the rows of counting from
// the start: every list and order, with many rows tied on the sort key, walked forward by `next`,
// back by `prev`, and jumped to near either end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestApp, type TestApp } from '../testing'
import { adminCaller, staffToken, type Call } from '../admin/testing'
import { addDemoGoods } from './demo-goods'
import { addDemoOrders } from './demo-orders'
import { goodsPage } from './catalog-admin'
import { membersPage } from './members-admin'
import { ordersPage } from './orders-admin'
import { encodeCursor, type Paging } from './paging'

/**
 * Passed both to the seeding and to the page calls, so date windows and row ages come out the same
 * on each run.
 */
const NOW = 1_790_000_000
let t: TestApp
let api: Call
let owner: string

// One database serves all the tests, which only read from it; that is why a total taken once still
// holds for later pages. The updates that create ties must come last, since they change only rows
// already inserted.
beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  await addDemoOrders(t.db, 2500, NOW)
  await addDemoGoods(t.db, 1100, NOW)
  await t.db
    .insertInto('members')
    .values(
      Array.from({ length: 1100 }, (_, i) => ({
        mobile: `137${String(i).padStart(8, '0')}`,
        nickname: '批量',
        created_at: NOW - (i % 7) * 86400,
      })),
    )
    .execute()
  // Ties on every sort key: order times on a coarse clock, prices in round hundreds, shared names.
  await sql`update orders set created_at = created_at - created_at % 200000`.execute(t.db)
  // Integer steps of 50000, shifted by 100: a price of 129900 becomes 100100, and 49900 becomes
  // 100 rather than 0.
  await sql`update goods_spec set price = price - price % 50000 + 100`.execute(t.db)
  // About a fifth of the goods share this name, a run longer than one page, so a cursor inside it
  // can only be placed by id.
  await sql`update goods set name = '同名' where id % 5 = 0`.execute(t.db)
}, 120_000)
afterAll(() => t.close())

/**
 * The cursors are optional because a page without rows has none.
 */
type Page = { items: { id: number }[]; total: number; prev?: string; next?: string }
interface List {
  name: string
  sorts: string[]
  load: (sort: string, order: 'asc' | 'desc', p: Paging) => Promise<Page>
}

const LISTS: List[] = [
  {
    name: 'orders',
    sorts: ['create_time', 'total'],
    // The cast only satisfies the parameter's type; at run time each name in `sorts` is passed
    // through unchanged.
    load: (sort, order, p) => ordersPage(t.db, { sort: sort as 'total', order, ...p }, NOW),
  },
  {
    // Counted by a scan, not the kept totals.
    name: 'orders done this year',
    sorts: ['create_time'],
    load: (sort, order, p) =>
      ordersPage(t.db, { state: 4, from: NOW - 366 * 86400, sort: sort as 'total', order, ...p }, NOW),
  },
  {
    name: 'goods',
    sorts: ['id', 'price', 'stock', 'sale_num', 'name'],
    load: (sort, order, p) => goodsPage(t.db, { sort: sort as 'id', order, ...p }),
  },
  {
    name: 'goods on the shelf',
    sorts: ['price'],
    load: (sort, order, p) => goodsPage(t.db, { onSale: 1, sort: sort as 'id', order, ...p }),
  },
  {
    name: 'members',
    sorts: ['id', 'create_time', 'orders_count'],
    load: (sort, order, p) => membersPage(t.db, { sort: sort as 'id', order, ...p }, NOW),
  },
]

/**
 * With 50 rows a page, page 20 starts at offset 1000 and page 21 at 1050, the first one past FAR
 * in paging.ts.
 */
const SIZE = 50
const ids = (p: Page) => p.items.map((r) => r.id)

describe('console list pages', () => {
  for (const list of LISTS)
    it(`${list.name}: next, previous and far jumps give the rows of counting from the start`, async () => {
      for (const sort of list.sorts)
        for (const order of ['asc', 'desc'] as const) {
          // Counting from the start: the whole list in one page.
          const first = await list.load(sort, order, { limit: SIZE, offset: 0 })
          const pages = Math.ceil(first.total / SIZE)
          // More than 22 pages means at least 1101 rows, so page 21 exists in every list. The 1100
          // members added above would not be enough without the seeded ones.
          expect(pages).toBeGreaterThan(22)
          // Offset 0 without a cursor takes none of pickPage's special branches, which makes this
          // the reference order. The one extra row in the limit would reveal a list longer than
          // its total.
          const all = ids(await list.load(sort, order, { limit: first.total + 1, offset: 0 }))
          // A row returned twice would leave fewer distinct ids than the total.
          expect(new Set(all).size).toBe(first.total)
          // Pages count from 0 here: want(2) is rows 100 to 149, and the last page may be shorter.
          const want = (p: number) => all.slice(p * SIZE, (p + 1) * SIZE)
          const at = `${list.name} ${sort} ${order}`
          // Forward by next over the first pages, back by prev from the last.
          let page = first
          for (let p = 1; p < 6; p++) {
            // Each step uses the cursor of the page just loaded, so a wrong `next` also spoils the
            // pages after it.
            page = await list.load(sort, order, { limit: SIZE, offset: 0, after: page.next })
            expect([at, p, ids(page)]).toEqual([at, p, want(p)])
          }
          // Read from the far end with a shortened limit: of 1120 rows, offset 1100 leaves 1120 -
          // 1100 - 50 = -30, so the limit drops to 20.
          page = await list.load(sort, order, { limit: SIZE, offset: (pages - 1) * SIZE })
          expect([at, 'last', ids(page)]).toEqual([at, 'last', want(pages - 1)])
          expect(page.total).toBe(first.total)
          for (let p = pages - 2; p > pages - 6; p--) {
            // Rows before a cursor are read in the opposite direction and then reversed; comparing
            // ids in order checks that reversal too.
            page = await list.load(sort, order, { limit: SIZE, offset: 0, before: page.prev })
            expect([at, p, ids(page)]).toEqual([at, p, want(p)])
          }
          // Jumps past the middle (from the end) and short of it, and past the end.
          for (const p of [pages - 3, 21, Math.floor(pages / 2)]) {
            // Page 21 of 2520 rows is walked from the start, as 2100 is below the total; of 1120
            // rows it is walked from the end, skipping 20.
            page = await list.load(sort, order, { limit: SIZE, offset: p * SIZE })
            expect([at, 'jump', p, ids(page)]).toEqual([at, 'jump', p, want(p)])
          }
          // pickPage must return early here: for 1120 rows and offset 1150 the arithmetic from the
          // end would give a limit of -30.
          expect(ids(await list.load(sort, order, { limit: SIZE, offset: pages * SIZE }))).toEqual([])
          // After the last row there is nothing, and before the first.
          const end = await list.load(sort, order, { limit: SIZE, offset: (pages - 1) * SIZE })
          // A page with rows carries both cursors even at the ends of the list, so following one
          // there gives an empty page.
          expect(ids(await list.load(sort, order, { limit: SIZE, offset: 0, after: end.next }))).toEqual([])
          expect(ids(await list.load(sort, order, { limit: SIZE, offset: 0, before: first.prev }))).toEqual([])
        }
    }, 120_000)

  it('the console API sends cursors, follows them, and refuses one of another list order or a forged one', async () => {
    const one = await api('GET', 'orders?page_size=20', undefined, owner)
    expect(one.status).toBe(200)
    // The page number goes along with the cursor; the next request sends the same page without
    // one, and both must agree.
    const two = await api('GET', `orders?page=2&page_size=20&after=${one.body.next}`, undefined, owner)
    const counted = await api('GET', 'orders?page=2&page_size=20', undefined, owner)
    expect(two.body.items.map((o: any) => o.id)).toEqual(counted.body.items.map((o: any) => o.id))
    expect(two.body.total).toBe(one.body.total)
    const back = await api('GET', `orders?page=1&page_size=20&before=${two.body.prev}`, undefined, owner)
    expect(back.body.items).toEqual(one.body.items)
    const refused = { message: '翻页位置已失效，请刷新列表' }
    // The first two reuse a real cursor under another sort or direction. Others carry a key of the
    // wrong type, such as text for a time or a number for a name.
    for (const path of [
      `orders?sort=total&after=${one.body.next}`,
      `orders?order=asc&before=${one.body.next}`,
      'orders?after=bm90IGpzb24',
      `orders?after=${encodeCursor('create_time', 'desc', { key: "1' or 1=1" as never, id: 1 })}`,
      `goods?sort=name&after=${encodeCursor('name', 'desc', { key: 5, id: 1 })}`,
      `members?sort=vip_end_time&after=${encodeCursor('vip_end_time', 'desc', { key: 5, id: 1 })}`,
      `goods?after=${'x'.repeat(700)}`,
    ]) {
      const r = await api('GET', path, undefined, owner)
      // The path is compared as well, so a failure shows which request was let through.
      expect([path, r.status, r.body.message]).toEqual([path, 400, refused.message])
    }
  })
})
