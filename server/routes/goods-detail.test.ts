/*
 * Covers the goods page and the favourite mark on a seeded app with two logged-in members.
 * `goodsOf` picks suitable goods from the database, and the tests then compare the endpoint's
 * reply with the stored data or with itself, such as the lowest price against the list of specs.
 * The database is shared and some changes stay: one test turns goods into a video item for good,
 * and `goodsOf` copes by skipping goods that have a video or are already marked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { createTestApp, type TestApp } from '../testing'
import { VIDEO_GOODS } from '../seed/shopping'

let t: TestApp
let key: string
let otherKey: string

beforeAll(async () => {
  t = await createTestApp({ seed: true })
  // Sorted by id so that both keys belong to the same two members on each run; the seed must
  // supply at least two.
  const members = await t.db.selectFrom('members').select('id').orderBy('id').execute()
  key = await t.login(members[0].id)
  otherKey = await t.login(members[1].id)
})

afterAll(async () => {
  await t?.close()
})

/** Goods of the type without a video and not favourited by anyone. */
async function goodsOf(type: 1 | 2) {
  // Only builds the query; it runs at the end of the function. Leaving out marked goods means that
  // tests can expect `my_is_col` to start at 0.
  const q = t.db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .where('is_video', '=', 0)
    .where('id', 'not in', t.db.selectFrom('favourites').select('goods_id'))
    .orderBy('id')
  // A `type` argument of 2 means any type other than 1, not literally 2. If nothing fits, the call
  // throws and the test stops there.
  return (type === 1 ? q.where('type', '=', 1) : q.where('type', '!=', 1)).executeTakeFirstOrThrow()
}

describe('goods/goods_detail', () => {
  it('gives the goods with its groups in order and spec keys made of their item ids', async () => {
    const { id } = await goodsOf(1)
    const res = await t.call('goods/goods_detail', { goods_id: id })
    expect(res.state).toBe(1)
    const d = res.datas
    expect(d).toMatchObject({ id, type: 1, my_is_col: 0 })
    expect(d.banner.length).toBeGreaterThan(0)
    const { spec_attr, spec_list } = d.goods_spec
    expect(spec_attr.length).toBeGreaterThan(0)
    // Every sellable key names one value of each group, by group position.
    for (const s of spec_list) {
      // A key such as '12_30' becomes [12, 30]: 12 must be an item of the first group and 30 of
      // the second. The length check rules out a key that skips a group.
      const ids = s.spec_sku_id.split('_').map(Number)
      expect(ids).toHaveLength(spec_attr.length)
      ids.forEach((itemId: number, g: number) =>
        expect(spec_attr[g].spec_items.map((i: any) => i.item_id)).toContain(itemId),
      )
      expect(s.form.spec_price).toMatch(/^\d+\.\d\d$/)
      expect(s.form.spec_line_price).toMatch(/^\d+\.\d\d$/)
      // Stock is a real number, whereas the prices above are text with two decimals.
      expect(Number.isInteger(s.form.spec_stock)).toBe(true)
    }
    // Compared in whole hundredths, since binary fractions are inexact: 19.99 * 100 gives
    // 1998.9999999999998, which rounding turns into 1999.
    const prices = spec_list.map((s: any) => Math.round(Number(s.form.spec_price) * 100))
    expect(Math.round(Number(d.min_price) * 100)).toBe(Math.min(...prices))
  })

  it('tells goods with a video from goods without, and buy-at-once goods by type', async () => {
    const plain = await goodsOf(1)
    const other = await t.db
      .selectFrom('goods')
      .select('id')
      .where('type', '!=', 1)
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    // This change is not undone, so the goods keep their video for the rest of the run.
    await t.db
      .updateTable('goods')
      .set({ is_video: 1, video: '/uploads/seed/v.webm', video_thumb: '/uploads/seed/v.png' })
      .where('id', '=', other.id)
      .execute()
    const withVideo = (await t.call('goods/goods_detail', { goods_id: other.id })).datas
    expect(withVideo).toMatchObject({ is_video: 1, video: '/uploads/seed/v.webm', video_thumb: '/uploads/seed/v.png' })
    expect(withVideo.type).not.toBe(1)
    const noVideo = (await t.call('goods/goods_detail', { goods_id: plain.id })).datas
    expect(noVideo).toMatchObject({ is_video: 0, video: '' })
  })

  it('seeds one cart goods item and one buy-at-once item with the demo video on disk', async () => {
    const rows = await t.db.selectFrom('goods').select(['id', 'type']).where('name', 'in', VIDEO_GOODS).execute()
    // Sorting puts false before true, so the match requires exactly two rows, one of type 1 and
    // one of another type.
    expect(rows.map((r) => r.type === 1).sort()).toEqual([false, true])
    const d = (await t.call('goods/goods_detail', { goods_id: rows.find((r) => r.type === 1)!.id })).datas
    expect(d.is_video).toBe(1)
    // `path.join` keeps a path with a leading slash inside the data directory; `path.resolve`
    // would discard the directory.
    expect(fs.existsSync(path.join(t.config.dataDir, d.video))).toBe(true)
    expect(d.video_thumb).toMatch(/\.png$/)
  })

  it('refuses unknown, malformed and off-shelf goods', async () => {
    const off = await t.db.selectFrom('goods').select('id').where('on_sale', '=', 0).executeTakeFirstOrThrow()
    // The first four forms fail on the input, and the text must name the field. The last two are
    // well-formed ids, for goods that do not exist and goods taken off the shelf, and each has its
    // own text.
    const cases: Array<[Record<string, string | number>, string | RegExp]> = [
      [{}, /goods_id/],
      [{ goods_id: 'x' }, /goods_id/],
      [{ goods_id: -1 }, /goods_id/],
      [{ goods_id: 99999999999 }, /goods_id/],
      [{ goods_id: 999999 }, '商品不存在'],
      [{ goods_id: off.id }, '商品已下架'],
    ]
    for (const [form, message] of cases) {
      const res = await t.call('goods/goods_detail', form)
      expect(res.state, JSON.stringify(form)).toBe(0)
      expect(res.datas).toMatch(message)
    }
  })
})

