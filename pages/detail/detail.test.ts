// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'
import Detail from './detail.vue'
import { rewriteContent } from './content'

/**
 * A complete goods record for goods 9 with two specifications. Both the prices and the list prices
 * differ between 500ml and 1000ml, so a displayed amount identifies the specification it came
 * from. Entries in over replace top-level fields whole.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: 9,
    name: '赤岩 53度 酱香经典 500ml',
    image: '/g9.png',
    banner: ['/b1.png', '/b2.png'],
    is_video: 0,
    video_thumb: '',
    video: '',
    min_price: '499.00',
    sale_num: 2310,
    type: 1,
    service: '正品保障 · 48小时发货',
    content: '<p>一</p><p><img src="/c1.png"><img src="/c2.png"></p>',
    my_is_col: 0,
    goods_spec: {
      spec_attr: [
        {
          group_name: '容量',
          spec_items: [
            { item_id: 1, spec_value: '500ml' },
            { item_id: 2, spec_value: '1000ml' },
          ],
        },
      ],
      spec_list: [
        {
          goods_spec_id: 31,
          spec_sku_id: '1',
          spec_name: '500ml',
          form: { spec_price: '499.00', spec_stock: 5, spec_line_price: '624.00' },
        },
        {
          goods_spec_id: 32,
          spec_sku_id: '2',
          spec_name: '1000ml',
          form: { spec_price: '948.00', spec_stock: 5, spec_line_price: '1185.00' },
        },
      ],
    },
    ...over,
  }
}

/**
 * Opens the screen for goods 9, logged in unless told otherwise. Passing storage {} gives an
 * anonymous user, because ?? falls back only on null or undefined. Extra replies are spread last
 * and can replace either of the two default ones.
 */
async function open(
  over: Record<string, unknown> = {},
  opts: { storage?: Record<string, unknown>; replies?: Record<string, unknown> } = {},
) {
  return openScreen(Detail, {
    query: { goods_id: 9 },
    storage: opts.storage ?? { key: 'k' },
    replies: {
      'goods/goods_detail': { state: 1, datas: record(over) },
      'common/system': { state: 1, datas: { kf_phone: '400-820-1688' } },
      ...(opts.replies as any),
    },
  })
}

// Some tests switch to fake timers; restoring them here keeps the next test on the real clock even
// after a failure.
afterEach(() => {
  vi.useRealTimers()
})

