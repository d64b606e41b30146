/*
 * Mounts the real shell over a navigation stack with the real screen registry, while each screen
 * is a small component that logs its lifecycle hooks. Tests navigate, then compare the log, the
 * stack's routes and the rendered document. Taking the log also empties it, so each check sees
 * only what happened since the last one. Later tests cover the document's head, the observers of
 * closed screens and the cap on mounted screens.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import AppShell from './AppShell.vue'
import { findScreen } from './registry'
import { KEPT_SCREENS, NavStack } from '@/platform/web/stack'
import { flush } from '@/platform/testing/screen'
import { network } from '@/common/request'

function harness() {
  const log: string[] = []
  const make = (route: string) =>
    defineComponent({
      onLoad(q: Record<string, string>) {
        log.push(`${route} load ${JSON.stringify(q)}`)
      },
      onShow() {
        log.push(`${route} show`)
      },
      onHide() {
        log.push(`${route} hide`)
      },
      onUnload() {
        log.push(`${route} unload`)
      },
      onPullDownRefresh() {
        log.push(`${route} pull`)
      },
      render: () => h('div', { class: 'screen' }, route),
    })
  // The loader builds a component for whatever route it gets; which routes exist, and which are
  // tabs, is decided by findScreen.
  const stack = new NavStack(async (route) => make(route), findScreen)
  const wrapper = mount(AppShell, { props: { stack }, attachTo: document.body })
  const routes = () => stack.state.stack.map((s) => s.route)
  // Splicing from 0 returns the entries and clears the same array the hooks write to. A bare
  // take() therefore discards the setup's entries.
  const take = () => log.splice(0)
  return { stack, wrapper, routes, take }
}

describe('navigation stack', () => {
  it('push hides the screen beneath, back unloads the top and shows it again', async () => {
    const { stack, routes, take } = harness()
    await stack.reLaunch('/pages/index/index')
    expect(take()).toEqual(['pages/index/index load {}', 'pages/index/index show'])
    // The name is percent-encoded in the address and must reach onLoad decoded, as 酒.
    await stack.navigateTo('/pages/detail/detail?goods_id=12&name=%E9%85%92')
    expect(take()).toEqual([
      'pages/index/index hide',
      'pages/detail/detail load {"goods_id":"12","name":"酒"}',
      'pages/detail/detail show',
    ])
    await stack.navigateBack()
    expect(take()).toEqual(['pages/detail/detail hide', 'pages/detail/detail unload', 'pages/index/index show'])
    // With only the root left, a back resolves without hiding or unloading anything.
    await stack.navigateBack()
    expect(routes()).toEqual(['pages/index/index'])
    expect(take()).toEqual([])
  })

  it('reloads the top screen afresh, same query, the screen beneath left alone; the network notice retries it', async () => {
    const { stack, wrapper, take } = harness()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/detail/detail?goods_id=3')
    take()
    // A reload logs hide, load and show but no unload, because the screen keeps its place in the
    // stack.
    await stack.reloadTop()
    await flush()
    expect(take()).toEqual([
      'pages/detail/detail hide',
      'pages/detail/detail load {"goods_id":"3"}',
      'pages/detail/detail show',
    ])
    expect(stack.state.stack.map((s) => s.route)).toEqual(['pages/index/index', 'pages/detail/detail'])
    // a screen's own loading got no reply: the notice's retry mounts it again
    network.lost = true
    // The reload flag marks the lost request as a screen's own loading, which makes the retry
    // button mount the top screen again.
    network.reload = true
    await flush()
    expect(wrapper.find('.amb-network').text()).toContain('重试')
    await wrapper.find('.amb-network-retry').trigger('click')
    await flush()
    expect(take()).toEqual([
      'pages/detail/detail hide',
      'pages/detail/detail load {"goods_id":"3"}',
      'pages/detail/detail show',
    ])
    expect(wrapper.find('.amb-network').exists()).toBe(false)
    // a shopper's own action that failed is not repeated for them
    network.lost = true
    network.reload = false
    await flush()
    // With the flag off, the button must leave the screen alone: repeating an action such as a
    // submit is up to the shopper.
    await wrapper.find('.amb-network-retry').trigger('click')
    await flush()
    expect(take()).toEqual([])
  })

  it('switch tab closes non-tab screens and keeps tab screens alive', async () => {
    const { stack, routes, take } = harness()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/search/search')
    // Search is not a tab, so it is closed. The home tab leaves the stack but stays loaded, which
    // the next switch shows by logging no load.
    await stack.switchTab('/pages/cart/cart')
    expect(routes()).toEqual(['pages/cart/cart'])
    take()
    await stack.switchTab('/pages/index/index')
    // the home tab is shown again, not loaded again
    expect(take()).toEqual(['pages/cart/cart hide', 'pages/index/index show'])
  })

  it('refuses to push, or redirect to, a tab route, and switch tab to a non-tab route', async () => {
    const { stack } = harness()
    await stack.reLaunch('/pages/index/index')
    // Each refused call rejects its promise, so callers have to handle the failure; the last case
    // is a route the registry does not know.
    await expect(stack.navigateTo('/pages/cart/cart')).rejects.toThrow()
    await expect(stack.redirectTo('/pages/mine/mine')).rejects.toThrow()
    await expect(stack.switchTab('/pages/search/search')).rejects.toThrow()
    await expect(stack.navigateTo('/pages/nowhere/nowhere')).rejects.toThrow()
  })

  it('redirect replaces the top; relaunch clears every screen, tabs included', async () => {
    const { stack, routes, take } = harness()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/order/confirm/confirm')
    // The confirm screen gives way to the pay screen while home stays beneath, so a back from
    // payment does not return to the confirmation.
    await stack.redirectTo('/pages/order/pay/pay?order_id=3')
    expect(routes()).toEqual(['pages/index/index', 'pages/order/pay/pay'])
    take()
    await stack.reLaunch('/pages/login/login')
    expect(routes()).toEqual(['pages/login/login'])
    // Looking at alive as well as the stack shows that no hidden tab screen is kept after a
    // relaunch.
    expect(stack.alive.map((s) => s.route)).toEqual(['pages/login/login'])
    expect(take()).toContain('pages/index/index unload')
  })

  it('runs pull-down only on screens registered for it', async () => {
    const { stack, take } = harness()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/onsale/onsale')
    take()
    // The on-sale screen has an onPullDownRefresh hook too, so the empty log shows that the
    // registry decides, not the presence of the hook.
    stack.pullDown(stack.top!)
    expect(take()).toEqual([])
    await stack.navigateBack()
    take()
    stack.pullDown(stack.top!)
    expect(take()).toEqual(['pages/index/index pull'])
    // Running the hook does not end the refresh; the flag stays set until stopPullDownRefresh is
    // called.
    expect(stack.top!.refreshing).toBe(true)
    stack.stopPullDownRefresh()
    expect(stack.top!.refreshing).toBe(false)
  })

  it('shows the tab bar only on tab screens and the title bar by registry', async () => {
    const { stack, wrapper } = harness()
    await stack.reLaunch('/pages/index/index')
    await flush()
    expect(wrapper.find('.amb-tabbar').exists()).toBe(true)
    await stack.navigateTo('/pages/onsale/onsale')
    await flush()
    expect(wrapper.find('.amb-tabbar').exists()).toBe(false)
    // Screens beneath the top stay in the document with display none, so counting the elements
    // alone would include the home screen.
    const visible = wrapper.findAll('.amb-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')
    expect(visible).toHaveLength(1)
    expect(visible[0].find('.amb-titlebar-title').text()).toBe('今日特价')
  })

  it("gives the document the top screen's title, description and preview card", async () => {
    const { stack } = harness()
    await stack.reLaunch('/pages/index/index')
    await flush()
    expect(document.title).toBe('酒水商城 - Ambrell')
    await stack.navigateTo('/pages/onsale/onsale')
    await flush()
    // The description is a name tag and the og entries are property tags, so the selector tries
    // both. A missing tag gives undefined.
    const meta = (key: string) =>
      document.head.querySelector<HTMLMetaElement>(`meta[name="${key}"], meta[property="${key}"]`)?.content
    expect(document.title).toBe('今日特价 - Ambrell')
    expect(meta('description')).toMatch(/^今日特价｜Ambrell 酒水商城/)
    // A screen can replace its registry title and page details once its data has arrived, and the
    // head must follow without a navigation.
    stack.top!.title = '赤岩酱香'
    stack.top!.page = { description: '赤岩酱香，¥499.00 起', image: '/uploads/a.webp' }
    await flush()
    expect(document.title).toBe('赤岩酱香 - Ambrell')
    expect([meta('description'), meta('og:title'), meta('og:description')]).toEqual([
      '赤岩酱香，¥499.00 起',
      '赤岩酱香',
      '赤岩酱香，¥499.00 起',
    ])
    // The preview image must be a full address, so the relative path is resolved against the
    // current page.
    expect(meta('og:image')).toBe(new URL('/uploads/a.webp', location.href).href)
    await stack.navigateBack(1)
    await flush()
    expect(document.title).toBe('酒水商城 - Ambrell')
    // Home has no image of its own; the closed screen's tag has to be removed, or it would
    // describe the wrong page.
    expect(meta('og:image')).toBeUndefined()
  })

  it('stops watching a closed screen for new content', async () => {
    // Holds the observers now watching something: observe adds one and disconnect removes it.
    const live = new Set<object>()
    class Observer {
      constructor(_: unknown) {}
      observe() {
        live.add(this)
      }
      disconnect() {
        live.delete(this)
      }
    }
    // The stub has to be in place before the shell mounts, since observers are created from the
    // global at that time.
    vi.stubGlobal('ResizeObserver', Observer)
    try {
      const { stack } = harness()
      await stack.reLaunch('/pages/index/index')
      await flush()
      await stack.navigateTo('/pages/onsale/onsale')
      await flush()
      // One observer for each of the two mounted screens; after the back only home's may remain,
      // or closed screens would go on being watched.
      expect(live.size).toBe(2)
      await stack.navigateBack()
      await flush()
      expect(live.size).toBe(1)
    } finally {
      // Restores the global even when an expectation fails, so later tests do not mount with this
      // class.
      vi.unstubAllGlobals()
    }
  })
})

describe('a cap on kept screens', () => {
  it('unmounts the oldest hidden screens beyond the cap and loads them again, same query, on return', async () => {
    const { stack, wrapper, routes, take } = harness()
    await stack.reLaunch('/pages/index/index')
    // Four more than the cap, so that goods 1 to 4 lose their components while goods 5 and up stay
    // mounted.
    const opened = KEPT_SCREENS + 4
    for (let i = 1; i <= opened; i++) await stack.navigateTo(`/pages/detail/detail?goods_id=${i}`)
    await flush()
    // Every screen keeps its place in the stack; only the newest are mounted (and the home tab).
    expect(routes()).toHaveLength(opened + 1)
    expect(wrapper.findAll('.screen')).toHaveLength(KEPT_SCREENS + 1)
    const log = take()
    // A screen put to sleep by the cap is still in the stack, so its unload hook must not run yet.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual([])

    // Back to the newest sleeping one: mounted afresh, with load and show.
    for (let i = 0; i < KEPT_SCREENS; i++) await stack.navigateBack()
    await flush()
    // The earlier entries belong to the screens closed on the way, so only the last two matter
    // here.
    expect(take().slice(-2)).toEqual(['pages/detail/detail load {"goods_id":"4"}', 'pages/detail/detail show'])
    expect(wrapper.text()).toContain('pages/detail/detail')
    // Goods 4 is now closed for good and does log an unload, while goods 3 beneath it is woken
    // with its own query.
    await stack.navigateBack()
    await flush()
    expect(take()).toEqual([
      'pages/detail/detail hide',
      'pages/detail/detail unload',
      'pages/detail/detail load {"goods_id":"3"}',
      'pages/detail/detail show',
    ])
    wrapper.unmount()
  })
})
