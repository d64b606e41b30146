// Every control on every screen, and in the sheets that cover them, has a name a person would say
// in the browser's accessibility tree: none empty, none a file name or a number alone.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screens } from '../app/registry'
import { api, loginAs, phone, screen, useService } from './harness'
import { screenQueries } from './screenQueries'
import { unnamedControls } from './axtree'

/**
 * Filled by the callback below once the service is there. openScreen reads it at each call, not at
 * definition, so it sees the filled object; a route without an entry opens with no query.
 */
let query: Record<string, string> = {}

const service = useService(async (service) => {
  query = await screenQueries(service)
})

/**
 * With the query goods_id=1, the route pages/detail/detail opens as
 * /pages/detail/detail?goods_id=1. The waits after it let requests finish and the splash leave the
 * page, so the tree is read from the settled screen alone. The message puts the route into a
 * failed poll's report.
 */
async function openScreen(page: Page, route: string, q = query[route]): Promise<void> {
  await page.goto('/' + route + (q ? '?' + q : ''))
  await expect.poll(() => screen(page).getAttribute('data-route'), { message: route }).toBe(route)
  await page.waitForLoadState('networkidle')
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.waitForTimeout(250)
}

/**
 * Puts the place before each finding, as in "region picker: x". An empty list stays empty, so a
 * screen with nothing to report adds nothing.
 */
const label = (where: string, found: string[]) => found.map((f) => `${where}: ${f}`)

describe('names in the accessibility tree', () => {
  it('every registered screen, logged in and not', { timeout: 240000 }, async () => {
    // Findings are collected across all screens and compared once at the end, so one run reports
    // every unnamed control instead of stopping at the first screen.
    const findings: string[] = []
    const { page, context } = await phone(service, { geolocation: { latitude: 39.98, longitude: 116.31 } })
    const key = await loginAs(page, service)
    // Puts a line in the cart, so that the cart screen has goods controls to check.
    expect((await api(service, 'cart/add_cart', { goods_id: 1, spec_id: 1, num: 1 }, key)).state).toBe(1)
    for (const s of screens) {
      await openScreen(page, s.route)
      findings.push(...label(s.route, await unnamedControls(page)))
    }
    await context.close()
    // The login forms as a visitor sees them.
    const visitor = await phone(service, { consented: true })
    for (const route of [
      'pages/login/login',
      'pages/login/codeLogin/codeLogin',
      'pages/login/register/register',
      'pages/login/forgetPwd/forgetPwd',
      'pages/login/bindMobile/bindMobile',
    ]) {
      await openScreen(visitor.page, route)
      findings.push(...label(route + ' (visitor)', await unnamedControls(visitor.page)))
    }
    await visitor.context.close()
    expect(findings).toEqual([])
  })

  it('the sheets and dialogs', { timeout: 120000 }, async () => {
    const findings: string[] = []
    {
      const { page, context } = await phone(service)
      await page.goto('/')
      // This context has not consented, so the first dialog to appear on the home is the consent
      // sheet.
      await page.locator('[role="dialog"]').first().waitFor()
      await page.locator('#splash').waitFor({ state: 'detached' })
      findings.push(...label('consent sheet', await unnamedControls(page)))
      await context.close()
    }
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    // The cart's tick and stepper say which goods they change, and the tick its state.
    expect((await api(service, 'cart/add_cart', { goods_id: 1, spec_id: 1, num: 1 }, key)).state).toBe(1)
    await openScreen(page, 'pages/cart/cart')
    // The name is taken from the cart line itself, so the controls are looked up by the goods
    // actually shown there.
    const goods = (await screen(page).locator('.cart-name').first().textContent())!.trim()
    const tick = screen(page).getByRole('checkbox', { name: '选中 ' + goods })
    const checked = await tick.getAttribute('aria-checked')
    expect(['true', 'false']).toContain(checked)
    await tick.press('Space')
    // The starting state may be either one, so the test expects the opposite of what it read. The
    // second press puts the tick back.
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe(checked === 'true' ? 'false' : 'true')
    await tick.press('Space')
    expect(
      await screen(page)
        .getByRole('button', { name: `增加 ${goods} 的数量` })
        .count(),
    ).toBe(1)
    expect(
      await screen(page)
        .getByRole('button', { name: `减少 ${goods} 的数量` })
        .count(),
    ).toBe(1)
    await openScreen(page, 'pages/detail/detail')
    await screen(page).locator('.detail-row.is-spec').click()
    await page.locator('.spec-sheet[role="dialog"]').waitFor()
    findings.push(...label('spec sheet', await unnamedControls(page)))
    await page.keyboard.press('Escape')
    await openScreen(page, 'pages/address/add/add')
    await screen(page).locator('.address-add__region').click()
    await page.locator('[role="dialog"]').first().waitFor()
    // The dialog is already visible here; the short pause gives its contents time to settle before
    // the tree is read.
    await page.waitForTimeout(300)
    findings.push(...label('region picker', await unnamedControls(page)))
    expect(findings).toEqual([])
    await context.close()
  })
})
