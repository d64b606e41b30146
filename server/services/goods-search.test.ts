// Keyword search through the gram index returns exactly what a plain substring match of the name and
// title returns, in list order, on every road the search can take (no match, few goods, common keyword).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { addClass, addGoods, createTestApp, type TestApp } from '../testing'
import { containsText } from '../db/util'
import { shelfGoods, inListOrder } from './goods'
import { goodsPage } from './catalog-admin'
import { demoGoodsName } from './demo-goods'
import { isPostgres } from '../db/util'
import { CANDIDATE_CAP, COUNT_CAP, TRIGRAM_CAP, forgetSearchIndexes, keywordGrams, trigramPhrase } from './goods-search'

let t: TestApp
/** Pages compared per keyword: the whole result of most, the start of the common ones. */
const PAGES = 30
let cls: number

const NAMES: Array<[string, string]> = [
  ['贵州茅台 飞天 53度', '酱香型白酒'],
  ['茅台王子酒', ''],
  ['五粮液 普五', '浓香型白酒 500ml'],
  ['Valley IPA 精酿', 'Craft Beer'],
  ['限量_典藏', '100% 纯粮'],
  ['路径\\酒', 'a\\b'],
  ['台茅', '倒过来的字'],
  ['🍶 清酒', '日本酒'],
  ['白 酒', '空格隔开'],
  ['"引号" 酒', 'say "cheers"'],
  ['ÉCOLE 葡萄酒', 'école'],
  // Letters FTS5 folds into ASCII and lower() leaves alone, and full-width letters.
  ['\u212Aelvin 酒庄', 'Glaſs 酒杯'],
  ['ＡＢＣ 酒', '全角'],
  ['下架的茅台', '不在货架上'],
]

/** What today's substring search returns: every shelf goods id containing the keyword, in list order. */
async function bySubstring(keyword: string): Promise<number[]> {
  const rows = await inListOrder(
    shelfGoods(t.db).where((eb) => eb.or([containsText('goods.name', keyword), containsText('goods.title', keyword)])),
  ).execute()
  return rows.map((r) => r.id)
}

/** The first `pages` pages of the search, as the shop pages them. */
async function bySearch(keyword: string, pages = PAGES): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page <= pages; page++) {
    const res = await t.call('goods/goods_list', { keyword, page })
    expect(res.state).toBe(1)
    const cards = res.datas as Array<{ id: number }>
    if (cards.length === 0) break
    ids.push(...cards.map((c) => c.id))
  }
  return ids
}

beforeAll(async () => {
  t = await createTestApp()
  cls = await addClass(t.db, { name: '白酒' })
  for (const [i, [name, title]] of NAMES.entries())
    await addGoods(t.db, { name, title, gc: [cls], sort: i % 3, on_sale: name.startsWith('下架') ? 0 : 1 })
  // Enough goods sharing "酱香" for the common-keyword road, in one statement.
  const rows = Array.from({ length: CANDIDATE_CAP + 30 }, (_, i) => ({
    name: `酱香 ${i}号`,
    title: i % 7 === 0 ? 'Jiang' : '',
    gc_id1: cls,
    sort: i % 5,
    created_at: 0,
  }))
  await t.db.insertInto('goods').values(rows).execute()
  // Generated goods as the bench makes them, more than the trigram cap: common words in every
  // order, item numbers, degrees and volumes.
  const generated = Array.from({ length: TRIGRAM_CAP + 30 }, (_, i) => ({
    ...demoGoodsName(i + 1),
    gc_id1: cls,
    sort: i % 100,
    created_at: 0,
  }))
  await t.db.insertInto('goods').values(generated).execute()
})
afterAll(() => t.close())

