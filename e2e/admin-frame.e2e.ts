// The console's first load for a signed-in member of staff: the frame, menu and dashboard figures
// the service drew show before the app has loaded, a click on them is not lost, and the app's own
// screen takes their place where they stood, with the chart's code fetched only after the figures.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import sharp from 'sharp'
import { desk, useConsole, type Staff } from './admin-harness'

const OWNER: Staff = { username: 'laoban', password: 'owner-pass-2026', role: 'owner' }
const CLERK: Staff = { username: 'xiaoli', password: 'clerk-pass-2026', role: 'clerk' }
const service = useConsole([OWNER, CLERK])

const DRAWN = '#ambrell-admin-drawn'

/**
 * A desktop window signed in as `staff` through the API (the cookie only, as on a return visit),
 * whose console script is held back until `release` is called: the page shows what the service drew.
 */
async function heldBack(staff: Staff, size?: { width: number; height: number }) {
  const { context, page } = await desk(service, size)
  const res = await context.request.post('/admin/api/session', {
    data: { username: staff.username, password: staff.password },
  })
  expect(res.ok()).toBe(true)
  // A member of staff's alerts count from their first look.
  expect((await context.request.get('/admin/api/alerts')).ok()).toBe(true)
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  const requests: Array<{ url: string; at: number }> = []
  const started = Date.now()
  page.on('request', (r: Request) => requests.push({ url: r.url(), at: Date.now() - started }))
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/admin\/assets\/index-[\w-]+\.js$/, async (route) => {
    await gate
    await route.continue()
  })
  return { context, page, errors, requests, release, started }
}

/** The boxes of the elements `selector` finds under `root`, rounded. */
function boxes(page: Page, root: string, selector: string) {
  return page.$$eval(`${root} ${selector}`, (els) =>
    els.map((e) => {
      const b = e.getBoundingClientRect()
      return [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)]
    }),
  )
}

/** A screenshot's pixels (two encodings of the same pixels may differ). */
function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).ensureAlpha().raw().toBuffer()
}

/** How many colour values of two pictures of one size differ visibly (edges drawn at a fraction of a pixel may differ by a shade). */
function visiblyDifferent(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length)
  let n = 0
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 16) n++
  return n
}

let alertTarget = 9000
/** New alerts of these kinds, as the shop notes them. */
async function noteAlerts(kinds: Record<string, number>) {
  const { noteStaffAlert } = await import('../server/services/alerts')
  await service.withDb(async (db) => {
    for (const [kind, n] of Object.entries(kinds))
      for (let i = 0; i < n; i++)
        await noteStaffAlert(db, kind as 'order', ++alertTarget, '【新提醒】', Math.floor(Date.now() / 1000))
  })
}

async function stats(context: BrowserContext) {
  return (await (await context.request.get('/admin/api/stats')).json()) as Record<string, any>
}

