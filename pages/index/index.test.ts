/*
 * Opens the home screen on a fake platform with canned replies, then checks the requests it sent,
 * the text and elements it drew, and the navigations it asked for. Data goes one way: a fixture
 * becomes a reply for a service path, the screen draws it, and a tap turns one of its entries into
 * a URL. Tests that depend on time install fake timers before opening the screen, since a timer
 * started earlier would run on the real clock. Most openings store agreement "yes", which keeps
 * the consent popup closed; the consent tests vary that value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Index from './index.vue'

/**
 * id and goods_id differ, so a URL shows which field it was built from: type 0 must use goods_id
 * (5), type 1 the banner's own id (12). Type 7 stands for a type the screen has no route for.
 */
const banners = [
  { id: 11, image: '/b1.png', type: 0, goods_id: 5 },
  { id: 12, image: '/b2.png', type: 1, goods_id: 0 },
  { id: 13, image: '/b3.png', type: 7, goods_id: 0 },
]
const adverts = [
  { id: 21, image: '/a1.png', type: 0, goods_id: 6 },
  { id: 22, image: '/a2.png', type: 1, goods_id: 0 },
]
/**
 * Type 1 has no mini_url and opens by id; type 2 opens its mini_url. The cart route is a tab
 * screen, so it needs another kind of navigation than the category route.
 */
const classes = [
  { id: 1, name: '白酒', image: '/c1.png', type: 1, mini_url: '' },
  { id: 2, name: '全部分类', image: '/c2.png', type: 2, mini_url: '/pages/category/category' },
  { id: 3, name: '购物车', image: '/c3.png', type: 2, mini_url: '/pages/cart/cart' },
]
/**
 * Five entries fill both rows, two in the first and three in the second, which makes 我的 the third
 * channel of the second row.
 */
const channels = [
  { id: 31, name: '聚划算', image: '/h1.png', type: 1, mini_url: '' },
  { id: 32, name: '周年庆', image: '/h2.png', type: 2, mini_url: '/pages/activity/activity?activity_id=1' },
  { id: 33, name: '门店', image: '/h3.png', type: 2, mini_url: '/pages/shop/store/list' },
  { id: 34, name: '老酒', image: '/h4.png', type: 2, mini_url: '/pages/shop/recycle/recycle?type=1' },
  { id: 35, name: '我的', image: '/h5.png', type: 2, mini_url: '/pages/mine/mine' },
]
const categories = [
  {
    id: 41,
    name: '白酒馆',
    title: '名酒',
    child: [
      { id: 411, image: '/e1.png' },
      { id: 412, image: '/e2.png' },
      { id: 413, image: '/e3.png' },
    ],
  },
  { id: 42, name: '葡萄酒窖', title: '品味', child: [{ id: 421, image: '/e4.png' }] },
]

/**
 * Keys are service paths without the /api/v1/ prefix. A call builds new envelopes, so a test can
 * spread and override one, but the arrays inside are shared and must not be changed by a test.
 */
const replies = () => ({
  'common/slider_list': { state: 1, datas: banners },
  'goods/goods_list': { state: 1, datas: [{ id: 7, name: '赤岩', image: '/g.png', min_price: '499.00' }] },
  'index/get_index_class_list': { state: 1, datas: channels },
  'common/system': { state: 1, datas: { news_title: '周年庆开启' } },
  'goods/class_list': { state: 1, datas: classes },
  'category/category_list': { state: 1, datas: categories },
  'common/advert_list': { state: 1, datas: adverts },
})

/**
 * The order counts: toEqual compares arrays position by position, so sending the same seven in
 * another order fails.
 */
const SEVEN = [
  'common/slider_list',
  'goods/goods_list',
  'index/get_index_class_list',
  'common/system',
  'goods/class_list',
  'category/category_list',
  'common/advert_list',
]

afterEach(() => {
  // Without this, a fake clock would carry over into later tests, which expect real timers.
  vi.useRealTimers()
})

