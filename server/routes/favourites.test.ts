/*
 * Checks the favourites list of a member against an app with a fixed clock. The setup creates two
 * members and slightly more than one page of goods, then marks them through `common/make_col`
 * while moving the clock, which gives the list a known order. The tests share these records and
 * run in sequence: the second one removes the other member's only favourite, and the last data
 * change is undone in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGoods, createTestApp, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { PAGE_SIZE } from '../services/goods'

let t: TestApp
let key: string
let otherKey: string
/**
 * Ids in the order of creation, which is also the order of marking, so the newest favourite is at
 * the end.
 */
const goods: number[] = []
const NOW = 1_800_000_000

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  const me = await createMember(t.db, { mobile: '13811112222', nickname: '收藏者' }, NOW)
  const other = await createMember(t.db, { mobile: '13811113333' }, NOW)
  key = await t.login(me.id)
  otherKey = await t.login(other.id)
  // Two more than a page holds, so the pages come out as PAGE_SIZE, 2 and 0 entries.
  for (let i = 0; i < PAGE_SIZE + 2; i++) {
    // Prices are stored in hundredths: for i = 0 the 12300 and 20000 here show up as '123.00' and
    // '200.00' in the card.
    const g = await addGoods(t.db, {
      name: `收藏酒${i}`,
      title: `副标题${i}`,
      specs: [{ values: [0], price: 12300 + i, line_price: 20000 + i }],
    })
    goods.push(g.id)
  }
  // Favourited one per second, so the newest is the last goods.
  for (const [i, id] of goods.entries()) {
    t.setNow(NOW + i)
    // The endpoint toggles, so the reply 1 also confirms that the goods were not marked before.
    expect((await t.call('common/make_col', { be_id: id }, key)).datas).toEqual({ my_is_col: 1 })
  }
  await t.call('common/make_col', { be_id: goods[0] }, otherKey)
})

afterAll(() => t.close())

describe('member/my_col_list', () => {
  it('pages the favourites newest first with the goods card under article_info', async () => {
    const pages = []
    for (const page of [1, 2, 3]) pages.push((await t.call('member/my_col_list', { page }, key)).datas)
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, 2, 0])
    const all = pages.flat()
    // `reverse` works in place, hence the copy; turning `goods` itself around would break the
    // later tests that pick from it by position.
    expect(all.map((e: any) => e.be_id)).toEqual([...goods].reverse())
    const last = all[all.length - 1]
    expect(last.article_info).toMatchObject({
      id: goods[0],
      name: '收藏酒0',
      title: '副标题0',
      min_price: '123.00',
      goods_spec: { spec_list: [{ form: { spec_line_price: '200.00' } }] },
    })
    expect(last.article_info.image).toMatch(/^\/uploads\//)
  })

  it('shows each member only their own favourites and follows a removal', async () => {
    const others = (await t.call('member/my_col_list', { page: 1 }, otherKey)).datas
    expect(others.map((e: any) => e.be_id)).toEqual([goods[0]])
    expect((await t.call('common/make_col', { be_id: goods[0] }, otherKey)).datas).toEqual({ my_is_col: 0 })
    // No page is sent here, and the request still succeeds.
    expect((await t.call('member/my_col_list', {}, otherKey)).datas).toEqual([])
  })

  it('leaves out goods taken off the shelf', async () => {
    const newest = goods[goods.length - 1]
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', newest).execute()
    try {
      const first = (await t.call('member/my_col_list', { page: 1 }, key)).datas
      expect(first.map((e: any) => e.be_id)).not.toContain(newest)
      // PAGE_SIZE + 1 favourites remain visible, so page 1 must still be full. Dropping hidden
      // goods after cutting the page would leave it one short.
      expect(first).toHaveLength(PAGE_SIZE)
    } finally {
      await t.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', newest).execute()
    }
  })

  it.each([
    ['no key', {}, undefined, -1],
    ['an unknown key', { page: 1 }, 'not-a-key', -1],
    ['page 0', { page: 0 }, 'me', 0],
    ['a page that is not a number', { page: '1 or 1=1' }, 'me', 0],
    ['a huge page', { page: '99999999999999999999' }, 'me', 0],
  ])('refuses %s', async (_name, form, k, state) => {
    // The table is built before `beforeAll` has logged anyone in, so 'me' stands in for the key
    // and is swapped here. State -1 asks for a login, 0 refuses the input.
    const res = await t.call('member/my_col_list', form, k === 'me' ? key : k)
    expect(res.state).toBe(state)
    expect(typeof res.datas).toBe('string')
    expect(res.datas).toMatch(/[\u4e00-\u9fff]/)
  })
})
