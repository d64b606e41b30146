// The network gone: the cart says so with a retry instead of looking emptied, and coming back
// online loads the screen that failed.
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, screen, snap, useService } from './harness'

const service = useService()

describe('offline', () => {
  it('the cart tab offline shows "网络已断开" and a retry, never an empty cart; online again it loads', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    // The cart seen once while empty (its code is loaded then), then filled from elsewhere.
    await page.goto('/pages/cart/cart')
    await screen(page).locator('.cart-empty').waitFor()
    await page.locator('.amb-tabbar').getByText('首页').click()
    await screen(page).locator('.hot-card').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect((await api(service, 'cart/add_cart', { goods_id: 1, spec_id: 1, num: 2 }, key)).state).toBe(1)

    await context.setOffline(true)
    await page.locator('.amb-tabbar').getByText('购物车').click()
    const notice = page.locator('.amb-network')
    await expect.poll(() => notice.innerText()).toContain('网络已断开')
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1)
    expect(await screen(page).locator('.cart-empty').count()).toBe(0)
    await snap(page, 'network-1-cart-offline')
    // a retry while still offline fails again and says so again
    await page.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => notice.count()).toBe(1)
    expect(await screen(page).locator('.cart-empty').count()).toBe(0)

    await context.setOffline(false)
    await screen(page).locator('.cart-line').first().waitFor()
    await expect.poll(() => notice.count()).toBe(0)
    expect(await screen(page).locator('.cart-num').first().innerText()).toBe('2')
    await snap(page, 'network-2-cart-online')

    // Lines already shown stay when a later load gets no reply.
    await context.setOffline(true)
    await page.locator('.amb-tabbar').getByText('首页').click()
    await page.locator('.amb-tabbar').getByText('购物车').click()
    await expect.poll(() => notice.count()).toBe(1)
    expect(await screen(page).locator('.cart-line').count()).toBe(1)
    await context.setOffline(false)
    await context.close()
  })
})
