/*
 * Gives webDevice a settings getter and NavStack a route lookup, then watches from outside,
 * through a stubbed window.open and a list of requested routes, that both work from what they were
 * handed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webDevice } from './device'
import { NavStack, type ScreenEntry } from './stack'
import type { WebSettings } from './settings'

// The web platform reads only what it is handed: a registry lookup and a settings getter.
describe('the web platform as the app wires it', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks the handed-in settings on each call, so a later change is seen', async () => {
    const opened: string[] = []
    vi.stubGlobal('open', (url: string) => void opened.push(url))
    let current: WebSettings = {
      apiUrl: 'http://test.local/',
      mapUrlTemplate: 'https://map.one/?p={lng},{lat}',
      wechatProvider: 'sandbox',
      appleProvider: 'sandbox',
      paymentProvider: 'sandbox',
      wechatAppId: 'wx-sandbox-ambrell',
      wechatAuthorizeUrl: 'https://open.weixin.qq.com',
    }
    const device = webDevice(() => current)
    await device.openLocation({ longitude: 121.5, latitude: 31.2 })
    // Replaces the object instead of changing it: a device that had kept the first settings would
    // still open map.one.
    current = { ...current, mapUrlTemplate: 'https://map.two/{name}' }
    await device.openLocation({ longitude: 121.5, latitude: 31.2, name: '门店' })
    // The name is percent-encoded as it enters the template, so 门店 arrives as %E9%97%A8%E5%BA%97.
    expect(opened).toEqual(['https://map.one/?p=121.5,31.2', 'https://map.two/%E9%97%A8%E5%BA%97'])
  })

  it('knows the screens only through the handed-in lookup', async () => {
    const entries: Record<string, ScreenEntry> = {
      'pages/a/a': { route: 'pages/a/a', title: 'A', titleBar: 'default', pullDown: false, tab: false },
      'pages/t/t': { route: 'pages/t/t', title: 'T', titleBar: 'custom', pullDown: false, tab: true },
    }
    const asked: string[] = []
    const stack = new NavStack(
      async () => ({ render: () => null }),
      (route) => {
        asked.push(route)
        return entries[route]
      },
    )
    // An unknown route makes the lookup return undefined, which rejects; the next two calls find
    // an entry but use the wrong method for its tab flag.
    await expect(stack.navigateTo('/pages/index/index')).rejects.toThrow('页面不存在')
    await expect(stack.navigateTo('/pages/t/t')).rejects.toThrow('switchTab')
    await expect(stack.switchTab('/pages/a/a?x=1')).rejects.toThrow('只能切换到标签页')
    // Routes reach the lookup without leading slash or query: '/pages/a/a?x=1' is asked as
    // 'pages/a/a', the form the entries are keyed by.
    expect(asked).toEqual(['pages/index/index', 'pages/t/t', 'pages/a/a'])
  })
})
