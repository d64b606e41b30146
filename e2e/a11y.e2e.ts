// Accessibility over every registered screen and the states that cover one (dialogs, sheets, the
// spec sheet, the region picker, the loading indicator): no serious or critical axe finding under
// WCAG 2.1 A/AA, every control named with a tap area of at least 44 × 44 px, zoom allowed, and
// the product page worked by keyboard alone.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screens } from '../app/registry'
import { api, loginAs, phone, screen, useService } from './harness'
import { screenQueries } from './screenQueries'

let query: Record<string, string> = {}

const service = useService(async (service) => {
  query = await screenQueries(service)
})

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** The serious and critical axe findings of what the page shows now, one line each. */
async function axeFindings(page: Page, label: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${label}: ${v.id} ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]}`))
}

/**
 * Visible controls that are too small to hit (the box and its hit-area pseudo-element both under
 * 44 × 44 px) or have no name.
 */
async function controlFindings(page: Page, label: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const out: string[] = []
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="option"], [role="switch"], input[type="checkbox"], input[type="radio"], select',
    )
    const describe = (el: HTMLElement) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '')
    for (const el of controls) {
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height || el.closest('[aria-hidden="true"], [inert]')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      let w = box.width
      let h = box.height
      // A hit area drawn outside the box counts unless the control clips it.
      for (const pseudo of style.overflow === 'visible' ? ['::before', '::after'] : []) {
        const p = getComputedStyle(el, pseudo)
        if (p.content === 'none' || p.content === 'normal') continue
        w = Math.max(w, parseFloat(p.width) || 0)
        h = Math.max(h, parseFloat(p.height) || 0)
      }
      if (w < 43.5 || h < 43.5)
        out.push(`${describe(el)} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(w)}×${Math.round(h)}`)
    }
    return out
  })
  return found.map((f) => `${label}: tap area ${f}`)
}

async function audit(page: Page, label: string): Promise<string[]> {
  return [...(await axeFindings(page, label)), ...(await controlFindings(page, label))]
}

async function openScreen(page: Page, route: string, q = query[route]): Promise<void> {
  await page.goto('/' + route + (q ? '?' + q : ''))
  await expect.poll(() => screen(page).getAttribute('data-route'), { message: route }).toBe(route)
  await page.waitForLoadState('networkidle')
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.waitForTimeout(250)
}

describe('accessibility', () => {
  it('every registered screen, logged in', { timeout: 240000 }, async () => {
    const { page, context } = await phone(service, { geolocation: { latitude: 39.98, longitude: 116.31 } })
    await loginAs(page, service)
    const findings: string[] = []
    for (const s of screens) {
      await openScreen(page, s.route)
      findings.push(...(await audit(page, s.route)))
    }
    expect(findings).toEqual([])
    await context.close()
  })

  it('the states that cover a screen', { timeout: 120000 }, async () => {
    const findings: string[] = []
    // The consent sheet of a first start, then a dialog: a member screen asks an anonymous visitor to log in.
    {
      const { page, context } = await phone(service)
      await page.goto('/')
      await page.locator('[role="dialog"]').first().waitFor()
      await page.locator('#splash').waitFor({ state: 'detached' })
      findings.push(...(await audit(page, 'consent sheet')))
      await context.close()
    }
    {
      const { page, context } = await phone(service, { consented: true })
      await openScreen(page, 'pages/mine/col/col')
      await page.locator('.amb-modal').waitFor()
      findings.push(...(await audit(page, 'login dialog')))
      await context.close()
    }
    const { page, context } = await phone(service, { geolocation: { latitude: 39.98, longitude: 116.31 } })
    const key = await loginAs(page, service)
    // The cart with a line in it (its check mark and ± stepper).
    expect((await api(service, 'cart/add_cart', { goods_id: 1, spec_id: 1, num: 1 }, key)).state).toBe(1)
    await openScreen(page, 'pages/cart/cart')
    await screen(page).locator('.cart-line').first().waitFor()
    findings.push(...(await audit(page, 'cart with a line')))
    // The loading indicator while the product waits for its reply.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/v1/goods/goods_detail', async (r) => {
      await held
      await r.continue()
    })
    await page.goto('/pages/detail/detail?' + query['pages/detail/detail'])
    await page.locator('.amb-bubble').waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    findings.push(...(await audit(page, 'loading')))
    const replied = page.waitForResponse('**/api/v1/goods/goods_detail')
    release()
    await replied
    await page.unroute('**/api/v1/goods/goods_detail')
    // The spec sheet.
    await screen(page).locator('.detail-row.is-spec').click()
    await page.locator('.spec-mask [role="dialog"], [role="dialog"]').first().waitFor()
    await page.waitForTimeout(300)
    findings.push(...(await audit(page, 'spec sheet')))
    // The region picker of the address form.
    await openScreen(page, 'pages/address/add/add')
    await screen(page).locator('.address-add__region').click()
    await page.locator('[role="dialog"]').first().waitFor()
    await page.waitForTimeout(300)
    findings.push(...(await audit(page, 'region picker')))
    // A confirmation dialog: deleting an address.
    await openScreen(page, 'pages/address/list')
    await screen(page).getByText('删除').first().click()
    await page.locator('.amb-modal').waitFor()
    findings.push(...(await audit(page, 'delete dialog')))
    expect(findings).toEqual([])
    await context.close()
  })

  it('works the product page by keyboard alone, with a visible focus', { timeout: 60000 }, async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    await page.goto('/pages/index/index')
    await screen(page).locator('.hot-card').first().waitFor()
    // from the home screen into a product, so the title row offers back
    await screen(page).locator('.hot-card').first().focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/detail/detail')
    await screen(page).locator('.detail-row.is-spec').waitFor()
    await page.waitForLoadState('networkidle')

    // Tab walks the screen: every control of the product page is reached, each showing its focus.
    const reached = new Map<string, string>()
    for (let i = 0; i < 40 && reached.size < 6; i++) {
      await page.keyboard.press('Tab')
      const hit = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el) return null
        const names: Record<string, string> = {
          'detail-back': '返回',
          'detail-share': '分享',
          'detail-kefu': '客服',
          'detail-collect': '收藏',
          'is-spec': '规格',
          'detail-buy': '立即购买',
        }
        const name = Object.keys(names).find((c) => el.classList.contains(c))
        const style = getComputedStyle(el)
        return name ? { name: names[name], outline: `${style.outlineStyle} ${style.outlineWidth}` } : null
      })
      if (hit) reached.set(hit.name, hit.outline)
    }
    expect([...reached.keys()].sort()).toEqual(['立即购买', '分享', '返回', '客服', '收藏', '规格'].sort())
    for (const [name, outline] of reached) expect(outline, name).toMatch(/^solid [1-9]/)

    // Enter on the 规格 row opens the spec sheet; Space on a spec picks it; Escape closes the sheet.
    await screen(page).locator('.detail-row.is-spec').focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.spec-sheet[role="dialog"]')
    await sheet.waitFor()
    const tag = sheet.locator('.spec-tag').first()
    await tag.focus()
    await page.keyboard.press(' ')
    await expect.poll(() => tag.getAttribute('aria-pressed')).toBe('true')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })

    // Enter on the back arrow goes back.
    await screen(page).locator('.detail-back').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('lets the page zoom', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)
    await context.close()
  })
})