describe('keyword search through the gram index', () => {
  it.each([
    ['茅台'], // two Chinese characters, several goods, one of them off the shelf
    ['台茅'],
    ['白酒'], // in titles only
    ['茅'], // one character
    ['酒'],
    ['飞天 53'],
    ['贵州茅台 飞天 53度'], // a whole name
    ['ipa'], // any case
    ['CRAFT'],
    ['%'], // wildcards and the escape character are plain text
    ['_'],
    ['\\'],
    ['a\\b'],
    ['100%'],
    ['🍶'],
    ['白 酒'],
    ['不存在'], // no goods
    ['茅台茅台'],
    ['酱香'], // common: more goods than the cap
    ['酱'],
    ['香 1'],
    ['jiang'],
    ['酱香 22'],
    // Three or more characters: the trigram road.
    ['经典系列 酱香型'], // common words in another order than any goods has them: no goods
    ['酱香型 经典系列'], // in order
    ['酱香型'], // three common characters
    ['演示商品'], // in every generated goods: more than the trigram cap
    ['d22'], // item numbers, any case
    ['D230'],
    ['d2'],
    ['D99999'], // no such number, its pairs all common
    ['38度'],
    ['500ML'],
    ['"引号"'], // quotes are text, not query syntax
    ['"cheers'],
    ['école'],
    ['ÉCOLE'],
    ['不存在的酒'],
    ['xyz'],
  ])('%s: the same goods in the same order as a substring match', async (keyword) => {
    const expected = await bySubstring(keyword)
    expect(await bySearch(keyword)).toEqual(expected.slice(0, PAGES * 10))
  })

  it.each([
    '演示商品',
    '酱香型',
    'd22',
    '下架',
    '经典系列 酱香型',
    '茅台',
    'kelvin',
    'glass',
    'abc',
    'ａｂｃ',
    '100',
    '12',
  ])('the console finds %s as a substring match of every goods item does, total and page', async (keyword) => {
    const rows = await t.db
      .selectFrom('goods')
      .select('id')
      .where((eb) =>
        eb.or([
          containsText('goods.name', keyword),
          containsText('goods.title', keyword),
          // A number also finds the goods of that id.
          eb('id', '=', /^\d+$/.test(keyword) ? Number(keyword) : 0),
        ]),
      )
      .orderBy('id', 'desc')
      .execute()
    const page = await goodsPage(t.db, { q: keyword, sort: 'id', order: 'desc', limit: 20, offset: 20 })
    expect(page.total).toBe(rows.length)
    expect(page.items.map((g) => g.id)).toEqual(rows.slice(20, 40).map((r) => r.id))
  })

  it('has the trigram index it searches with, on either database', async () => {
    const q = isPostgres(t.db)
      ? sql<{ n: number }>`select count(*) as n from goods where lower(name) like '%d102%'`
      : sql<{ n: number }>`select count(*) as n from goods_fts where goods_fts match ${trigramPhrase('d102')}`
    expect(Number((await q.execute(t.db)).rows[0].n)).toBe(1)
    if (isPostgres(t.db)) {
      const ok = await sql<{ ok: boolean }>`select to_regclass('goods_name_trgm') is not null as ok`.execute(t.db)
      expect(ok.rows[0].ok).toBe(true)
    }
  })

  it('follows a renamed goods item, and forgets a deleted one', async () => {
    const g = await addGoods(t.db, { name: '临时名字', gc: [cls] })
    expect(await bySearch('临时')).toEqual([g.id])
    expect(await bySearch('临时名字')).toEqual([g.id])
    await t.db.updateTable('goods').set({ name: '新的称呼', title: '改名后' }).where('id', '=', g.id).execute()
    expect(await bySearch('临时')).toEqual([])
    expect(await bySearch('称呼')).toEqual([g.id])
    expect(await bySearch('改名')).toEqual([g.id])
    expect(await bySearch('临时名字')).toEqual([])
    expect(await bySearch('新的称呼')).toEqual([g.id])
    expect(await bySearch('改名后')).toEqual([g.id])
    await t.db.deleteFrom('goods_spec').where('goods_id', '=', g.id).execute()
    await t.db.deleteFrom('goods_spec_item').where('goods_id', '=', g.id).execute()
    await t.db.deleteFrom('goods_spec_group').where('goods_id', '=', g.id).execute()
    await t.db.deleteFrom('goods_images').where('goods_id', '=', g.id).execute()
    await t.db.deleteFrom('goods').where('id', '=', g.id).execute()
    const left = await t.db
      .selectFrom('goods_grams')
      .select(sql<number>`count(*)`.as('n'))
      .where('goods_id', '=', g.id)
    expect(Number((await left.executeTakeFirstOrThrow()).n)).toBe(0)
    expect(await bySearch('新的称呼')).toEqual([])
  })

  it('cuts a keyword into its characters or its character pairs, lower-cased', () => {
    expect(keywordGrams('茅')).toEqual(['茅'])
    expect(keywordGrams('白酒')).toEqual(['白酒'])
    expect(keywordGrams('IPA')).toEqual(['ip', 'pa'])
    expect(keywordGrams('🍶酒')).toEqual(['🍶酒'])
    expect(keywordGrams('茅台茅台')).toEqual(['茅台', '台茅'])
    expect(trigramPhrase('say "hi"')).toBe('"say ""hi"""')
  })
})

describe('a PostgreSQL database without pg_trgm', () => {
  it.runIf(process.env.TEST_DATABASE_URL)('searches through the character pairs alone', async () => {
    const bare = await createTestApp()
    try {
      await sql`drop index goods_name_trgm`.execute(bare.db)
      await sql`drop index goods_title_trgm`.execute(bare.db)
      forgetSearchIndexes(bare.db)
      const c = await addClass(bare.db, { name: '白酒' })
      for (const n of [1, 2, 11, 102]) await addGoods(bare.db, { ...demoGoodsName(n), gc: [c] })
      for (const [keyword, count] of [
        ['d10', 1],
        ['d1', 3],
        ['演示商品', 4],
        ['不存在的', 0],
      ] as const) {
        const res = await bare.call('goods/goods_list', { keyword, page: 1 })
        expect([keyword, (res.datas as unknown[]).length]).toEqual([keyword, count])
      }
    } finally {
      await bare.close()
    }
  })
})

