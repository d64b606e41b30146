/*
 * Drives the client's navigation at phone size and compares two accounts of where it stands: the
 * path in the address bar and the data-route of the topmost visible screen. The journeys share one
 * service, but each opens a browser context of its own, so consent, login keys and history do not
 * carry over between them. Most steps are real taps; pushing a screen and sending a member request
 * go through the page's window.__ambrell object instead.
 */
import { describe, expect, it } from 'vitest'
import { phone, screen, snap, useService } from './harness'

const service = useService()

describe('application frame', () => {
  it('opens on the home route inside the five-tab bar, and each tab switches', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/')
    const tabs = page.locator('.amb-tabbar .amb-tab')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '鉴定', '抢购', '购物车', '我的'])
    // innerText() throws when its locator matches several elements, so this also proves that just
    // one tab is marked current.
    expect(await page.locator('.amb-tab[aria-current="page"]').innerText()).toBe('首页')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    await snap(page, 'frame-home')

    // Walked in the order written. 首页 comes last because the client starts there, and tapping it
    // first would show no switch.
    const routes: Record<string, string> = {
      鉴定: '/pages/appraisal/appraisal',
      抢购: '/pages/shop/activity/activity',
      购物车: '/pages/cart/cart',
      我的: '/pages/mine/mine',
      首页: '/pages/index/index',
    }
    for (const [text, route] of Object.entries(routes)) {
      // A gate's dialog may cover the bar; dismiss it by staying.
      const cancel = page.locator('.amb-modal .is-cancel')
      // isVisible() answers at once without waiting, so a round with no dialog goes straight on to
      // the tab.
      if (await cancel.isVisible()) await cancel.click()
      await page.locator('.amb-tab', { hasText: text }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe(route)
      await expect.poll(() => screen(page).getAttribute('data-route')).toBe(route.slice(1))
    }
    await context.close()
  })

  it('opens a deep link on its screen, and the browser back button goes back', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/pages/onsale/onsale')
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/onsale/onsale')
    expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe('今日特价')
    // no tab bar on a pushed screen
    expect(await page.locator('.amb-tabbar').count()).toBe(0)
    await snap(page, 'frame-deep-link')

    // push a screen from code, as a tap would, then go back with the browser
    await page.evaluate(() => (window as any).__ambrell.stack.navigateTo('/pages/search/search'))
    // The new address must be in place before goBack(), or there would be no pushed entry to go
    // back from and the browser would leave the deep link itself.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/search/search')
    await page.goBack()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/onsale/onsale')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/onsale/onsale')
    await context.close()
  })

  it("meets an anonymous user on a login-gated tab with the gate's dialog", async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/')
    await page.locator('.amb-tab', { hasText: '购物车' }).click()
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-content').innerText()).toBe('您未登录，请先登录后操作')
    await snap(page, 'frame-gate')
    // declining on the cart tab relaunches home
    await dialog.locator('.is-cancel').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/index/index')
    await context.close()
  })

  it('answers a rejected login key with "温馨提示" and opens the login route', async () => {
    const { page, context } = await phone(service)
    // Sets the consent itself, so phone() is called without options. Both values are JSON text, as
    // storeKey in the harness writes them, and are in place before the client's first script runs.
    await page.addInitScript(() => {
      localStorage.setItem('ambrell:agreement', '"yes"')
      localStorage.setItem('ambrell:key', '"not-a-real-key"')
    })
    await page.goto('/')
    // any member request with the bad key is refused by the service
    await page.evaluate(() => (window as any).__ambrell.post('/api/v1/member/member_info', {}))
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-title').innerText()).toBe('温馨提示')
    await snap(page, 'frame-login-rejected')
    await dialog.locator('.is-confirm').click()
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/login/login')
    await context.close()
  })
})
