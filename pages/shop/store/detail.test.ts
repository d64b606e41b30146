// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Detail from './detail.vue'

/**
 * Longitude is text and latitude a number, so the map test covers both forms. The content mixes a
 * link, an inline handler and a script to exercise the cleaning of the description.
 */
const shop = {
  id: 4,
  name: '三里屯店',
  banner: ['/uploads/a.png', '/uploads/b.png'],
  juli: 0.5,
  map_address: '北京市朝阳区三里屯路19号',
  mobile: '010-64171234',
  longitude: '116.455013',
  latitude: 39.936722,
  content:
    '<p>店内<a href="https://example.com/x">链接</a></p><img src="/uploads/in.png" onerror="alert(1)"><script>alert(2)</script>',
}

describe('store detail', () => {
  it('locates, fetches the store and shows the distance as sent', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 4 },
      location: { longitude: 116.4, latitude: 39.9 },
      replies: { 'shop/shop_detail': { state: 1, datas: shop } },
    })
    // The first entry in the log, because the store request needs the coordinates and has to wait
    // for them.
    expect(s.fake.loadingLog[0]).toEqual({ show: true, title: '努力定位中...' })
    // The numeric coordinates travel as text in the form.
    expect(s.fake.last('shop/shop_detail')?.form).toMatchObject({ shop_id: '4', longitude: '116.4', latitude: '39.9' })
    expect(s.text()).toContain('三里屯店')
    expect(s.text()).toContain('距离0.5KM')
    expect(s.text()).toContain('店铺介绍')
    expect(s.wrapper.findAll('.banner .slide').map((w) => w.attributes('src'))).toEqual([
      '/uploads/a.png',
      '/uploads/b.png',
    ])
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('uses the fallback position when refused', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 4 },
      location: 'refuse',
      replies: { 'shop/shop_detail': { state: 1, datas: shop } },
    })
    // A refused location is replaced by a fixed position and the request still goes out; the user
    // gets no message about it.
    expect(s.fake.last('shop/shop_detail')?.form).toMatchObject({ longitude: '116.313043', latitude: '39.985557' })
    expect(s.fake.toasts).toEqual([])
  })

  it('renders the description cleaned, with pictures, and taps inside it do nothing', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 4 },
      replies: { 'shop/shop_detail': { state: 1, datas: shop } },
    })
    const content = s.wrapper.find('.content')
    // The picture itself must survive; only its `onerror` attribute is dropped.
    expect(content.find('img').attributes('src')).toBe('/uploads/in.png')
    expect(content.html()).not.toContain('onerror')
    expect(content.html()).not.toContain('script')
    const link = content.find('a').element as HTMLAnchorElement
    // `cancelable` is required: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false. `bubbles` lets a handler on a surrounding element receive the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(s.fake.navs).toEqual([])
  })

  it('calls the store and opens its map from the two pictures', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 4 },
      replies: { 'shop/shop_detail': { state: 1, datas: shop } },
    })
    await s.tap('.tel')
    await s.tap('.map')
    expect(s.fake.calls).toEqual(['010-64171234'])
    // Both coordinates are expected as numbers, so the longitude sent as '116.455013' has to be
    // converted before the map opens.
    expect(s.fake.mapsOpened).toEqual([
      { longitude: 116.455013, latitude: 39.936722, name: '三里屯店', address: '北京市朝阳区三里屯路19号' },
    ])
  })

  it('shows a refused store as a dialog without cancel and stays empty', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 9 },
      replies: { 'shop/shop_detail': { state: 0, datas: '门店不存在' } },
    })
    // The refusal text becomes the dialog's title, and the only way out is to confirm.
    expect(s.fake.modals).toEqual([{ title: '门店不存在', content: '', showCancel: false }])
    expect(s.text()).not.toContain('店铺介绍')
  })

  it('shows an empty carousel for a store without banner pictures', async () => {
    const s = await openScreen(Detail, {
      query: { shop_id: 4 },
      replies: { 'shop/shop_detail': { state: 1, datas: { ...shop, banner: [] } } },
    })
    // The carousel's container stays even with no slides in it.
    expect(s.wrapper.find('.banner').exists()).toBe(true)
    expect(s.wrapper.findAll('.banner .slide')).toHaveLength(0)
    expect(s.text()).toContain('三里屯店')
  })
})

describe('store carousel', () => {
  it('moves on every 2000 ms and loops', async () => {
    vi.useFakeTimers()
    // This file has no hook that restores timers, so `finally` does it even when an assertion
    // fails.
    try {
      const s = await openScreen(Detail, {
        query: { shop_id: 4 },
        replies: { 'shop/shop_detail': { state: 1, datas: { ...shop, banner: ['/a.png', '/b.png', '/c.png'] } } },
      })
      const w = s.wrapper
      // Searches the dots again on every call; it gives -1 when none is active.
      const active = () => w.findAll('.banner .swiper-dot').findIndex((d) => d.classes('is-active'))
      expect(active()).toBe(0)
      vi.advanceTimersByTime(1999)
      // Vue updates the DOM asynchronously, so the dots show the new slide only after a tick.
      await w.vm.$nextTick()
      expect(active()).toBe(0)
      vi.advanceTimersByTime(1)
      await w.vm.$nextTick()
      expect(active()).toBe(1)
      // Two more steps of 2000 ms: from the second slide to the third, then round to the first.
      vi.advanceTimersByTime(4000)
      await w.vm.$nextTick()
      expect(active()).toBe(0)
      // Closed while the clock is still fake, before real timers return.
      await s.unload()
    } finally {
      vi.useRealTimers()
    }
  })
})
