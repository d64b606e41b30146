/*
 * Tests `numberCards` directly, then the themed category screen around it. The canned replies
 * react to the request form: classes depend on `pid`, goods on `page`. The filter tests tap chips
 * and read the latest goods request, where `gc_id1` is the opened class, `gc_id2` the choice in
 * the first row and `gc_id` the choice in the second.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Theme, { numberCards } from './category.vue'

/**
 * A picture card (type 2) with one goods entry whose id equals `n`, so a tap shows which card was
 * hit.
 */
const card = (n: number) => ({ type: 2, name: '卡' + n, goods_list: [{ goods_id: n, gg_image: `/p${n}.png` }] })
const row = { type: 1, name: '热销', goods_list: [{ goods_id: 50, image: '/r.png', name: '行', min_price: '8.00' }] }

/**
 * Children by parent id. Class 52 has no entry, so asking for its children gives an empty list.
 */
const classes: Record<string, Array<{ id: number; name: string }>> = {
  '5': [
    { id: 51, name: '酱香型' },
    { id: 52, name: '浓香型' },
  ],
  '51': [{ id: 511, name: '经典系列' }],
}

function replies() {
  return {
    'goods/class_list': (f: Record<string, string>) => ({ state: 1, datas: classes[f.pid] ?? [] }),
    'goods/class_detail': {
      state: 1,
      datas: {
        id: 5,
        name: '白酒',
        slider_list: [{ image: '/s.png', goods_id: 3 }],
        rec_list: [
          card(1),
          row,
          card(2),
          { type: 1, name: '空', goods_list: [] },
          card(3),
          card(4),
          card(5),
          card(6),
          card(7),
        ],
      },
    },
    'goods/goods_list': (f: Record<string, string>) => ({
      state: 1,
      datas: f.page === '1' ? [{ id: 9, name: '酒', min_price: '1.00' }] : [],
    }),
  }
}

describe('themed category', () => {
  it('numbers picture cards 1 to 5 in turn, skipping goods rows', () => {
    const out = numberCards([card(1), row, card(2), card(3), card(4), card(5), card(6), row, card(7)])
    // The sixth card starts again at 1, and a goods row between two cards does not use up a
    // number.
    expect(out.filter((r) => r.type === 2).map((r) => r.decoration)).toEqual([1, 2, 3, 4, 5, 1, 2])
    expect(out[1].decoration).toBeUndefined()
  })

  it('loads the classes, the detail and the goods, and draws the sections', async () => {
    const s = await openScreen(Theme, { query: { id: 5 }, replies: replies() })
    expect(s.fake.requests[0].form).toMatchObject({ pid: '5' })
    expect(s.fake.last('goods/class_detail')?.form).toMatchObject({ class_id: '5' })
    // '0' is sent for a level at which nothing is chosen.
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ page: '1', gc_id1: '5', gc_id2: '0', gc_id: '0' })
    expect(s.fake.titles).toEqual(['白酒'])
    const decos = s.wrapper.findAll('.card-deco').map((d) => d.attributes('src'))
    expect(decos).toEqual([1, 2, 3, 4, 5, 1, 2].map((n) => `/static/imgs/card/bg-${n}.png`))
    // The list has two goods rows, but the one without goods is not drawn.
    expect(s.wrapper.findAll('.goods-rec')).toHaveLength(1)
    expect(s.wrapper.find('.goods-rec').text()).toContain('￥8.00')
    // a card with one goods entry shows one large picture
    expect(s.wrapper.findAll('.card')[0].findAll('img:not(.card-deco)')).toHaveLength(1)
    // and keeps the two small places on the right, empty
    expect(
      s.wrapper
        .findAll('.card')[0]
        .findAll('.card-side .card-small')
        .map((p) => p.find('img').exists()),
    ).toEqual([false, false])
    expect(s.wrapper.findAll('.chip').map((c) => c.text())).toEqual(['全部', '酱香型', '浓香型'])
    await s.tap('.card-big img')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/detail/detail?goods_id=1' }])
  })

  it('filters by two rows; "全部" in the first row hides the second and lists the whole class', async () => {
    const s = await openScreen(Theme, { query: { id: 5 }, replies: replies() })
    await s.tap('酱香型')
    expect(s.fake.last('goods/class_list')?.form).toMatchObject({ pid: '51' })
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ gc_id2: '51', gc_id: '0' })
    expect(s.wrapper.find('.is-second').exists()).toBe(true)
    await s.tap('经典系列')
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ gc_id2: '51', gc_id: '511' })
    // A new choice in the first row must reset the second; otherwise 511, a child of 51, would be
    // sent together with 52.
    await s.tap('浓香型')
    expect(s.vm.cateCurrentIndex2).toBe(0)
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ gc_id2: '52', gc_id: '0' })
    await s.tap('.chips .chip:first-child')
    expect(s.wrapper.find('.is-second').exists()).toBe(false)
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ gc_id2: '0', gc_id: '0' })
  })

  it('keeps the filters across pull-down', async () => {
    // Needed before opening, so that the delayed end of the pull-down can be reached by advancing
    // the clock.
    vi.useFakeTimers()
    const s = await openScreen(Theme, { query: { id: 5 }, replies: replies() })
    await s.tap('酱香型')
    await s.tap('经典系列')
    // Empties the log in place, so what follows lists only the requests of the pull-down.
    s.fake.requests.length = 0
    await s.pullDown()
    // One class request is enough: the second row and its choice are still there afterwards.
    expect(s.fake.paths()).toEqual(['goods/class_list', 'goods/class_detail', 'goods/goods_list'])
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ page: '1', gc_id1: '5', gc_id2: '51', gc_id: '511' })
    expect(s.wrapper.find('.is-second .is-active').text()).toBe('经典系列')
    vi.advanceTimersByTime(800)
    expect(s.fake.pullDownStops).toBe(1)
    vi.useRealTimers()
  })
})
