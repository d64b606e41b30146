/*
 * Checks the category browser: the class column, the goods list that follows the chosen class,
 * paging, and the ways out of the screen. The fake server answers goods/goods_list from the
 * class_id and page in the form, so the goods shown reveal which request they came from. Replies
 * that are held open stand for slow answers, both to test a late page and to look at the screen
 * before any class has loaded.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Category from './category.vue'

/**
 * A goods record whose name and subtitle carry its id, so that a test can tell which reply is on
 * display.
 */
const card = (id: number) => ({ id, name: '酒' + id, title: '副标题' + id, image: '/g.png', min_price: '9.00' })

describe('category browser', () => {
  it('opens on "全部" with class_id 0, then follows the chosen class', async () => {
    const s = await openScreen(Category, {
      replies: {
        'goods/class_list': {
          state: 1,
          datas: [
            { id: 3, name: '白酒' },
            { id: 4, name: '啤酒' },
          ],
        },
        'goods/goods_list': (f: Record<string, string>) => ({
          state: 1,
          datas: f.class_id === '4' || f.page !== '1' ? [] : [card(Number(f.class_id) + 1)],
        }),
      },
    })
    // The first entry does not come from the server, so every server class sits one index further
    // on: 啤酒 is second in the reply and has index 2.
    expect(s.vm.categoryData.map((c: any) => c.name)).toEqual(['全部', '白酒', '啤酒'])
    // Class 0, page 1 is answered with card(0 + 1), which is why 副标题1 appears below. Class 4 is
    // answered with an empty list.
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ class_id: '0', page: '1' })
    expect(s.text()).toContain('¥9.00')
    expect(s.text()).toContain('副标题1')
    await s.tap('啤酒')
    expect(s.vm.currentCategoryIndex).toBe(2)
    expect(s.fake.last('goods/goods_list')?.form).toMatchObject({ class_id: '4', page: '1' })
    expect(s.wrapper.find('.is-active').text()).toBe('啤酒')
    expect(s.text()).toContain('什么都没找到')
    await s.tap('.search')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: '/pages/search/search' }])
  })

  it('drops a page reply for a class the user has left', async () => {
    // Keeps the resolver of the class 0 page so that its reply can be delivered after the user has
    // moved on.
    let release: (v: unknown) => void = () => undefined
    const s = await openScreen(Category, {
      replies: {
        'goods/class_list': { state: 1, datas: [{ id: 3, name: '白酒' }] },
        'goods/goods_list': (f: Record<string, string>) =>
          f.class_id === '0' ? new Promise((r) => (release = r)) : { state: 1, datas: [card(30)] },
      },
    })
    await s.tap('白酒')
    // The old reply arrives last. Without a check that it still belongs to the current class, card
    // 1 would replace or join card 30.
    release({ state: 1, datas: [card(1)] })
    await s.flush()
    expect(s.vm.goodsList.map((g: any) => g.id)).toEqual([30])
  })

  it('pages at the end of the goods column, and measures its columns', async () => {
    const s = await openScreen(Category, {
      replies: {
        'goods/class_list': { state: 1, datas: [] },
        'goods/goods_list': (f: Record<string, string>) => ({
          state: 1,
          datas: f.page === '3' ? [] : [card(Number(f.page))],
        }),
      },
    })
    expect(s.vm.mainHeight).toMatch(/^\d+(\.\d+)?px$/)
    // Page 1 came with opening. The two calls fetch page 2, with one card, and page 3, which is
    // empty and marks the end.
    s.vm.goodsReachBottom()
    await s.flush()
    s.vm.goodsReachBottom()
    await s.flush()
    expect(s.fake.paths().filter((p) => p === 'goods/goods_list')).toHaveLength(3)
    expect(s.text()).toContain('已展示全部')
    // Once the end is known, reaching the bottom sends nothing, so the count stays at 3.
    s.vm.goodsReachBottom()
    await s.flush()
    expect(s.fake.paths().filter((p) => p === 'goods/goods_list')).toHaveLength(3)
  })

  it('is 600rpx high before the header is measured', async () => {
    const s = await openScreen(Category, { replies: { 'goods/class_list': () => new Promise(() => undefined) } })
    // The height is assigned directly, so the assertion is about the conversion: rpx counts 750
    // units to the full width, so 600rpx becomes 600/750, or 80%, of the container width.
    s.vm.mainHeight = '600rpx'
    await s.flush()
    expect(s.wrapper.find('.goods').attributes('style')).toContain('calc(600 * 100cqw / 750)')
  })

  // root says whether the screen was opened without a page before it. Then there is nothing to go
  // back to, and home takes the place of back.
  it.each([
    ['pushed', false, '.header-back', { kind: 'navigateBack', url: '', delta: 1 }],
    ['opened by its address', true, '.header-home', { kind: 'reLaunch', url: '/pages/index/index' }],
  ] as const)(
    'keeps a way out of the search bar when %s, with no class list ever arriving',
    async (_n, root, control, nav) => {
      const s = await openScreen(Category, {
        root,
        replies: { 'goods/class_list': () => new Promise(() => undefined) },
      })
      // Just one control is drawn, never back and home together.
      expect(s.wrapper.findAll('.header-side')).toHaveLength(1)
      await s.tap(control)
      expect(s.fake.navs).toEqual([nav])
    },
  )
})
