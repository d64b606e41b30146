/*
 * Runs the goods list and the class list against one test app whose class tree and goods are built
 * once, before the cases. A case posts a form through list(), which insists on state 1 and returns
 * the cards, and idsOf() reduces them to sorted ids where order is not the point. The cases share
 * one database, so goods that one of them adds stay there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addClass, addGoods, createTestApp, type TestApp } from '../testing'
import { PAGE_SIZE } from '../services/goods'

let t: TestApp
// A small tree: two tops, one with two second-level classes, each with a leaf.
let top: number, top2: number, sub: number, sub2: number, leaf: number, leaf2: number
/**
 * Goods ids by role, filled in beforeAll. The case tables that use them are built inside the it
 * callbacks, because while the tests are being collected the ids are still undefined.
 */
const ids: Record<string, number> = {}

/**
 * The form and the reply go into the assertion message, so a refusal shows which fields caused it.
 */
async function list(form: Record<string, string | number>) {
  const res = await t.call('/api/v1/goods/goods_list', form)
  expect(res.state, JSON.stringify(form) + ' ' + JSON.stringify(res.datas)).toBe(1)
  return res.datas as Array<{ id: number; name: string; image: string; min_price: string; goods_spec: any }>
}
/**
 * map makes a new array, so sorting leaves the cards in the order served. The comparator is needed
 * because the default sort compares text and would put 10 before 9.
 */
const idsOf = (cards: Array<{ id: number }>) => cards.map((c) => c.id).sort((a, b) => a - b)

beforeAll(async () => {
  t = await createTestApp()
  top = await addClass(t.db, { name: '白酒' })
  top2 = await addClass(t.db, { name: '啤酒' })
  sub = await addClass(t.db, { name: '酱香型', pid: top })
  sub2 = await addClass(t.db, { name: '浓香型', pid: top })
  leaf = await addClass(t.db, { name: '年份系列', pid: sub })
  leaf2 = await addClass(t.db, { name: '低度', pid: sub2 })
  ids.leafGoods = (
    await addGoods(t.db, { name: '赤岩 十五年 酱香', gc: [top, sub, leaf], if_index: 1, give_vip: 1 })
  ).id
  // Filed at the second level with no leaf, so a query for sub must match goods of its own as well
  // as those below it. The percent sign stands in the title alone, which the keyword search relies
  // on.
  ids.subGoods = (await addGoods(t.db, { name: '酱香品鉴套装', title: '五款 100% 纯粮', gc: [top, sub] })).id
  ids.leaf2Goods = (await addGoods(t.db, { name: '蜀泉 38度', gc: [top, sub2, leaf2], if_bargains: 1 })).id
  ids.beer = (await addGoods(t.db, { name: 'Valley IPA 精酿', gc: [top2], if_index: 1, if_bargains: 1 })).id
  // Off the shelf but matching in every other way: it has the leaf class, the home flag and the
  // searched word, so a query that left out on_sale would return it.
  ids.off = (await addGoods(t.db, { name: '下架的酱香', gc: [top, sub, leaf], on_sale: 0, if_index: 1 })).id
  // No other name here has an underscore. As a LIKE wildcard it would match any single character
  // and bring back the rest as well.
  ids.underscore = (await addGoods(t.db, { name: '限量_典藏', gc: [top2] })).id
  // Cheapest specification last, list price of the first one distinct.
  ids.priced = (
    await addGoods(t.db, {
      name: '年份葡萄酒',
      gc: [top2],
      groups: [
        { name: '年份', values: ['2019', '2020', '2021'] },
        { name: '容量', values: ['750ml'] },
      ],
      specs: [
        { values: [0, 0], price: 26800, line_price: 33500 },
        { values: [1, 0], price: 19900, line_price: 25000 },
        { values: [2, 0], price: 1205, line_price: 1500 },
      ],
    })
  ).id
  // Enough plain goods for three pages.
  for (let i = 0; i < 20; i++) await addGoods(t.db, { name: `光瓶酒 ${i}`, gc: [top2], sort: i % 3 })
})
afterAll(() => t.close())

