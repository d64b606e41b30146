// A shopper at a desktop window (1280 × 800, a mouse, no dialler): 客服 shows the number in a
// sheet with 拨打 and 复制 instead of handing tel: to the browser, and the sideways rows of the
// home screen scroll by wheel and by dragging.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { launchBrowser, loginAs, screen, snap, useService, type Service } from './harness'
import { watchPolicy } from './policy'

const service = useService()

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
    expect(number).toMatch(/^[\d+-]{5,}$/)
    expect(await sheet.getByRole('link', { name: '拨打' }).getAttribute('href')).toBe('tel:' + number)
    await expect.poll(() => sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await snap(page, 'desktop-kefu-sheet')
    await sheet.getByRole('button', { name: '复制' }).click()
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
})
