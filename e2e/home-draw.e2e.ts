// The home drawn into the page by the service: it shows before the app's code has run, the app's
// own screen takes its place without a jump or lost content, and taps on it are not lost (plain
// links before the code runs, held for the app once it does). A member gets today's page.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, route, screen, useService } from './harness'

const service = useService()

/** Requests matching `pattern` wait until `open()` is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  let open!: () => void
  const gate = new Promise<void>((r) => (open = r))
  await page.route(pattern, async (r) => {
    await gate
    await r.continue().catch(() => undefined)
  })
  return open
}

/** Where the home's parts are drawn, and what its best sellers say. */
const layout = (page: Page, root: string) =>
  page.evaluate((root) => {
    const box = (sel: string) => {
      const r = document.querySelector(`${root} ${sel}`)?.getBoundingClientRect()
      return r ? [r.x, r.y, r.width, r.height].map(Math.round) : null
    }
    const texts = (sel: string) =>
      [...document.querySelectorAll(`${root} ${sel}`)].map((e) => (e as HTMLElement).innerText)
    return {
      boxes: ['.search', '.banner', '.class-item', '.notice', '.vip', '.hot-card', '.hot-image', '.amb-tabbar'].map(
        box,
      ),
      hot: texts('.hot-name'),
      prices: texts('.hot-price'),
      classes: texts('.class-name'),
      banners: [...document.querySelectorAll(`${root} .banner-image`)].map((i) => i.getAttribute('src')),
      tabs: texts('.amb-tab'),
    }
  }, root)

describe('the home drawn into the page', () => {
  it('shows before the code runs, and the screen that replaces it is the same, in the same place', async () => {
    const { page, context } = await phone(service, { consented: true })
    const code = await hold(page, '**/assets/*.js')
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('.amb-drawn .hot-image').first().waitFor()
    expect(await page.locator('#splash').isVisible()).toBe(false)
    const hot = (await api(service, 'goods/goods_list', { if_index: 1 })).datas as Array<{ name: string }>
    const drawn = await layout(page, '.amb-drawn')
    // The cards in view and one more; the app brings the rest.
    expect(drawn.hot).toEqual(hot.slice(0, 4).map((g) => g.name))
    expect(drawn.tabs).toEqual(['首页', '鉴定', '抢购', '购物车', '我的'])
    expect(drawn.boxes.every((b) => b && b[2] > 0 && b[3] > 0)).toBe(true)
    // What it shows meanwhile passes axe as the app's screens do.
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze()
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])

    code()
    await page.locator('.amb-drawn').waitFor({ state: 'detached' })
    expect(await route(page)).toBe('pages/index/index')
    // One screen and one tab bar: the drawn copy left nothing behind.
    expect(await page.locator('.amb-screen').count()).toBe(1)
    expect(await page.locator('.amb-tabbar').count()).toBe(1)
    const app = await layout(page, '#app')
    expect({ ...app, hot: app.hot.slice(0, 4), prices: app.prices.slice(0, 4) }).toEqual(drawn)
    expect(app.hot).toEqual(hot.map((g) => g.name))
    await context.close()
  })

  it('opens a tap before the code runs as a plain link, and holds one after for the app', async () => {
    const { page, context } = await phone(service, { consented: true })
    const code = await hold(page, '**/assets/*.js')
    await page.goto('/', { waitUntil: 'commit' })
    const first = page.locator('.amb-drawn .hot-card').first()
    const href = (await first.getAttribute('href')) as string
    expect(href).toMatch(/^\/pages\/detail\/detail\?goods_id=\d+$/)
    await first.click()
    await expect.poll(() => page.url()).toBe(service.url + href)
    code()
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    await context.close()

    // With the code running but the best sellers' pictures still coming, a tap waits for the app.
    const second = await phone(service, { consented: true })
    const pictures = await hold(second.page, '**/uploads/seed/goods-*')
    await second.page.goto('/', { waitUntil: 'commit' })
    await second.page.locator('.amb-drawn[aria-busy="true"]').waitFor({ state: 'attached' })
    await second.page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await second.page.locator('.amb-drawn .class-item', { hasText: '今日特价' }).click()
    await second.page.locator('.amb-drawn .hot-card').first().click()
    expect(new URL(second.page.url()).pathname).toBe('/')
    pictures()
    await expect.poll(() => route(second.page)).toBe('pages/detail/detail')
    expect(second.page.url()).toBe(service.url + href)
    // The app opened it: the same document, and back leads to its home screen.
    expect(await second.page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    await second.page.goBack()
    await expect.poll(() => route(second.page)).toBe('pages/index/index')
    expect(await screen(second.page).locator('.hot-card').count()).toBeGreaterThan(0)
    await second.context.close()
  })

  it("gives a member today's page: the splash, not the visitor's drawn home", async () => {
    const { page, context } = await phone(service, { consented: true })
    await loginAs(page, service)
    const code = await hold(page, '**/assets/*.js')
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('#splash').waitFor()
    expect(await page.locator('.amb-drawn').isVisible()).toBe(false)
    code()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(await page.locator('.amb-drawn').count()).toBe(0)
    await context.close()
  })
})
