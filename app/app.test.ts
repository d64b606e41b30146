/*
 * Tests three small parts of the app: trimming text, looking up screens in the registry, and
 * loading settings. Settings are shared by the whole module, so those tests reset them before
 * loading.
 */
import { describe, expect, it } from 'vitest'
import { trim } from './trim'
import { findScreen, isTabRoute, screens, tabBar } from './registry'
import { loadSettings, resetSettings, settings } from './settings'

describe('trim', () => {
  it.each([
    ['  酒  ', '酒'],
    [' \u3000\n\t \r\n\u3000', ''],
    ['\u3000老 酒\u00A0', '老 酒'],
    ['\u0085\u2028酒\u0085', '酒'],
    ['a  b', 'a  b'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(trim(input)).toBe(out))

  it('takes off every Unicode white-space character at both ends', () => {
    // Walks every 16-bit code unit and keeps those Unicode calls white space. U+0085 is among
    // them, which JavaScript's own trim leaves in place.
    const blanks = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c))
      .filter((ch) => /\p{White_Space}/u.test(ch))
      .join('')
    expect(trim(blanks + '老 酒' + blanks)).toBe('老 酒')
  })
})

describe('registry', () => {
  it('holds 41 screens, five of them tabs in the tab bar order', () => {
    expect(screens).toHaveLength(41)
    // The count alone would miss a route listed twice.
    expect(new Set(screens.map((s) => s.route)).size).toBe(41)
    // Both sides are sorted because the registry need not list tabs in bar order; the texts below
    // check the order itself.
    expect(
      screens
        .filter((s) => s.tab)
        .map((s) => s.route)
        .sort(),
    ).toEqual(tabBar.list.map((t) => t.route).sort())
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '鉴定', '抢购', '购物车', '我的'])
  })

  it.each([
    ['pages/onsale/onsale', '今日特价', 'default', false],
    ['/pages/shop/undersell/undersell?id=3', '聚划算', 'white', true],
    ['pages/detail/detail', '', 'custom', false],
    ['pages/store/store', '门店', 'default', true],
  ])('%s has its window options', (route, title, bar, pull) => {
    // Lookups accept a leading slash and a query, and only the three listed options are compared.
    expect(findScreen(route)).toMatchObject({ title, titleBar: bar, pullDown: pull })
  })

  it('gives the flash-sale tab its own background and recognises only bare tab routes', () => {
    expect(findScreen('pages/shop/activity/activity')?.background).toBe('#79150D')
    expect(findScreen('pages/index/index')?.background).toBeUndefined()
    expect(isTabRoute('/pages/cart/cart')).toBe(true)
    expect(isTabRoute('/pages/cart/cart?x=1')).toBe(false)
  })
})

describe('settings', () => {
  it('keeps same-origin defaults, takes known values of the right type, and ends base URLs with a slash', async () => {
    resetSettings()
    // Holds one value without its final slash, one plain string, one unknown key, and a number
    // where shareLink needs text.
    const fetchImpl = (async () =>
      new Response(
        JSON.stringify({ apiUrl: 'https://api.shop.example', wechatProvider: 'unavailable', unknown: 1, shareLink: 5 }),
      )) as typeof fetch
    await loadSettings(fetchImpl)
    expect(settings().apiUrl).toBe('https://api.shop.example/')
    expect(settings().wechatProvider).toBe('unavailable')
    // The 5 is refused for its type, so the default share link stays.
    expect(settings().shareLink).toMatch(/pages\/detail\/detail\?goods_id=$/)
    expect((settings() as any).unknown).toBeUndefined()
    resetSettings()
  })

  it('falls back to the defaults without a settings file', async () => {
    resetSettings()
    // A 404 must neither reject nor have its body read as settings; the default address is an
    // origin ending in a slash.
    await loadSettings((async () => new Response('nope', { status: 404 })) as typeof fetch)
    expect(settings().apiUrl).toMatch(/^https?:\/\/[^/]+\/$/)
  })
})