describe('common/make_col', () => {
  it('flips the mark for the member only, and the detail shows it', async () => {
    const { id } = await goodsOf(1)
    // Reads the mark as the goods page shows it; without a key it is the view of a guest, who gets
    // 0.
    const mark = async (k?: string) => (await t.call('goods/goods_detail', { goods_id: id }, k)).datas.my_is_col
    expect(await t.call('common/make_col', { be_id: id }, key)).toEqual({ state: 1, datas: { my_is_col: 1 } })
    expect(await mark(key)).toBe(1)
    expect(await mark(otherKey)).toBe(0)
    expect(await mark()).toBe(0)
    expect((await t.call('common/make_col', { be_id: id }, key)).datas).toEqual({ my_is_col: 0 })
    expect(await mark(key)).toBe(0)
    // Unmarking deletes the row and does not merely flag it. It also leaves the goods unmarked for
    // the next test.
    const rows = await t.db.selectFrom('favourites').selectAll().where('goods_id', '=', id).execute()
    expect(rows).toEqual([])
  })

  it('needs a login and an existing goods item', async () => {
    // State -1 asks for a login, unlike the 0 given for goods that are unknown or an id that
    // cannot be read.
    expect((await t.call('common/make_col', { be_id: 1 })).state).toBe(-1)
    expect(await t.call('common/make_col', { be_id: 999999 }, key)).toEqual({ state: 0, datas: '商品不存在' })
    expect((await t.call('common/make_col', { be_id: 'abc' }, key)).state).toBe(0)
  })

  it('keeps one favourite per pair when taps race', async () => {
    const { id } = await goodsOf(1)
    // One after another, three taps would go on, off, on and leave one row. Overlapping taps may
    // end either way, so the replies are not checked.
    await Promise.all([
      t.call('common/make_col', { be_id: id }, otherKey),
      t.call('common/make_col', { be_id: id }, otherKey),
      t.call('common/make_col', { be_id: id }, otherKey),
    ])
    const rows = await t.db.selectFrom('favourites').select('goods_id').where('goods_id', '=', id).execute()
    // Nobody had marked these goods before, so any row comes from this member, and two would mean
    // a duplicate pair.
    expect(rows.length).toBeLessThanOrEqual(1)
  })
})
