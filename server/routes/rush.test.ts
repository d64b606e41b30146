/*
 * Checks the flash-sale endpoints against hand-made sales around a fixed clock, then against the
 * seeded demo sale. The first suite shares one app whose beforeAll inserts a finished, a future
 * and a running sale, and fills two classes of the running one: one for price, title and shelf
 * rules, the other for paging. The last suite seeds its own app at another time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGoods, createTestApp, type TestApp } from '../testing'
import { PAGE_SIZE } from '../services/goods'
import { MSG_NO_RUSH } from './rush'
import { RUSH_DAYS } from '../seed/stores'

/**
 * Unix seconds. Sale times are written relative to this, so no test depends on the real date.
 */
const NOW = 1_750_000_000

describe('rush/rush_detail and rush/goods_list', () => {
  let t: TestApp
  let classA = 0
  let classB = 0
  let offShelf = 0
  let cheap = 0

  beforeAll(async () => {
    t = await createTestApp({ now: NOW })
    const db = t.db
    // Makes one spec per price, named s0, s1 and so on. Prices are whole cents: 19950 is listed as
    // 199.50.
    const goods = async (name: string, prices: number[], onSale = 1) =>
      (
        await addGoods(db, {
          name,
          title: name + ' 促销',
          on_sale: onSale,
          groups: [{ name: '规格', values: prices.map((_, i) => 's' + i) }],
          specs: prices.map((price, i) => ({ values: [i], price })),
        })
      ).id
    const sale = async (start: number, end: number) =>
      (
        await db
          .insertInto('rush')
          .values({ name: 'sale', start_time: start, end_time: end, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const cls = async (rushId: number, name: string, sort: number) =>
      (
        await db
          .insertInto('rush_class')
          .values({ rush_id: rushId, name, sort })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id

    await sale(NOW - 100, NOW - 1) // over
    await sale(NOW + 100, NOW + 1000) // not begun
    const running = await sale(NOW - 100, NOW + 3600)
    // The class with sort 2 is inserted first, so tab order by sort differs from order by id.
    classB = await cls(running, '洋酒', 2)
    classA = await cls(running, '白酒', 1)
    // The lower price comes second, so taking the first spec's price would give 250.00 and fail.
    cheap = await goods('cheap', [25000, 19950])
    offShelf = await goods('gone', [100], 0)
    await db
      .insertInto('rush_goods')
      .values({ rush_id: running, class_id: classA, goods_id: cheap, title: '限时抢购', sort: 1 })
      .execute()
    await db
      .insertInto('rush_goods')
      .values({ rush_id: running, class_id: classA, goods_id: offShelf, title: '', sort: 2 })
      .execute()
    // Two more goods than a page holds give a full page, a page of two and an empty third. The
    // titles are left empty so that the goods title has to step in.
    for (let i = 0; i < PAGE_SIZE + 2; i++) {
      const id = await goods(`b${i}`, [1000 + i])
      await db
        .insertInto('rush_goods')
        .values({ rush_id: running, class_id: classB, goods_id: id, title: '', sort: i })
        .execute()
    }
  })
  afterAll(() => t.close())

  it('gives the running sale with its end and its classes in tab order', async () => {
    const res = await t.call('rush/rush_detail')
    expect(res.state).toBe(1)
    expect(res.datas.rush_info).toMatchObject({ end_time: NOW + 3600, start_time: NOW - 100 })
    expect(res.datas.rush_class_list).toEqual([
      { id: classA, name: '白酒' },
      { id: classB, name: '洋酒' },
    ])
  })

  // The end is exclusive: at NOW + 3600 the running sale is already over. NOW - 200 lies before
  // the earliest start, which is NOW - 100.
  it.each([
    ['at its end second', NOW + 3600],
    ['before any sale begins', NOW - 200],
  ])('answers state 0 %s', async (_, at) => {
    t.setNow(at)
    try {
      expect(await t.call('rush/rush_detail')).toEqual({ state: 0, datas: MSG_NO_RUSH })
    } finally {
      // The clock belongs to the shared app, so it is put back even when the check fails;
      // otherwise later tests would run outside the sale.
      t.setNow(NOW)
    }
  })

  it('lists a class goods on the shelf with the lowest price and the sale title', async () => {
    const res = await t.call('rush/goods_list', { page: 1, class_id: classA })
    expect(res).toEqual({
      state: 1,
      datas: [
        { id: cheap, image: expect.stringMatching(/\.png$/), title: '限时抢购', name: 'cheap', min_price: '199.50' },
      ],
    })
    expect(res.datas.map((g: any) => g.id)).not.toContain(offShelf)
  })

  it('pages a class and falls back to the goods title', async () => {
    const p1 = await t.call('rush/goods_list', { page: 1, class_id: classB })
    const p2 = await t.call('rush/goods_list', { page: 2, class_id: classB })
    const p3 = await t.call('rush/goods_list', { page: 3, class_id: classB })
    expect(p1.datas.map((g: any) => g.name)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `b${i}`))
    expect(p2.datas.map((g: any) => g.name)).toEqual([`b${PAGE_SIZE}`, `b${PAGE_SIZE + 1}`])
    expect(p3.datas).toEqual([])
    // The first item of the class has a price of 1000 cents and no sale title.
    expect(p1.datas[0]).toMatchObject({ title: 'b0 促销', min_price: '10.00' })
  })

  // The first three cases fail validation; 99999 is a well-formed id, so it gets as far as the
  // route's own check for the class.
  it.each([
    [{ page: 1 }, '缺少参数class_id'],
    [{ page: 1, class_id: 'all' }, '参数class_id不正确'],
    [{ page: -1, class_id: 1 }, '参数page不正确'],
    [{ page: 1, class_id: 99999 }, '抢购分类不存在'],
  ])('refuses %j with "%s"', async (form, message) => {
    expect(await t.call('rush/goods_list', form)).toEqual({ state: 0, datas: message })
  })
})

describe('the demo sale', () => {
  it('runs for some days from the seeding, with classes that hold goods', async () => {
    // Differs from NOW above, so the end of the demo sale must follow from the moment of seeding.
    const seededAt = 1_800_000_000
    const t = await createTestApp({ seed: true, now: seededAt })
    try {
      const res = await t.call('rush/rush_detail')
      expect(res.state).toBe(1)
      // 86400 seconds for each of the RUSH_DAYS.
      expect(Number(res.datas.rush_info.end_time)).toBe(seededAt + RUSH_DAYS * 86400)
      expect(res.datas.rush_class_list.length).toBeGreaterThanOrEqual(2)
      const goods = await t.call('rush/goods_list', { page: 1, class_id: res.datas.rush_class_list[0].id })
      expect(goods.datas.length).toBeGreaterThan(0)
      expect(goods.datas[0].min_price).toMatch(/^\d+\.\d\d$/)
    } finally {
      await t.close()
    }
  })
})