describe('goods/goods_list', () => {
  it('pages through every goods item on the shelf once, in a stable order, and is empty past the end', async () => {
    // The expected total is read from the table, so adding goods to the setup does not break the
    // count.
    const shelf = await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).execute()
    const seen: number[] = []
    // An empty page ends the walk; if pages never run dry, the check on the page number ends it
    // with a failure.
    for (let page = 1; ; page++) {
      const cards = await list({ class_id: 0, page })
      expect(cards.length).toBeLessThanOrEqual(PAGE_SIZE)
      if (cards.length === 0) break
      seen.push(...cards.map((c) => c.id))
      expect(page).toBeLessThan(10)
    }
    // The right total without a repeated id means that no goods were skipped or served twice at a
    // page border. The plain goods share three sort values, so ties that are not broken
    // consistently can show up here.
    expect(seen.length).toBe(shelf.length)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).not.toContain(ids.off)
    expect(await list({ class_id: 0, page: 2 })).toEqual(await list({ class_id: 0, page: 2 }))
    expect(await list({ class_id: 0, page: 999999 })).toEqual([])
  })

  it('selects a class with everything below it; class_id 0 means all', async () => {
    // sub collects leafGoods through its leaf and subGoods filed on sub itself. An unknown class
    // gives an empty list, neither an error nor the whole shelf.
    const cases: Array<[string, number, number[]]> = [
      ['top', top, [ids.leafGoods, ids.subGoods, ids.leaf2Goods]],
      ['second level with goods filed there and below', sub, [ids.leafGoods, ids.subGoods]],
      ['leaf', leaf2, [ids.leaf2Goods]],
      ['unknown class', 987654, []],
    ]
    for (const [name, classId, expected] of cases) {
      expect(idsOf(await list({ class_id: classId, page: 1 })), name).toEqual(expected.sort((a, b) => a - b))
    }
    expect((await list({ class_id: 0, page: 1 })).length).toBe(PAGE_SIZE)
  })

  it('narrows by gc_id1, gc_id2 and gc_id, 0 meaning no narrowing at that level', async () => {
    // The levels combine with "and": leaf lies under sub, so asking for it with sub2 finds
    // nothing, while leaf2 is still found with gc_id2 at 0 because that level is then not checked.
    const cases: Array<[Record<string, number>, number[]]> = [
      [{ gc_id1: top, gc_id2: 0, gc_id: 0 }, [ids.leafGoods, ids.subGoods, ids.leaf2Goods]],
      [{ gc_id1: top, gc_id2: sub, gc_id: 0 }, [ids.leafGoods, ids.subGoods]],
      [{ gc_id1: top, gc_id2: sub, gc_id: leaf }, [ids.leafGoods]],
      [{ gc_id1: top, gc_id2: 0, gc_id: leaf2 }, [ids.leaf2Goods]],
      [{ gc_id1: top, gc_id2: sub2, gc_id: leaf }, []],
      [{ gc_id1: top2, gc_id2: sub, gc_id: 0 }, []],
    ]
    for (const [form, expected] of cases) {
      expect(idsOf(await list({ ...form, page: 1 })), JSON.stringify(form)).toEqual(expected.sort((a, b) => a - b))
    }
  })

  it('selects by the flags: home picks without paging, specials and membership goods by page', async () => {
    // Together with leafGoods and beer from the setup this makes PAGE_SIZE + 4 home picks, more
    // than a page could hold, so a paged answer would fail the length check.
    for (let i = 0; i < PAGE_SIZE + 2; i++) await addGoods(t.db, { name: `首页推荐 ${i}`, gc: [top2], if_index: 1 })
    const home = await list({ if_index: 1 })
    expect(home.length).toBe(PAGE_SIZE + 4)
    expect(home.map((c) => c.id)).toEqual(expect.arrayContaining([ids.leafGoods, ids.beer]))
    expect(home.map((c) => c.id)).not.toContain(ids.off)
    expect(idsOf(await list({ if_bargains: 1, page: 1 }))).toEqual([ids.leaf2Goods, ids.beer].sort((a, b) => a - b))
    expect(idsOf(await list({ give_vip: 1, page: 1 }))).toEqual([ids.leafGoods])
    expect(await list({ give_vip: 1, page: 2 })).toEqual([])
  })

  it('lists the goods of the screen a shortcut class links to', async () => {
    // What a shortcut lists follows from its mini_url: the onsale screen gives the specials, the
    // member screen the membership goods, the category screen everything, and the store list no
    // goods at all.
    const specials = await addClass(t.db, { name: '今日特价', type: 2, mini_url: '/pages/onsale/onsale' })
    const members = await addClass(t.db, { name: '会员专区', type: 3, mini_url: '/pages/shop/member/member' })
    const all = await addClass(t.db, { name: '全部分类', type: 2, mini_url: '/pages/category/category' })
    const elsewhere = await addClass(t.db, { name: '门店', type: 2, mini_url: '/pages/shop/store/list' })
    expect(idsOf(await list({ class_id: specials, page: 1 }))).toEqual(idsOf(await list({ if_bargains: 1, page: 1 })))
    expect(idsOf(await list({ class_id: members, page: 1 }))).toEqual([ids.leafGoods])
    expect(idsOf(await list({ class_id: all, page: 1 }))).toEqual(idsOf(await list({ class_id: 0, page: 1 })))
    expect(await list({ class_id: elsewhere, page: 1 })).toEqual([])
    // The class_list case compares the whole top level, so these extra classes have to be gone
    // before it runs.
    await t.db.deleteFrom('goods_class').where('id', 'in', [specials, members, all, elsewhere]).execute()
  })

  it('searches names and titles, case-insensitively, with wildcards taken literally', async () => {
    // A lone percent sign must find just the goods with a real one in the title, and a lone
    // backslash, LIKE's usual escape character, must find nothing instead of upsetting the
    // pattern.
    const cases: Array<[string, number[]]> = [
      ['酱香', [ids.leafGoods, ids.subGoods]],
      ['valley ipa', [ids.beer]],
      ['100%', [ids.subGoods]],
      ['%', [ids.subGoods]],
      ['_', [ids.underscore]],
      ["' OR 1=1 --", []],
      ['"; DROP TABLE goods; --', []],
      ['\\', []],
    ]
    for (const [keyword, expected] of cases) {
      expect(idsOf(await list({ keyword, page: 1 })), keyword).toEqual(expected.sort((a, b) => a - b))
    }
    // The table must still answer after the DROP TABLE keyword.
    expect(await t.db.selectFrom('goods').select('id').limit(1).execute()).toHaveLength(1)
  })

  it('sends the card with the lowest price and the first specification as text with two decimals', async () => {
    const [card] = await list({ keyword: '年份葡萄酒', page: 1 })
    // Amounts are stored in hundredths. The lowest, 1205 on the last specification, becomes 12.05,
    // while the specification shown is the first one, where 26800 becomes 268.00.
    expect(card).toMatchObject({ id: ids.priced, name: '年份葡萄酒', min_price: '12.05' })
    expect(typeof card.image).toBe('string')
    expect(card.goods_spec.spec_list).toHaveLength(1)
    expect(card.goods_spec.spec_list[0].form).toMatchObject({ spec_price: '268.00', spec_line_price: '335.00' })
  })

  it('refuses hostile or malformed fields with a message and never fails otherwise', async () => {
    // Each form has one bad field, because the reply must name the form's first key. The keyword
    // of 51 characters is one over its limit, and 1e3 is a trap for a plain Number(), which reads
    // it as 1000.
    const cases: Array<Record<string, string>> = [
      { page: '0' },
      { page: '-1' },
      { page: 'abc' },
      { page: '1.5' },
      { page: '1e3' },
      { page: '99999999999' },
      { class_id: '1 or 1=1' },
      { class_id: '-2' },
      { gc_id2: 'x' },
      { if_index: '2' },
      { give_vip: 'yes' },
      { keyword: '长'.repeat(51) },
      { keyword: 'a\u0000b' },
    ]
    for (const form of cases) {
      // Injected directly so that the HTTP status can be checked: a refusal is still a 200, told
      // apart by state 0.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/goods/goods_list',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body.state, JSON.stringify(form)).toBe(0)
      expect(body.datas, JSON.stringify(form)).toContain(Object.keys(form)[0])
    }
    // An object cannot hold the same field twice, so this payload is written out by hand.
    const repeated = await t.app.inject({
      method: 'POST',
      url: '/api/v1/goods/goods_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1&page=2',
    })
    expect(repeated.json().state).toBe(0)
  })
})

