/*
 * Runs the shop-window endpoints against one seeded app and checks both the replies and the
 * refusals. Ids are mostly not hard-coded: a test takes them from a list endpoint or straight from
 * the database, then feeds them to the matching detail or goods endpoint. A reply is judged by
 * `state`, 1 for success and 0 for failure, and by `datas`, which carries the result or the
 * failure text. The app and its database are shared by the whole run, so a test that switches a
 * record off puts it back in a `finally` block, or later tests would see the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { PAGE_SIZE } from '../services/goods'

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * blocks are being collected.
 */
let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: true })
})
afterAll(async () => {
  // If `createTestApp` rejects, `t` is still undefined; the optional call then does nothing and
  // the setup error stays the one reported.
  await t?.close()
})

const ids = (list: Array<{ id: number }>) => list.map((g) => g.id)

describe('home lists', () => {
  it('banners and adverts come in both types, each with what its tap needs', async () => {
    for (const path of ['common/slider_list', 'common/advert_list']) {
      const res = await t.call(path)
      expect(res.state).toBe(1)
      // A set drops repeats, so equality with {0, 1} demands that both types occur and that no
      // third type does.
      const types = new Set(res.datas.map((e: any) => e.type))
      expect(types).toEqual(new Set([0, 1]))
      for (const e of res.datas) {
        expect(e.image).toMatch(/^\/uploads\/seed\/.+\.webp$/)
        // An entry of type 0 leads to goods, so its `goods_id` must name goods on sale. A dangling
        // id gives no row, and `undefined` fails the check below just as `on_sale` 0 does. Type 1
        // leads to an article, tested further down.
        if (e.type === 0) {
          const goods = await t.db.selectFrom('goods').select('on_sale').where('id', '=', e.goods_id).executeTakeFirst()
          expect(goods?.on_sale).toBe(1)
        }
      }
    }
  })

  it('hides banners that are switched off', async () => {
    const [first] = (await t.call('common/slider_list')).datas
    // The row is changed directly in the database, so the two calls below must read the current
    // status and not a list remembered from the call above.
    await t.db.updateTable('sliders').set({ status: 0 }).where('id', '=', first.id).execute()
    try {
      expect(ids((await t.call('common/slider_list')).datas)).not.toContain(first.id)
      // Hiding the banner from the list is not enough: its article must be refused too when asked
      // for by id.
      expect(await t.call('common/get_slider_detail', { slider_id: first.id })).toMatchObject({ state: 0 })
    } finally {
      await t.db.updateTable('sliders').set({ status: 1 }).where('id', '=', first.id).execute()
    }
  })

  it('the five channels lead to a themed listing or to the screens other areas build', async () => {
    const res = await t.call('index/get_index_class_list')
    expect(res.datas).toHaveLength(5)
    // Channels of type 1 open a listing by their own id; the others carry a link. Cutting at '?'
    // compares only the screen, so '/pages/shop/recycle/recycle?type=1' counts as
    // '/pages/shop/recycle/recycle'.
    const links = res.datas.filter((c: any) => c.type !== 1).map((c: any) => c.mini_url.split('?')[0])
    expect(links).toEqual(
      expect.arrayContaining(['/pages/activity/activity', '/pages/shop/store/list', '/pages/shop/recycle/recycle']),
    )
    expect(res.datas.some((c: any) => c.type === 1)).toBe(true)

    // The event link carries a live event; the buy-back link names its own channel for the header picture.
    const event = res.datas.find((c: any) => c.mini_url.startsWith('/pages/activity/activity'))
    // The part after '?' is parsed as a query, and its `activity_id` is sent back to the server,
    // which proves that the link leads to an event that can be opened.
    const activityId = new URLSearchParams(event.mini_url.split('?')[1]).get('activity_id')
    expect((await t.call('index/get_activity_detail', { activity_id: activityId! })).state).toBe(1)
    const recycle = res.datas.find((c: any) => c.mini_url.startsWith('/pages/shop/recycle/recycle'))
    const q = new URLSearchParams(recycle.mini_url.split('?')[1])
    expect(q.get('type')).toBe('1')
    const head = await t.call('index/get_index_class_detail', { class_id: q.get('class_id')! })
    expect(head.datas.banner).toMatch(/\.webp$/)

    // Together with the goods classes every link target is reachable from home.
    const classes = (await t.call('goods/class_list')).datas.map((c: any) => c.mini_url)
    // `arrayContaining` ignores order and further entries, so classes with other links may be
    // added without touching this check.
    expect(classes).toEqual(expect.arrayContaining(['/pages/category/category', '/pages/onsale/onsale']))
  })

  it('category blocks have at least three entries each, with their pictures', async () => {
    const res = await t.call('category/category_list')
    expect(res.datas.length).toBeGreaterThanOrEqual(4)
    for (const block of res.datas) {
      expect(block.name).not.toBe('')
      expect(typeof block.title).toBe('string')
      expect(block.child.length).toBeGreaterThanOrEqual(3)
      for (const c of block.child) expect(c.image).toMatch(/\.webp$/)
    }
  })

  it('membership rights', async () => {
    const res = await t.call('common/get_vip_power')
    expect(res.datas.length).toBeGreaterThanOrEqual(4)
    // `toEqual` compares the whole object, so a further column leaking into the reply would fail
    // here, which `toMatchObject` would let pass.
    expect(res.datas[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      image: expect.stringMatching(/\.webp$/),
    })
  })
})

