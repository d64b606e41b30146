// The phone the bench and the trace load pages on: 375 × 812, touch, 4× slower CPU, the cache off,
// and one of DevTools' network profiles.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

/** The DevTools "slow 4G" profile. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

/** The DevTools "fast 4G" profile. */
export const FAST_4G = {
  offline: false,
  latency: 165,
  downloadThroughput: (8.1 * 1024 * 1024) / 8,
  uploadThroughput: (1.35 * 1024 * 1024) / 8,
}

export type NetworkProfile = typeof SLOW_4G

export interface Phone {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/** A phone, or with `desk` a 1280 × 800 screen (the back office), as slow in its CPU. */
export async function openPhone(browser: Browser, network?: NetworkProfile, desk = false): Promise<Phone> {
  const context = await browser.newContext(
    desk
      ? { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }
      : { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' },
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) await cdp.send('Network.emulateNetworkConditions', network)
  return { context, page, cdp }
}

/** Records the page's long tasks from its start; read them with `longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: Array<[number, number]> }
    w.__longTasks = []
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => w.__longTasks.push([e.startTime, e.duration])),
    ).observe({ type: 'longtask', buffered: true })
  })
}

/** The long tasks so far, as [start, duration] in ms, up to `until` (ms since the page's start). */
export function longTasks(page: Page, until = Infinity): Promise<Array<[number, number]>> {
  return page.evaluate(
    (end) =>
      (window as unknown as { __longTasks?: Array<[number, number]> }).__longTasks?.filter(([s]) => s <= end) ?? [],
    until,
  )
}