describe('detail: loading and layout', () => {
  it('asks for the goods and the settings, and shows prices with the first list price', async () => {
    const s = await open()
    // The numeric goods_id from the query is sent as the string '9'. The comparison fixes the
    // order too: goods first, then settings.
    expect(s.fake.requests.map((r) => [r.rawPath, r.form])).toEqual([
      ['/api/v1/goods/goods_detail', { goods_id: '9', key: 'k' }],
      ['/api/v1/common/system', { key: 'k' }],
    ])
    expect(s.fake.loadingVisible).toBe(false)
    expect(s.wrapper.find('.detail-price').text()).toBe('¥499.00')
    // 624.00 is the spec_line_price of the first specification, since the goods record itself has
    // no list price.
    expect(s.wrapper.find('.detail-line-price').text()).toBe('原价¥624.00')
    expect(s.text()).toContain('厂家直发 品质保障')
    expect(s.wrapper.find('.detail-sale').text()).toBe('已售2310')
    expect(s.wrapper.find('.detail-title').text()).toBe('商品详情')
    // the browser's tab and a shared link name the product; the drawn title row stays
    const name = s.vm.goods_info.name
    expect(s.fake.titles).toEqual([name])
    expect(s.fake.pages).toEqual([
      { description: `${name}，¥499.00 起`, image: s.vm.goods_info.banner?.[0] ?? s.vm.goods_info.image },
    ])
    // The list price stays that of the first specification after another one is chosen.
    await s.tap('.is-spec')
    // The tag is found by its text, so the step does not depend on the position of the
    // specification in the sheet.
    const tag = s.wrapper.findAll('.spec-tag').find((t) => t.text() === '1000ml')!
    await tag.trigger('click')
    // A price that followed the choice would read 1185.00 here.
    expect(s.wrapper.find('.detail-line-price').text()).toBe('原价¥624.00')
    expect(s.wrapper.find('.is-spec .detail-row-value').text()).toBe('1000ml')
  })

  it.each([
    { type: 1, spec: true, buttons: ['客服', '收藏', '加入购物车', '立即购买'] },
    { type: 2, spec: false, buttons: ['客服', '立即购买'] },
    { type: 0, spec: false, buttons: ['客服', '立即购买'] },
  ])('goods of type $type: specification row $spec, footer $buttons', async ({ type, spec, buttons }) => {
    // Only type 1 has the specification row, favourites and the cart button. Types 0 and 2 share
    // the short footer.
    const s = await open({ type })
    expect(s.wrapper.find('.is-spec').exists()).toBe(spec)
    expect(s.wrapper.find('.is-service').text()).toContain('正品保障 · 48小时发货')
    const footer = s.wrapper.findAll('.detail-footer .detail-icon-btn span, .detail-footer button').map((e) => e.text())
    expect(footer).toEqual(buttons)
    // Buying goes through the picker for all three types, even where no specification row is
    // shown. Mode 2 marks the purchase.
    await s.tap('.detail-buy')
    expect(s.vm.mask_type).toBe(2)
    expect(s.wrapper.find('.spec-sheet').exists()).toBe(true)
  })

  it.each([
    { is_video: 0, slides: ['/b1.png', '/b2.png'] },
    { is_video: 1, slides: ['/thumb.png', '/b1.png', '/b2.png'] },
  ])('carousel with is_video $is_video', async ({ is_video, slides }) => {
    // The cover and the video address are set in both runs, so is_video alone decides whether they
    // are used.
    const s = await open({ is_video, video_thumb: '/thumb.png', video: '/v.mp4' })
    expect(s.wrapper.findAll('.detail-slide-image').map((i) => i.attributes('src'))).toEqual(slides)
    expect(s.wrapper.find('.detail-play').exists()).toBe(is_video !== 0)
    // One dot for each slide, the video cover included.
    expect(s.wrapper.findAll('.swiper-dot')).toHaveLength(slides.length)
    // The player exists only between the tap on the cover and the tap on the backdrop.
    if (is_video) {
      await s.tap('.detail-video-cover')
      expect(s.wrapper.find('video').attributes('src')).toBe('/v.mp4')
      await s.tap('.detail-video-backdrop')
      expect(s.wrapper.find('video').exists()).toBe(false)
    }
  })

  it('shows only its title row, then goes back after 2000 ms, when the goods cannot be loaded', async () => {
    // Must come before the screen opens: the failed load starts the 2000 ms timer, which has to
    // land on the fake clock.
    vi.useFakeTimers()
    const s = await openScreen(Detail, {
      query: { goods_id: 404 },
      replies: { 'goods/goods_detail': { state: 0, datas: '商品已下架' }, 'common/system': { state: 1, datas: {} } },
    })
    expect(s.fake.toasts).toEqual([{ title: '商品已下架', icon: 'none' }])
    // The entire text is the title, so nothing of the missing goods is drawn around empty values.
    expect(s.text()).toBe('商品详情')
    expect(s.wrapper.find('.detail-back').exists()).toBe(true)
    expect(s.wrapper.find('.detail-footer').exists()).toBe(false)
    // Nothing may happen at 1999 ms; the next millisecond leaves the page. That gives the user
    // time to read the toast.
    vi.advanceTimersByTime(1999)
    await s.flush()
    expect(s.fake.navs).toEqual([])
    vi.advanceTimersByTime(1)
    await s.flush()
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })
})