describe('home requests', () => {
  it('sends the seven requests on every show, and four on pull-down, stopping after 500 ms', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Index, { storage: { agreement: 'yes' }, replies: replies() })
    expect(s.fake.paths()).toEqual(SEVEN)
    // if_index travels as the string "1", and key is sent empty because this storage holds no key.
    expect(s.fake.last('goods/goods_list')?.form).toEqual({ if_index: '1', key: '' })
    expect(s.fake.requests[0].rawPath).toBe('/api/v1/common/slider_list')
    expect(s.text()).toContain('周年庆开启')
    expect(s.text()).toContain('¥499.00')

    // Empties the fake's own array in place, so the next check sees just the requests of the
    // following step.
    s.fake.requests.length = 0
    await s.show()
    expect(s.fake.paths()).toEqual(SEVEN)

    s.fake.requests.length = 0
    await s.pullDown()
    expect(s.fake.paths()).toEqual(['common/slider_list', 'common/system', 'goods/class_list', 'common/advert_list'])
    // The two advances test both sides of the limit: nothing has stopped at 499 ms, and one more
    // millisecond makes 500.
    vi.advanceTimersByTime(499)
    expect(s.fake.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.fake.pullDownStops).toBe(1)
  })

  it('shows one empty class entry and counters 1/0 before the replies, and nothing for failed lists', async () => {
    // A promise that never settles holds the screen in its initial state, as if the service had
    // not answered yet.
    const never = () => new Promise(() => undefined)
    const s = await openScreen(Index, {
      storage: { agreement: 'yes' },
      replies: Object.fromEntries(SEVEN.map((p) => [p, never])),
    })
    expect(s.wrapper.findAll('.class-item')).toHaveLength(1)
    // The counter shows position and total, so an empty list reads 1/0: the position already
    // starts at 1.
    expect(s.wrapper.find('.banner .counter').text()).toBe('1/0')

    // A refused reply carries a message where the list would be. A string can be iterated too, so
    // drawing datas unchecked could give one entry per character.
    const failed = await openScreen(Index, {
      storage: { agreement: 'yes' },
      replies: Object.fromEntries(SEVEN.map((p) => [p, { state: 0, datas: '服务器繁忙' }])),
    })
    // Zero, not one: the empty entry shown while waiting must also go once the reply has failed.
    expect(failed.wrapper.findAll('.class-item')).toHaveLength(0)
    expect(failed.wrapper.find('.channels').exists()).toBe(false)
    expect(failed.wrapper.findAll('.category')).toHaveLength(0)
    expect(failed.text()).not.toContain('服务器繁忙')
  })
})

describe('home carousels', () => {
  it('advance every 4000 ms, wrap to the first, and count from 1', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Index, { storage: { agreement: 'yes' }, replies: replies() })
    expect(s.wrapper.find('.banner .counter').text()).toBe('1/3')
    expect(s.wrapper.find('.advert .counter').text()).toBe('1/2')
    vi.advanceTimersByTime(4000)
    await s.flush()
    expect(s.vm.swiperIndex).toBe(2)
    expect(s.vm.advertIndex).toBe(2)
    // Now 12000 ms in total, three steps. Three banners go 1, 2, 3, 1, while two adverts go 1, 2,
    // 1, 2, so the two carousels must wrap by their own lengths.
    vi.advanceTimersByTime(8000)
    await s.flush()
    expect(s.wrapper.find('.banner .counter').text()).toBe('1/3')
    expect(s.vm.advertIndex).toBe(2)
  })

  it('rest while the tab is covered and go on when it shows again', async () => {
    vi.useFakeTimers()
    const s = await openScreen(Index, { storage: { agreement: 'yes' }, replies: replies() })
    await s.hide()
    vi.advanceTimersByTime(12000)
    await s.flush()
    expect(s.vm.swiperIndex).toBe(1)
    await s.show()
    vi.advanceTimersByTime(4000)
    await s.flush()
    expect(s.vm.swiperIndex).toBe(2)
  })
})