describe('the console, a keyword in more goods than it counts', () => {
  let big: TestApp
  beforeAll(async () => {
    big = await createTestApp()
    const c = await addClass(big.db, { name: '白酒' })
    // More than the cap carry 满仓货 and "Keg"; the cap's worth carry 恰好整数.
    const rows = Array.from({ length: COUNT_CAP + 30 }, (_, i) => ({
      name: `满仓货 ${i} Keg`,
      title: i < COUNT_CAP ? '恰好整数' : '',
      gc_id1: c,
      created_at: 0,
    }))
    await big.db.insertInto('goods').values(rows).execute()
  })
  afterAll(() => big.close())

  const ids = async (keyword: string) =>
    (
      await big.db
        .selectFrom('goods')
        .select('id')
        .where((eb) => eb.or([containsText('goods.name', keyword), containsText('goods.title', keyword)]))
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id)

  it.each([
    ['满仓货', true], // the trigram table's count
    ['满仓', true], // the character pairs' count
    ['keg', true], // a cased letter: the substring count
    ['恰好整数', false], // exactly the cap: an exact total
  ])('%s: counts up to the cap and says whether more match; pages stay exact', async (keyword, capped) => {
    const all = await ids(keyword)
    const first = await goodsPage(big.db, { q: keyword, sort: 'id', order: 'desc', limit: 20, offset: 0 })
    expect([first.total, first.total_capped]).toEqual([COUNT_CAP, capped])
    expect(first.items.map((g) => g.id)).toEqual(all.slice(0, 20))
    // A jump past the count walks on from the start.
    const deep = await goodsPage(big.db, { q: keyword, sort: 'id', order: 'desc', limit: 20, offset: COUNT_CAP + 5 })
    expect(deep.items.map((g) => g.id)).toEqual(all.slice(COUNT_CAP + 5, COUNT_CAP + 25))
  })
})

describe("the console's kept keyword counts and candidates", () => {
  it('follow every change that moves them, made on another instance too, and no sale moves them', async () => {
    const app = await createTestApp()
    try {
      const twin = await app.twin()
      const [white, red] = [await addClass(app.db, { name: '白酒' }), await addClass(app.db, { name: '红酒' })]
      const ids: number[] = []
      for (let i = 0; i < 4; i++) ids.push((await addGoods(app.db, { name: `计数老酒 ${i}`, gc: [white] })).id)
      const filters = [{}, { onSale: 1 as const }, { classId: white }, { classId: red }]
      // Each count and page as the console gives it on the first instance, and as a fresh read of the
      // goods (a rare word: its page is chosen among its kept candidates).
      const counts = async () => {
        const kept = []
        for (const f of filters) {
          const page = await goodsPage(app.db, { q: '计数老酒', sort: 'id', order: 'desc', limit: 20, offset: 0, ...f })
          kept.push([page.total, page.items.map((g) => g.id)])
        }
        return kept
      }
      const fresh = async () => {
        const all = await app.db
          .selectFrom('goods')
          .select(['id', 'on_sale', 'gc_id1'])
          .where((eb) => eb.or([containsText('goods.name', '计数老酒'), containsText('goods.title', '计数老酒')]))
          .orderBy('id', 'desc')
          .execute()
        return [
          all,
          all.filter((g) => g.on_sale === 1),
          ...[white, red].map((c) => all.filter((g) => g.gc_id1 === c)),
        ].map((found) => [found.length, found.map((g) => g.id)])
      }
      expect((await counts()).map(([n]) => n)).toEqual([4, 4, 4, 0])
      const changes: Array<[string, () => Promise<unknown>]> = [
        ['a new goods item', () => addGoods(twin.db, { name: '计数老酒 新', gc: [white] })],
        [
          'a rename away from the word',
          () => twin.db.updateTable('goods').set({ name: '改名了' }).where('id', '=', ids[0]).execute(),
        ],
        [
          'a rename onto it',
          () => twin.db.updateTable('goods').set({ title: '计数老酒' }).where('id', '=', ids[0]).execute(),
        ],
        ['off the shelf', () => twin.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', ids[1]).execute()],
        ['another class', () => twin.db.updateTable('goods').set({ gc_id1: red }).where('id', '=', ids[2]).execute()],
        ['a deletion', () => twin.db.deleteFrom('goods').where('id', '=', ids[3]).execute()],
      ]
      for (const [what, change] of changes) {
        await change()
        expect([what, await counts()]).toEqual([what, await fresh()])
      }
      const changed = async () =>
        Number(
          (await app.db.selectFrom('change_counts').select('n').where('name', '=', 'goods').executeTakeFirstOrThrow())
            .n,
        )
      const before = await changed()
      await twin.db.updateTable('goods').set({ sale_num: 99 }).where('id', '=', ids[1]).execute()
      await twin.db.updateTable('goods').set({ name: '计数老酒 1' }).where('id', '=', ids[1]).execute()
      expect(await changed()).toBe(before)
    } finally {
      await app.close()
    }
  })
})