describe("the console's drawn first screen", () => {
  it.each([
    [1280, 800],
    [1024, 768],
  ])(
    'shows the figures before the app, then the app takes their place without a jump; the chart comes after (%i × %i)',
    async (width, height) => {
      const { context, page, errors, requests, release, started } = await heldBack(OWNER, { width, height })
      // New orders, one piece of feedback and more appraisals than a badge shows: counted on the drawn menu.
      await noteAlerts({ order: 3, feedback: 1, appraisal: 120 })
      // The load event waits for the held script.
      await page.goto('/admin/', { waitUntil: 'commit' })
      const drawn = page.locator(DRAWN)
      await drawn.locator('.card-value').first().waitFor()
      const figuresAt = Date.now() - started
      const s = await stats(context)
      const figures = await drawn.locator('.card-value').allInnerTexts()
      expect(figures.slice(0, 3)).toEqual([String(s.today.orders), '¥' + s.today.sales, String(s.to_ship)])
      expect(figures.every((f) => f !== '—')).toBe(true)
      expect(await drawn.locator('.df-me-name').innerText()).toBe(OWNER.username)
      // The owner's menu holds the staff group.
      const drawnMenu = (
        await drawn
          .locator('.df-menu > .df-item > .df-title, .df-menu > details > summary > .df-title')
          .allTextContents()
      ).map((t) => t.trim())
      expect(drawnMenu).toContain('员工与日志')
      // The alerts count on the drawn menu and the bell as on the app's.
      const alerts = await (await context.request.get('/admin/api/alerts')).json()
      if (width >= 1100)
        expect(await drawn.locator('.df-menu > a[href="/admin/orders"] .df-badge-n').innerText()).toBe(
          String(alerts.counts.order),
        )
      expect(await drawn.locator('.df-bell').getAttribute('aria-label')).toBe('新提醒 99+ 条')
      // Nothing of the app has run: no view chunk and no chart were asked for beyond the preloads.
      expect(requests.some((r) => /DashboardChart/.test(r.url))).toBe(false)
      // Everything above the chart's panel, and the menu beside it: the app draws the chart into
      // the panel as soon as it can, and the panel grows.
      const [panel] = await boxes(page, DRAWN, '.df-panel')
      const [aside] = await boxes(page, DRAWN, '.df-aside')
      const shot = async () =>
        Buffer.concat([
          await pixels(await page.screenshot({ clip: { x: 0, y: 0, width, height: panel![1]! } })),
          await pixels(await page.screenshot({ clip: { x: 0, y: 0, width: aside![2]!, height } })),
        ])
      const before = {
        shot: await shot(),
        cards: await boxes(page, DRAWN, '.card'),
        menu: await boxes(page, DRAWN, '.df-menu > .df-item, .df-menu > details > summary'),
        header: await boxes(page, DRAWN, '.df-header'),
      }

      release()
      await drawn.waitFor({ state: 'detached' })
      // The app's own figures, menu and header stand where the drawn ones stood, and look the same.
      const after = await shot()
      expect(visiblyDifferent(after, before.shot)).toBe(0)
      expect(await page.locator('#app .card-value').allInnerTexts()).toEqual(figures)
      expect(await boxes(page, '#app', '.card')).toEqual(before.cards)
      const appMenu = '.menu > .el-menu-item, .menu > .el-sub-menu > .el-sub-menu__title'
      // Folded on a narrow window, the menu shows no names to compare.
      if (width >= 1100)
        expect((await page.locator(appMenu).allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(drawnMenu)
      expect(await boxes(page, '#app', appMenu)).toEqual(before.menu)
      expect(await boxes(page, '#app', '.header')).toEqual(before.header)
      // The chart's code is fetched after the figures were on screen, and the chart draws.
      await page.locator('.chart-panel canvas').first().waitFor()
      const chart = requests.find((r) => /DashboardChart-[\w-]+\.js$/.test(r.url))
      expect(chart!.at).toBeGreaterThan(figuresAt)
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it.each([
    [1280, 800],
    [1024, 768],
  ])('draws the frame of another screen, its group open, as the app then draws it (%i × %i)', async (width, height) => {
    const { context, page, errors, release } = await heldBack(OWNER, { width, height })
    await noteAlerts({ after_sale: 2 })
    await page.goto('/admin/classes', { waitUntil: 'commit' })
    const drawn = page.locator(DRAWN)
    await drawn.locator('.df-crumb', { hasText: '商品分类' }).waitFor()
    expect(await drawn.locator('.card').count()).toBe(0)
    // The screen's own content is the app's to draw: only the frame is compared.
    const shot = async () => pixels(await page.screenshot({ mask: [page.locator('.df-content, .content')] }))
    const before = await shot()
    release()
    await drawn.waitFor({ state: 'detached' })
    expect(visiblyDifferent(await shot(), before)).toBe(0)
    await page.locator('.page .panel').first().waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws a clerk only the entries the account may open, and a click before the app is ready opens its screen', async () => {
    const { context, page, errors, release } = await heldBack(CLERK)
    // The load event waits for the held script.
    await page.goto('/admin/', { waitUntil: 'commit' })
    const drawn = page.locator(DRAWN)
    await drawn.locator('.card-value').first().waitFor()
    const labels = await drawn.locator('.df-menu a, .df-menu summary').allInnerTexts()
    expect(labels).not.toContain('员工与日志')
    expect(labels).not.toContain('系统文案')
    expect(await drawn.locator('.df-tag').innerText()).toBe('店员')
    // A group opens without the app; its entry is a plain link to the same screen.
    await drawn.locator('summary', { hasText: '社区与服务' }).click()
    await drawn.locator('.df-sub a[href="/admin/feedback"]').click()
    await page.waitForURL('**/admin/feedback', { waitUntil: 'commit' })
    // The screen loaded anew shows its frame, with the entry current and its group open.
    await expect.poll(() => drawn.locator('.df-crumb').innerText()).toBe('意见反馈')
    expect(await drawn.locator('.df-item.is-active:visible').getAttribute('href')).toBe('/admin/feedback')
    expect(await drawn.locator('.card').count()).toBe(0)
    release()
    await drawn.waitFor({ state: 'detached' })
    expect(await page.locator('.header .crumb').innerText()).toBe('意见反馈')
    const appMenu = await page
      .locator('.menu > .el-menu-item, .menu > .el-sub-menu > .el-sub-menu__title')
      .allInnerTexts()
    expect(appMenu).not.toContain('员工与日志')
    expect(errors).toEqual([])
    await context.close()
  })
  it("gives way to the app when the screen's code cannot be fetched, instead of staying over it", async () => {
    const { context, page, release } = await heldBack(OWNER)
    await page.route(/\/admin\/assets\/Dashboard-[\w-]+\.js$/, (route) => route.abort())
    await page.goto('/admin/', { waitUntil: 'commit' })
    const drawn = page.locator(DRAWN)
    await drawn.locator('.card-value').first().waitFor()
    release()
    await drawn.waitFor({ state: 'detached' })
    // The app's frame is what shows now, its menu usable.
    await page.locator('#app .menu').waitFor({ state: 'visible' })
    await context.close()
  })
})