describe('detail: a reply that never comes', () => {
  // A held reply is still pending, so nothing is reported. A lost one has failed, which shows the
  // timeout toast. The layout must be the same for both.
  it.each([
    ['held', () => new Promise(() => undefined), []],
    ['lost in transport', NO_REPLY, ['请求超时~']],
  ] as const)('keeps the title row with its back icon when the goods reply is %s', async (_n, reply, toasts) => {
    const s = await openScreen(Detail, {
      query: { goods_id: 9 },
      replies: { 'goods/goods_detail': reply as any, 'common/system': { state: 1, datas: {} } },
    })
    expect(s.text()).toBe('商品详情')
    expect(s.fake.toastTitles()).toEqual(toasts)
    await s.tap('.detail-back')
    expect(s.fake.navs).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    // The element has to be there, because attributes() throws on a wrapper that found nothing,
    // but without loaded goods it has no src.
    expect(s.wrapper.find('.detail-share').attributes('src')).toBeUndefined()
  })

  it('offers the home screen instead of back when opened by its address', async () => {
    // Opened as the root page there is no previous page, so home replaces back even though the
    // goods never arrived.
    const s = await openScreen(Detail, {
      root: true,
      query: { goods_id: 9 },
      replies: { 'goods/goods_detail': NO_REPLY, 'common/system': { state: 1, datas: {} } },
    })
    expect(s.wrapper.find('.detail-back').exists()).toBe(false)
    await s.tap('.detail-home')
    expect(s.fake.navs).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})

describe('detail: description', () => {
  it('rewrites every picture and paragraph, not only the first', () => {
    // Three pictures and two paragraphs, with pictures both inside and outside a paragraph. A
    // plain replace with a string pattern would change just the first of each.
    const out = rewriteContent('<p>a</p><p><img src="1"><img src="2"></p><img src="3">')
    expect(out.match(/<img style="width:100%;height:auto;"/g)).toHaveLength(3)
    expect(out.match(/<p style="display:flex;[^"]*width:100%;height:auto;">/g)).toHaveLength(2)
    // Content that is not a string gives an empty string, so a record without a description can be
    // passed in directly.
    expect(rewriteContent(undefined)).toBe('')
  })

  it('renders the rewritten description sanitized, styles kept and scripts gone', async () => {
    // The input mixes what must survive, paragraphs and a picture, with what must go, an event
    // handler and a script element.
    const s = await open({
      content: '<p>好酒</p><p><img src="/c.png" onerror="alert(1)"></p><script>alert(2)</script>',
    })
    const box = s.wrapper.find('.detail-content').element
    const imgs = box.querySelectorAll('img')
    expect(imgs).toHaveLength(1)
    // The inline style was added by rewriteContent before sanitizing, so the sanitizer has to let
    // style attributes through or the layout is lost.
    expect(imgs[0].getAttribute('style')).toContain('width:100%')
    expect(imgs[0].hasAttribute('onerror')).toBe(false)
    expect(box.querySelectorAll('p')[0].getAttribute('style')).toContain('display:flex')
    expect(box.innerHTML).not.toContain('script')
  })
})

describe('detail: actions', () => {
  it('shares a link card with the first banner picture', async () => {
    const s = await open()
    await s.tap('.detail-share')
    expect(s.fake.shares).toHaveLength(1)
    expect(s.fake.shares[0]).toMatchObject({
      title: 'Ambrell',
      summary: '我正在使用AmbrellAPP，赶紧跟我一起来体验！',
      imageUrl: '/b1.png',
    })
    // Only the end of the link is checked, which is the goods id; the part before it is left open.
    expect(s.fake.shares[0].href).toMatch(/9$/)
    expect(s.fake.toasts).toEqual([])
  })

  it('calls the shop, and does nothing before the settings came', async () => {
    const s = await open()
    // The number is kf_phone from common/system, not part of the goods record.
    await s.tap('.detail-kefu')
    expect(s.fake.calls).toEqual(['400-820-1688'])
    // A second screen whose settings stay pending. The goods are loaded and the button is there,
    // but no number is known yet.
    const t = await open({}, { replies: { 'common/system': () => new Promise(() => undefined) } })
    await t.tap('.detail-kefu')
    expect(t.fake.calls).toEqual([])
  })

  it('opens the picker in the mode of each control, and shows the matched name in the row', async () => {
    const s = await open()
    // The prompt text stands in the row until a specification has been matched.
    expect(s.wrapper.find('.is-spec .detail-row-value').text()).toBe('点击选择规格')
    // The mode tells the picker what confirming should do: 1 from the cart button, 2 from the buy
    // button, and an empty string from the row.
    for (const [sel, mode] of [
      ['.detail-add', 1],
      ['.detail-buy', 2],
      ['.is-spec', ''],
    ] as const) {
      await s.tap(sel)
      expect(s.vm.mask_type).toBe(mode)
      expect(s.wrapper.find('.spec-sheet').exists()).toBe(true)
      // The sheet is closed before the next round, so each control has to open it again by itself.
      await s.tap('.spec-close')
    }
    await s.tap('.is-spec')
    // The first tap on a tag chooses it and a second tap on the same tag clears it, which the next
    // steps use.
    await s.wrapper.findAll('.spec-tag')[0].trigger('click')
    await s.flush()
    expect(s.wrapper.find('.is-spec .detail-row-value').text()).toBe('500ml')
    // Clearing the choice keeps the name.
    await s.wrapper.findAll('.spec-tag')[0].trigger('click')
    await s.flush()
    expect(s.wrapper.find('.is-spec .detail-row-value').text()).toBe('500ml')
    // From the row, confirming buys at once.
    await s.wrapper.findAll('.spec-tag')[1].trigger('click')
    s.fake.reply('order/buy_step1', { state: 1, datas: [] })
    await s.tap('.spec-confirm')
    // The 32 is the goods_spec_id of the 1000ml entry, not its spec_sku_id, which is 2.
    expect(s.fake.last('order/buy_step1')?.form).toMatchObject({ if_cart: '0', cart_id: '32|1' })
  })

  it('favourites and unfavourites, and the star follows', async () => {
    const s = await open({}, { replies: { 'common/make_col': { state: 1, datas: {} } } })
    // A function rather than a value, so that the picture is read afresh after each tap.
    const star = () => s.wrapper.find('.detail-collect img').attributes('src')
    expect(star()).toBe('/static/imgs/shop/collect.png')
    await s.tap('.detail-collect')
    // Adding and removing use the same request with the goods id alone, and the reply carries no
    // new state. The screen therefore flips the star itself after a success.
    expect(s.fake.last('common/make_col')?.form).toEqual({ be_id: '9', key: 'k' })
    expect(star()).toBe('/static/imgs/shop/collected.png')
    await s.tap('.detail-collect')
    expect(star()).toBe('/static/imgs/shop/collect.png')
    expect(s.fake.toastTitles()).toEqual(['已收藏~', '已取消收藏~'])
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('keeps the star when the toggle is refused, and sends one toggle for a double tap', async () => {
    let release: (v: unknown) => void = () => undefined
    // The goods start as a favourite, so a star changed before the reply, or despite the refusal,
    // would show as the empty picture.
    const s = await open({ my_is_col: 1 }, { replies: { 'common/make_col': () => new Promise((r) => (release = r)) } })
    await s.tap('.detail-collect')
    await s.tap('.detail-collect')
    // The first request is still pending at the second tap. Sending both would toggle twice and
    // end where it began.
    expect(s.fake.paths().filter((p) => p === 'common/make_col')).toHaveLength(1)
    release({ state: 0, datas: '商品已下架' })
    await s.flush()
    expect(s.fake.toastTitles()).toEqual(['商品已下架'])
    expect(s.wrapper.find('.detail-collect img').attributes('src')).toBe('/static/imgs/shop/collected.png')
  })

  it('asks an anonymous user to log in, and stays on the product when declined', async () => {
    // Without a key the product page still loads. The single modal recorded below comes from the
    // favourite tap, not from opening the screen.
    const s = await open({}, { storage: {}, replies: { 'common/make_col': { state: 1, datas: {} } } })
    s.fake.answerModals(false)
    await s.tap('.detail-collect')
    expect(s.fake.modals).toEqual([{ title: '', content: '您未登录，请先登录后操作' }])
    expect(s.fake.paths()).not.toContain('common/make_col')
    // Declining here leads nowhere, unlike the cart screen, which relaunches home.
    expect(s.fake.navs).toEqual([])
  })
})