describe('articles', () => {
  it('the article of a banner or an advert of type 1 has a body with a picture', async () => {
    for (const [list, detail, field] of [
      ['common/slider_list', 'common/get_slider_detail', 'slider_id'],
      ['common/advert_list', 'common/get_advert_detail', 'advert_id'],
    ]) {
      const entry = (await t.call(list)).datas.find((e: any) => e.type === 1)
      // The computed key sends `slider_id` for a banner and `advert_id` for an advert, so one body
      // covers both pairs of endpoints.
      const res = await t.call(detail, { [field]: entry.id })
      expect(res.state).toBe(1)
      expect(res.datas.name).toBe(entry.name)
      // The dot does not match a line break, so a paragraph opening and a picture have to stand on
      // the same line of the stored article.
      expect(res.datas.content).toMatch(/<p>.*<img src="\/uploads\/seed\/[^"]+\.webp"/)
    }
  })

  // The ids are unknown, absent, not numeric, negative, empty or far too large. All of them must
  // end as a plain refusal, neither an empty success nor a server error.
  it.each([
    ['common/get_slider_detail', { slider_id: 99999 }],
    ['common/get_slider_detail', {}],
    ['common/get_advert_detail', { advert_id: 'abc' }],
    ['common/get_advert_detail', { advert_id: '1 or 1=1' }],
    ['index/get_index_class_detail', { class_id: -3 }],
    ['category/get_category_detail', { category_id: '' }],
    ['goods/class_detail', { class_id: 99999999999 }],
    ['index/get_activity_detail', { activity_id: '' }],
  ])('%s with %j is a clear failure', async (path, form) => {
    const res = await t.call(path, form)
    expect(res.state).toBe(0)
    // The range is that of the common Chinese characters: the failure text must contain at least
    // one, so a raw English validation message would not pass.
    expect(res.datas).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('themed listings', () => {
  // Walks a listing from page 1 until an empty page and returns the ids in the order served. With
  // PAGE_SIZE + 1 goods it makes three calls: a full page, a page of one and an empty one.
  async function pages(path: string, form: Record<string, unknown>) {
    const seen: number[] = []
    // The bound stops an endpoint that ignores `page` from looping forever: after 19 pages with
    // content the helper throws.
    for (let page = 1; page < 20; page++) {
      const res = await t.call(path, { ...form, page } as any)
      expect(res.state).toBe(1)
      expect(res.datas.length).toBeLessThanOrEqual(PAGE_SIZE)
      // A page past the end is a success with an empty list, not a failure; the walk depends on
      // that.
      if (res.datas.length === 0) return seen
      for (const card of res.datas) {
        expect(card).toMatchObject({
          id: expect.any(Number),
          name: expect.any(String),
          image: expect.any(String),
          min_price: expect.stringMatching(/^\d+\.\d\d$/),
        })
      }
      seen.push(...ids(res.datas))
    }
    throw new Error('no end')
  }

  it('a channel of type 1 has a picture and pages through its goods without repeats', async () => {
    const channel = (await t.call('index/get_index_class_list')).datas.find((c: any) => c.type === 1)
    const detail = await t.call('index/get_index_class_detail', { class_id: channel.id })
    expect(detail.datas).toMatchObject({ id: channel.id, name: channel.name, banner: expect.stringMatching(/\.webp$/) })
    const seen = await pages('index/get_index_class_goods_list', { class_id: channel.id })
    expect(seen.length).toBeGreaterThan(0)
    // Goods served on two pages would appear twice in `seen` and once in the set, so the sizes
    // would differ.
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('a category entry has a background and its goods; goods off the shelf are left out', async () => {
    const block = (await t.call('category/category_list')).datas[0]
    // Index 2 exists because blocks have at least three entries, as checked above.
    const entry = block.child[2]
    const detail = await t.call('category/get_category_detail', { category_id: entry.id })
    expect(detail.datas).toMatchObject({ id: entry.id, name: entry.name, bgimage: expect.stringMatching(/\.webp$/) })
    const before = await pages('category/get_category_goods_list', { category_id: entry.id })
    // At least PAGE_SIZE goods are needed, so that the walk has to ask for more than page 1.
    expect(before.length).toBeGreaterThan(PAGE_SIZE - 1)
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', before[0]).execute()
    try {
      const after = await pages('category/get_category_goods_list', { category_id: entry.id })
      // Exactly the one goods item is gone and the rest keep their order, also across page
      // borders.
      expect(after).toEqual(before.slice(1))
    } finally {
      await t.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', before[0]).execute()
    }
    // A block is not an entry of itself.
    expect((await t.call('category/get_category_detail', { category_id: block.id })).state).toBe(0)
  })

  it('the event has its banner and goods', async () => {
    const event = await t.db.selectFrom('activities').select('id').executeTakeFirstOrThrow()
    expect((await t.call('index/get_activity_detail', { activity_id: event.id })).datas).toMatchObject({
      name: expect.any(String),
      banner: expect.stringMatching(/\.webp$/),
    })
    expect((await pages('index/get_activity_goods_list', { activity_id: event.id })).length).toBeGreaterThan(0)
    await t.db.updateTable('activities').set({ status: 0 }).where('id', '=', event.id).execute()
    try {
      // Once the event is off, its goods list fails as a whole; an empty page with `state` 1 would
      // wrongly look like the end of a listing.
      expect(await t.call('index/get_activity_goods_list', { activity_id: event.id, page: 1 })).toMatchObject({
        state: 0,
      })
    } finally {
      await t.db.updateTable('activities').set({ status: 1 }).where('id', '=', event.id).execute()
    }
  })

  // Two cases name a parent that does not exist, two send a bad page. Unlike a page past the end,
  // 'x' and 0 are refused.
  it.each([
    ['index/get_index_class_goods_list', { class_id: 99999, page: 1 }],
    ['category/get_category_goods_list', { category_id: 99999, page: 1 }],
    ['index/get_activity_goods_list', { activity_id: 1, page: 'x' }],
    ['index/get_activity_goods_list', { activity_id: 1, page: 0 }],
  ])('%s with %j is a clear failure', async (path, form) => {
    const res = await t.call(path, form as any)
    expect(res.state).toBe(0)
    expect(typeof res.datas).toBe('string')
  })
})

describe('goods class page', () => {
  it('has a carousel and sections of both types with what each shows', async () => {
    const cls = (await t.call('goods/class_list')).datas.find((c: any) => c.type === 1)
    const res = await t.call('goods/class_detail', { class_id: cls.id })
    expect(res.state).toBe(1)
    expect(res.datas).toMatchObject({ id: cls.id, name: cls.name })
    expect(res.datas.slider_list.length).toBeGreaterThan(0)
    for (const s of res.datas.slider_list)
      expect(s).toEqual({ image: expect.stringMatching(/\.webp$/), goods_id: expect.any(Number) })
    const types = res.datas.rec_list.map((r: any) => r.type)
    // Pinned to the seed data: adding or removing a type 2 section there means changing this
    // number.
    expect(types.filter((x: number) => x === 2).length).toBe(7)
    expect(types).toContain(1)
    for (const r of res.datas.rec_list) {
      expect(r.goods_list.length).toBeGreaterThan(0)
      for (const g of r.goods_list) {
        // The type decides the shape of the goods: type 2 gives just a picture and the goods id,
        // the others a card with name and lowest price. Exact comparison keeps the two from
        // mixing.
        if (r.type === 2)
          expect(g).toEqual({ goods_id: expect.any(Number), gg_image: expect.stringMatching(/\.webp$/) })
        else
          expect(g).toEqual({
            goods_id: expect.any(Number),
            image: expect.any(String),
            name: expect.any(String),
            min_price: expect.stringMatching(/^\d+\.\d\d$/),
          })
      }
    }
  })

  it('a class without a page of its own has empty lists', async () => {
    // The class does exist, so the reply is a success with empty lists; only an unknown class is a
    // failure.
    const sub = (await t.db.selectFrom('goods_class').select('id').where('level', '=', 2).executeTakeFirstOrThrow()).id
    const res = await t.call('goods/class_detail', { class_id: sub })
    expect(res).toMatchObject({ state: 1, datas: { id: sub, slider_list: [], rec_list: [] } })
  })
})