describe('home taps', () => {
  // Selector, label for the test title, and the expected navigation, where null means the tap must
  // lead nowhere. The kind is compared as well as the URL, because a tab screen is reached with
  // switchTab and not with navigateTo.
  const cases: Array<[string, string, { kind: string; url: string } | null]> = [
    ['.banner-item:nth-child(1)', 'banner of type 0', { kind: 'navigateTo', url: '/pages/detail/detail?goods_id=5' }],
    [
      '.banner-item:nth-child(2)',
      'banner of type 1',
      { kind: 'navigateTo', url: '/pages/article/article?type=2&article_id=12' },
    ],
    ['.banner-item:nth-child(3)', 'banner of another type', null],
    ['.advert-item:nth-child(1)', 'advert of type 0', { kind: 'navigateTo', url: '/pages/detail/detail?goods_id=6' }],
    [
      '.advert-item:nth-child(2)',
      'advert of type 1',
      { kind: 'navigateTo', url: '/pages/article/article?type=1&article_id=22' },
    ],
    ['.class-item:nth-child(1)', 'class of type 1', { kind: 'navigateTo', url: '/pages/shop/category/category?id=1' }],
    ['.class-item:nth-child(2)', 'class with a route', { kind: 'navigateTo', url: '/pages/category/category' }],
    ['.class-item:nth-child(3)', 'class with a tab route', { kind: 'switchTab', url: '/pages/cart/cart' }],
    [
      '.is-row0 .channel:nth-child(1)',
      'channel of type 1',
      { kind: 'navigateTo', url: '/pages/shop/undersell/undersell?id=31' },
    ],
    [
      '.is-row0 .channel:nth-child(2)',
      'channel with a route',
      { kind: 'navigateTo', url: '/pages/activity/activity?activity_id=1' },
    ],
    ['.is-row1 .channel:nth-child(3)', 'channel with a tab route', { kind: 'switchTab', url: '/pages/mine/mine' }],
    ['.notice', 'notice bar', { kind: 'navigateTo', url: '/pages/article/article?type=3' }],
    ['.vip', 'membership picture', { kind: 'navigateTo', url: '/pages/shop/member/member' }],
    ['.hot-card', 'best seller', { kind: 'navigateTo', url: '/pages/detail/detail?goods_id=7' }],
    [
      '.category-small:nth-child(2)',
      'third entry of a category',
      { kind: 'navigateTo', url: '/pages/shop/undersell/undersellc?id=413' },
    ],
    ['.search', 'search bar', { kind: 'navigateTo', url: '/pages/search/search' }],
  ]
  it.each(cases)('%s (%s)', async (selector, _what, nav) => {
    const s = await openScreen(Index, { storage: { agreement: 'yes' }, replies: replies() })
    await s.tap(selector)
    // Comparing the whole list also catches a tap that navigates twice.
    expect(s.fake.navs).toEqual(nav ? [nav] : [])
  })

  // The type may come as a string, null or empty. Number(null) and Number('') are both 0 in
  // JavaScript, so a bare conversion would take those rows for type 0 and open the goods screen.
  it.each([
    ['banner', null, null],
    ['banner', '', null],
    ['banner', '1', '/pages/article/article?type=2&article_id=9'],
    ['advert', null, null],
    ['advert', '0', '/pages/detail/detail?goods_id=8'],
  ])('a %s of type %j opens %j', async (kind, type, url) => {
    const list = { state: 1, datas: [{ id: 9, image: '/x.png', type, goods_id: 8 }] }
    // The computed key comes after the spread, so the one-entry list replaces the default reply
    // for that kind.
    const s = await openScreen(Index, {
      storage: { agreement: 'yes' },
      replies: { ...replies(), [kind === 'banner' ? 'common/slider_list' : 'common/advert_list']: list },
    })
    await s.tap(`.${kind}-item`)
    expect(s.fake.navs).toEqual(url ? [{ kind: 'navigateTo', url }] : [])
  })

  it('draws the channel rows and category blocks with what the service sent', async () => {
    const s = await openScreen(Index, {
      storage: { agreement: 'yes' },
      replies: { ...replies(), 'index/get_index_class_list': { state: 1, datas: channels.slice(0, 3) } },
    })
    // Three channels split into two and one: the second row shows what is left and is not padded.
    expect(s.wrapper.findAll('.is-row0 .channel')).toHaveLength(2)
    expect(s.wrapper.findAll('.is-row1 .channel')).toHaveLength(1)
    const blocks = s.wrapper.findAll('.category')
    // Pictures follow the child count, three and one. The block's background is set in its style,
    // so it adds no img.
    expect(blocks[0].findAll('img')).toHaveLength(3)
    expect(blocks[1].findAll('img')).toHaveLength(1)
    expect(blocks[0].find('.category-name').text()).toBe('白酒馆')
    // The bar and space are added by the screen; the fixture's title is just 名酒.
    expect(blocks[0].find('.category-title').text()).toBe('| 名酒')
    expect(blocks[0].attributes('style')).toContain('/static/imgs/category/bg-1.webp')
  })
})

describe('consent', () => {
  // Only "yes" keeps the popup closed. A stored "no" asks again at the next opening, the same as
  // no answer at all.
  it.each([
    [undefined, true],
    ['no', true],
    ['yes', false],
  ])('with agreement %s the popup opens: %s', async (stored, opens) => {
    // With no stored value the key is left out entirely, not stored as undefined.
    const s = await openScreen(Index, { storage: stored ? { agreement: stored } : {}, replies: replies() })
    expect(s.wrapper.find('.consent').exists()).toBe(opens)
  })

  it('stores the answer, and the screen stays usable', async () => {
    const s = await openScreen(Index, { replies: replies() })
    await s.tap('.is-decline')
    expect(s.fake.store.get('agreement')).toBe('no')
    expect(s.wrapper.find('.consent').exists()).toBe(false)
    ;(s.vm.$refs.popup as any).open()
    // Vue redraws asynchronously, so the accept button can be tapped only after the reopened popup
    // has been rendered.
    await s.flush()
    await s.tap('.is-accept')
    expect(s.fake.store.get('agreement')).toBe('yes')
    await s.tap('.vip')
    expect(s.fake.navs.at(-1)?.url).toBe('/pages/shop/member/member')
  })
})
