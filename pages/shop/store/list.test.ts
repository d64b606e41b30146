/*
 * Opens the store list screen on a recording fake platform and checks what it sends, shows and
 * hands to the device. Each test scripts the replies of `shop/shop_list` and sometimes the
 * position, drives the screen with taps, reach-bottom or pull-down, then reads the recorded
 * requests, toasts and navigations. The position is asked for before the first page and must stay
 * the same for every request after it.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import List from './list.vue'

/**
 * The id runs through every field so that a check can tell stores apart: id 7 gives the phone
 * 010-1007 and the longitude text 116.37. Coordinates are strings here, while `juli` may be a
 * number or a string.
 */
const store = (id: number, juli: number | string = 1.25) => ({
  id,
  name: '门店' + id,
  image: `/uploads/s${id}.png`,
  juli,
  map_address: '北京市海淀区' + id + '号',
  mobile: '010-100' + id,
  longitude: '116.3' + id,
  latitude: '39.9' + id,
})

/**
 * Answers by the page number in the form: page '1' takes the first list, page '2' the second. A
 * page past the last list is still a success, with an empty array, which is how the list learns
 * that it has ended.
 */
const pages =
  (...lists: unknown[][]) =>
  (form: Record<string, string>) => ({ state: 1, datas: lists[Number(form.page) - 1] ?? [] })

describe('store list', () => {
  it('uses the fallback position silently when the position is refused', async () => {
    const s = await openScreen(List, { location: 'refuse', replies: { 'shop/shop_list': pages([store(1)]) } })
    expect(s.fake.loadingLog[0]).toEqual({ show: true, title: '努力定位中...' })
    expect(s.fake.last('shop/shop_list')?.form).toMatchObject({
      page: '1',
      longitude: '116.313043',
      latitude: '39.985557',
    })
    expect(s.fake.toasts).toEqual([])
    expect(s.fake.modals).toEqual([])
    expect(s.text()).toContain('门店1')
    expect(s.fake.loadingVisible).toBe(false)
  })

  it('sends the device position, shows distances as sent and reuses the position for later pages', async () => {
    const s = await openScreen(List, {
      location: { longitude: 121.47, latitude: 31.23 },
      replies: { 'shop/shop_list': pages([store(1, 0.5), store(2, '1068.3')], [store(3, 12)]) },
    })
    expect(s.fake.paths()).toEqual(['shop/shop_list'])
    expect(s.fake.last('shop/shop_list')?.form).toMatchObject({ page: '1', longitude: '121.47', latitude: '31.23' })
    expect(s.text()).toContain('门店1距离位置0.5KM')
    expect(s.text()).toContain('距离位置1068.3KM')
    expect(s.text()).toContain('地址：北京市海淀区1号')
    await s.reachBottom()
    await s.reachBottom()
    // Two pages hold stores, so the second reach-bottom fetches an empty page 3. That reply ends
    // the list, and the reach-bottom further down must add no fourth request.
    expect(s.fake.requests.map((r) => [r.form.page, r.form.longitude, r.form.latitude])).toEqual([
      ['1', '121.47', '31.23'],
      ['2', '121.47', '31.23'],
      ['3', '121.47', '31.23'],
    ])
    expect(s.text()).toContain('已展示全部')
    await s.reachBottom()
    expect(s.fake.requests).toHaveLength(3)
  })

  it('shows "什么都没找到" when there are no stores', async () => {
    const s = await openScreen(List, { replies: { 'shop/shop_list': pages() } })
    expect(s.text()).toContain('什么都没找到')
    expect(s.vm.shop_list).toEqual([])
  })

  it('toasts a refused page and keeps the list', async () => {
    let refuse = false
    const s = await openScreen(List, {
      replies: {
        'shop/shop_list': (form: Record<string, string>) =>
          refuse ? { state: 0, datas: '服务繁忙' } : pages([store(1)])(form),
      },
    })
    // Switched only after opening, so page 1 has already loaded and the refusal meets a list with
    // something to lose.
    refuse = true
    await s.reachBottom()
    expect(s.fake.toastTitles()).toEqual(['服务繁忙'])
    expect(s.vm.shop_list.map((x: any) => x.id)).toEqual([1])
  })

  it('opens the card, but the phone and map pictures only call and show the map', async () => {
    const s = await openScreen(List, { replies: { 'shop/shop_list': pages([store(7)]) } })
    await s.tap('.tel')
    await s.tap('.map')
    expect(s.fake.calls).toEqual(['010-1007'])
    // The strings '116.37' and '39.97' of store 7 must arrive as numbers.
    expect(s.fake.mapsOpened).toEqual([
      { longitude: 116.37, latitude: 39.97, name: '门店7', address: '北京市海淀区7号' },
    ])
    // Checked before the card itself is tapped: a tap on either picture that also reached the card
    // around it would show up here as a navigation.
    expect(s.fake.navs).toEqual([])
    await s.tap('.name')
    expect(s.fake.navs).toEqual([{ kind: 'navigateTo', url: 'pages/shop/store/detail?shop_id=7' }])
  })

  it('starts over from page 1 on pull-down, with the same position', async () => {
    const s = await openScreen(List, {
      location: { longitude: 100, latitude: 30 },
      replies: { 'shop/shop_list': pages([store(1)], [store(2)]) },
    })
    await s.reachBottom()
    expect(s.vm.shop_list).toHaveLength(2)
    // The device now reports another place, so a screen that asked again on pull-down would send 1
    // and 1 instead of 100 and 30.
    s.fake.location = { longitude: 1, latitude: 1 }
    await s.pullDown()
    expect(s.fake.last('shop/shop_list')?.form).toMatchObject({ page: '1', longitude: '100', latitude: '30' })
    expect(s.vm.shop_list.map((x: any) => x.id)).toEqual([1])
  })
})
