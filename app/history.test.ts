// The browser history under the navigation stack, driven through the app's shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import AppShell from './AppShell.vue'
import { findScreen } from './registry'
import { BACK_TIMEOUT_MS, browserHistory } from '@/platform/web/history'
import { LOAD_TIMEOUT_MS, NavStack } from '@/platform/web/stack'

// A browser history of our own: entries, an index, and a back that may never arrive (as after a call).
function fakeBrowser() {
  // Keeps the listeners, so a pop can be sent as a popstate event just as a browser would.
  const events = new EventTarget()
  const entries: Array<{ state: any; href: string }> = [{ state: null, href: '/' }]
  let index = 0
  let backWorks = true
  const pop = () => {
    // Stops at the first entry, though the event is still sent there.
    index = Math.max(0, index - 1)
    events.dispatchEvent(new Event('popstate'))
  }
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(state: any, _t: string, href: string) {
      // A push drops the entries ahead of the current one, as browsers do.
      entries.splice(index + 1)
      entries.push({ state, href })
      index++
    },
    replaceState(state: any, _t: string, href: string) {
      entries[index] = { state, href }
    },
    back() {
      // The move comes 5 ms later, because a real back is asynchronous too. While stalled, the
      // call is simply lost.
      if (backWorks) setTimeout(pop, 5)
    },
  }
  // The method is bound to its target, since calling it on this plain object would throw.
  const win = { history, addEventListener: events.addEventListener.bind(events) } as unknown as Window
  return {
    win,
    href: () => entries[index].href,
    depth: () => index,
    /** The browser's back button. */
    userBack: pop,
    stall(on: boolean) {
      backWorks = !on
    },
  }
}

/**
 * Takes the loader as a parameter so that one test can make a screen's code hang.
 */
function setup(load = async (route: string) => defineComponent({ render: () => h('div', route) })) {
  const browser = fakeBrowser()
  const stack = new NavStack(load, findScreen)
  mount(AppShell, { props: { stack }, attachTo: document.body })
  stack.useHistory(browserHistory(browser.win))
  const routes = () => stack.state.stack.map((s) => s.route)
  return { browser, stack, routes }
}

beforeEach(() => {
  // Fake timers let the tests step over the back's delay and both timeouts without waiting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('browser history', () => {
  it('keeps the address on the top screen and takes the back button as a back', async () => {
    const { browser, stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/detail/detail?goods_id=3')
    expect(browser.href()).toBe('/pages/detail/detail?goods_id=3')
    // Not awaited yet: the back waits for popstate, which comes only when the timers are moved on.
    const back = stack.navigateBack()
    await vi.advanceTimersByTimeAsync(10)
    await back
    // Depth 0 shows that the browser really went back, and that the first screen took over the
    // starting entry instead of adding one.
    expect([browser.href(), browser.depth()]).toEqual(['/pages/index/index', 0])
    await stack.navigateTo('/pages/onsale/onsale')
    // Here the browser moves first and the stack has to follow by closing its top screen.
    browser.userBack()
    await vi.advanceTimersByTimeAsync(10)
    expect(routes()).toEqual(['pages/index/index'])
    expect(browser.href()).toBe('/pages/index/index')
  })

  it('does not stall when the browser never answers a back, and the next screens open and close as usual', async () => {
    const { browser, stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/detail/detail?goods_id=3')
    browser.stall(true)
    let done = false
    void stack.navigateBack().then(() => (done = true))
    // Just short of the limit the back is still pending; 20 ms more takes it past the limit, and
    // it must finish without a popstate.
    await vi.advanceTimersByTimeAsync(BACK_TIMEOUT_MS - 10)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(done).toBe(true)
    // The entry we stayed on is the root now; the next screens open and close as usual.
    expect(browser.href()).toBe('/pages/index/index')
    browser.stall(false)
    await stack.navigateTo('/pages/search/search')
    expect(browser.href()).toBe('/pages/search/search')
    // Switching tab closes the search screen, which takes a browser back of its own, so the timers
    // must run before it resolves.
    const tab = stack.switchTab('/pages/cart/cart')
    await vi.advanceTimersByTimeAsync(10)
    await tab
    expect(routes()).toEqual(['pages/cart/cart'])
    expect(browser.href()).toBe('/pages/cart/cart')

    // The user's own back right after it is a back.
    await stack.navigateTo('/pages/search/search')
    // A back the app asked for has just been handled; this one must not be mistaken for its answer
    // and ignored.
    browser.userBack()
    await vi.advanceTimersByTimeAsync(10)
    expect(routes()).toEqual(['pages/cart/cart'])
    expect(browser.href()).toBe('/pages/cart/cart')
  })

  it('lets a held back that arrives after all pop nothing', async () => {
    const { browser, stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/detail/detail?goods_id=3')
    browser.stall(true)
    const back = stack.navigateBack()
    await vi.advanceTimersByTimeAsync(BACK_TIMEOUT_MS + 10)
    await back
    // The stack gave up on this back and already closed the detail screen, so the late popstate
    // must close nothing more. The browser still moves from depth 1 to 0, and the address stays on
    // home.
    browser.userBack()
    await vi.advanceTimersByTimeAsync(10)
    expect(routes()).toEqual(['pages/index/index'])
    expect([browser.href(), browser.depth()]).toEqual(['/pages/index/index', 0])
  })

  it('fails a navigation whose screen code never arrives, and the next one still runs', async () => {
    let hang = true
    const { stack, routes } = setup(async (route) => {
      // The promise never settles, as when a screen's code is requested and no reply comes.
      if (hang && route === 'pages/detail/detail') await new Promise(() => undefined)
      return defineComponent({ render: () => h('div', route) })
    })
    await stack.reLaunch('/pages/index/index')
    const stuck = stack.navigateTo('/pages/detail/detail?goods_id=1')
    // The rejection is given a handler before the clock moves; otherwise it would count as
    // unhandled when the timeout fires.
    const rejected = expect(stuck).rejects.toThrow('页面加载超时')
    // Asked for while the first navigation is still stuck, so it must run once that one has
    // failed.
    const next = stack.navigateTo('/pages/search/search')
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS)
    await rejected
    await next
    // The failed detail screen leaves no entry behind, and search sits directly on home.
    expect(routes()).toEqual(['pages/index/index', 'pages/search/search'])
    hang = false
  })
})