describe('goods/class_list', () => {
  it('lists the top level without pid and the children of pid, with the class fields', async () => {
    const shortcut = await addClass(t.db, { name: '会员专区', type: 3, mini_url: '/pages/shop/member/member' })
    // A missing pid, an empty one and 0 all mean the top level.
    for (const form of [{}, { pid: '' }, { pid: 0 }]) {
      const res = await t.call('goods/class_list', form)
      expect(res.state).toBe(1)
      expect(res.datas.map((c: { id: number }) => c.id)).toEqual([top, top2, shortcut])
    }
    // The path has the api/v1 prefix here and not above; both reach the same endpoint. toEqual
    // also rejects extra fields, so a further column in the reply would fail.
    const res = await t.call('api/v1/goods/class_list', { pid: top })
    expect(res.datas).toEqual([
      { id: sub, name: '酱香型', image: expect.any(String), type: 1, mini_url: '' },
      { id: sub2, name: '浓香型', image: expect.any(String), type: 1, mini_url: '' },
    ])
    const top3 = (await t.call('goods/class_list')).datas.find((c: { id: number }) => c.id === shortcut)
    expect(top3).toMatchObject({ type: 3, mini_url: '/pages/shop/member/member' })
    // A well-formed pid without children is an empty list; a malformed one is a refusal.
    expect((await t.call('goods/class_list', { pid: 555555 })).datas).toEqual([])
    expect((await t.call('goods/class_list', { pid: 'abc' })).state).toBe(0)
  })
})
