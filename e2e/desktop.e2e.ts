// A shopper at a desktop window (1280 × 800, a mouse, no dialler): 客服 shows the number in a
// sheet with 拨打 and 复制 instead of handing tel: to the browser, and the sideways rows of the
// home screen scroll by wheel and by dragging.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { launchBrowser, loginAs, phone, screen, snap, useService, type Service } from './harness'
import { watchPolicy } from './policy'

/**
 * Called at the top level, so its hooks wrap both describe blocks. The handle's url throws until
 * beforeAll has run, so read it inside a journey.
 */
const service = useService()

/**
 * Leaves out the isMobile, hasTouch and user agent settings of phone(), so the client meets a
 * mouse and Chromium's own identity. The clipboard permissions let a journey read back what 复制
 * wrote.
 */
async function desktop(service: Service): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser()
  const context = await b.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: service.url,
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  // Must be registered before the first navigation, since an init script runs ahead of the page's
  // own scripts. The value is JSON text, hence the inner quotes.
  await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
  await watchPolicy(page)
  return { context, page }
}

describe('a desktop window', () => {
  it('客服 shows the number with 拨打 and 复制; no tel: is handed to the browser', async () => {
    const { page, context } = await desktop(service)
    await loginAs(page, service)
    const frames: string[] = []
    page.on('frameattached', (f) => frames.push(f.url()))
    await page.goto('/pages/detail/detail?goods_id=1')
    await screen(page).locator('.detail-kefu').waitFor()
    await page.waitForLoadState('networkidle')
    await snap(page, 'desktop-detail')
    // the tab and a shared link say which product this is
    const name = (await screen(page).locator('.detail-name').innerText()).trim()
    await expect.poll(() => page.title()).toBe(`${name} - Ambrell`)
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toContain(name)
    expect(await page.locator('meta[property="og:image"]').getAttribute('content')).toMatch(/^http/)
    await screen(page).locator('.detail-kefu').click()
    const sheet = page.locator('.amb-call[role="dialog"]')
    await sheet.waitFor()
    const number = (await sheet.locator('.amb-call-number').innerText()).trim()
    // At least five digits, plus signs or hyphens and nothing else, so the text can follow tel:
    // unchanged: 400-123-4567 passes, 400 123 4567 fails on its spaces.
    expect(number).toMatch(/^[\d+-]{5,}$/)
    expect(await sheet.getByRole('link', { name: '拨打' }).getAttribute('href')).toBe('tel:' + number)
    await expect.poll(() => sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await snap(page, 'desktop-kefu-sheet')
    await sheet.getByRole('button', { name: '复制' }).click()
    // The note is awaited before the clipboard is read; read straight after the click, it could
    // still hold its old content.
    await expect.poll(() => sheet.locator('.amb-call-note').innerText()).toBe('号码已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number)
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    await expect
      .poll(() =>
        screen(page)
          .locator('.detail-kefu')
          .evaluate((e) => e === document.activeElement),
      )
      .toBe(true)
    expect(frames.filter((u) => u.startsWith('tel:'))).toEqual([])
    await context.close()
  })

  it('the sideways rows of the home screen scroll by wheel and by dragging, a drag opening nothing', async () => {
    const { page, context } = await desktop(service)
    await page.goto('/pages/index/index')
    const row = screen(page).locator('.hot-row')
    await row.locator('.hot-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    await snap(page, 'desktop-home')
    const left = () => row.evaluate((el) => el.scrollLeft)
    expect(await left()).toBe(0)
    // Mouse coordinates count from the viewport's corner, so the row is scrolled into view before
    // its box is measured.
    await row.scrollIntoViewIfNeeded()
    const box = (await row.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // A purely vertical turn of the wheel, which the row must turn into sideways movement.
    await page.mouse.wheel(0, 200)
    await expect.poll(left).toBeGreaterThan(0)
    const afterWheel = await left()
    // a drag to the left moves the row on, and the card under the pointer is not opened
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2)
    await page.mouse.down()
    // With a row 1240 wide at x = 20, the button goes down at 1220, passes 640 and is let go at
    // 60. The steps send 16 moves in between instead of two jumps.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 })
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect.poll(left).toBeGreaterThan(afterWheel)
    // That nothing opens cannot be polled for, as the check would pass at once; the pause gives an
    // unwanted opening time to show.
    await page.waitForTimeout(300)
    expect(await screen(page).getAttribute('data-route')).toBe('pages/index/index')
    // a plain click still opens the card
    await row.locator('.hot-card').nth(2).click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/detail/detail')
    await context.close()
  })
})

describe('less motion', () => {
  it('with prefers-reduced-motion the carousels stand still until started, and slides do not animate', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto('/pages/index/index')
    const banner = screen(page).locator('.banner')
    await banner.locator('.banner-item').first().waitFor()
    const counter = banner.locator('.counter')
    // Waits for the slides to load and for more than one of them: 1/4 passes, while 1/1 would
    // leave nothing to turn.
    await expect.poll(() => counter.innerText()).toMatch(/^1\/[2-9]/)
    // Found by its label, which names the action on offer: 播放轮播 while the carousel rests, 暂停轮播
    // while it turns. Stopping it further down therefore needs a locator of its own.
    const pause = banner.getByRole('button', { name: '播放轮播' })
    expect(await pause.getAttribute('aria-pressed')).toBe('true')
    // A transition of 0.01ms reads back as 1e-05s and counts as no animation, like a plain 0s.
    expect(await banner.locator('.swiper-track').evaluate((el) => getComputedStyle(el).transitionDuration)).toMatch(
      /^(0s|1e-05s|0\.00001s)$/,
    )
    await page.waitForTimeout(4500)
    expect(await counter.innerText()).toMatch(/^1\//)
    await snap(page, 'motion-reduced-home')
    // started by its button, it turns; stopped again, it rests
    await pause.click()
    await expect.poll(() => counter.innerText(), { timeout: 6000 }).toMatch(/^2\//)
    await banner.getByRole('button', { name: '暂停轮播' }).click()
    // Read after the stop and compared with itself, since the carousel may have turned again
    // before the click landed.
    const at = await counter.innerText()
    await page.waitForTimeout(4500)
    expect(await counter.innerText()).toBe(at)
    await context.close()
  })
})
