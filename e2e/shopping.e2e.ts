/*
 * Drives the buying path in a phone-sized browser and compares what the screens show with what the
 * service holds. The first test carries one product from the home card through the specification
 * sheet and the cart to the order confirmation, each step starting from the state the one before
 * it left. The second buys at once without the cart and runs into the stock limit on the way. The
 * key from `loginAs` lets API calls read the same member's cart as the page, so amounts are
 * checked against the service and not against fixed figures.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, route, screen, snap, toast, useService } from './harness'

const service = useService()

/**
 * The pattern is anchored so that a label merely containing the text is not matched as well. The
 * text goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
async function tag(page: Page, text: string) {
  await screen(page)
    .locator('.spec-tag', { hasText: new RegExp(`^${text}$`) })
    .click()
}

describe('shopping', () => {
  it('home → product → specification → cart → quantity and selection → checkout', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    await page.goto('/')
    const card = screen(page).locator('.hot-card', { hasText: '赤岩 53度 酱香经典' }).first()
    await card.waitFor()
    await snap(page, 'shopping-1-home')
    await card.click()

    // The product, with its video slide first.
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    const detail = screen(page)
    await detail.locator('.detail-price').waitFor()
    expect(await detail.locator('.detail-title').innerText()).toBe('商品详情')
    expect(await detail.locator('.detail-play').count()).toBe(1)
    expect(await detail.locator('.detail-line-price').innerText()).toMatch(/^原价¥\d+\.\d\d$/)
    await snap(page, 'shopping-2-detail')
    await detail.locator('.detail-video-cover').click()
    await detail.locator('video.detail-video').waitFor()
    await snap(page, 'shopping-3-video')
    // A click lands in the middle of an element by default, where the player may cover the
    // backdrop, so a point near the top left corner is used.
    await detail.locator('.detail-video-backdrop').click({ position: { x: 20, y: 40 } })
    expect(await detail.locator('video').count()).toBe(0)
    await detail.locator('.detail-content img').first().scrollIntoViewIfNeeded()
    await snap(page, 'shopping-4-description')

    // Choose 1000ml · 单瓶装, two units, and add them.
    await detail.locator('.detail-add').click()
    await detail.locator('.spec-sheet').waitFor()
    // No price is shown until both specifications are chosen; it appears after the second tap
    // below.
    expect(await detail.locator('.spec-price').count()).toBe(0)
    await tag(page, '单瓶装')
    // Tapped in the opposite order to the name checked later, `1000ml 单瓶装`: the name must not
    // depend on the order of choice.
    await tag(page, '1000ml')
    await expect.poll(() => detail.locator('.spec-price').innerText()).toMatch(/^¥\d+\.\d\d$/)
    // The quantity starts at 1, so one tap makes 2.
    await detail.locator('.spec-plus').click()
    expect(await detail.locator('.spec-num-value').innerText()).toBe('2')
    await snap(page, 'shopping-5-spec')
    await detail.locator('.spec-confirm').click()
    await expect.poll(() => toast(page).innerText()).toBe('已加入购物车')
    await expect.poll(() => detail.locator('.spec-sheet').count()).toBe(0)
    expect(await detail.locator('.is-spec .detail-row-value').innerText()).toBe('1000ml 单瓶装')
    // The toast is only the page's word for it; the service must hold exactly this one line with
    // two units.
    const server = await api(service, 'cart/cart_list', {}, key)
    expect(server.datas.cart_list[0].goods_list.map((l: any) => [l.spec_info.cho_spec_name, l.goods_num])).toEqual([
      ['1000ml 单瓶装', 2],
    ])

    // Back home and over to the cart tab.
    await detail.locator('.detail-back').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await page.locator('.amb-tab', { hasText: '购物车' }).click()
    await expect.poll(() => route(page)).toBe('pages/cart/cart')
    const cart = screen(page)
    await cart.locator('.cart-line').first().waitFor()
    // Fetched anew for each comparison, since every change in the cart moves the total. The polls
    // repeat only the reading of the screen; the expected amount is read once as each one is set
    // up.
    const amount = async () => (await api(service, 'cart/cart_list', {}, key)).datas.cart_total.amount as string
    await expect.poll(() => cart.locator('.cart-amount').innerText()).toBe(await amount())
    expect(await cart.locator('.cart-name').innerText()).toContain('赤岩 53度 酱香经典')
    expect(await cart.locator('.cart-spec').innerText()).toBe('1000ml 单瓶装')
    await snap(page, 'shopping-6-cart')

    // More units, then the selection off and on again.
    await cart.locator('.cart-plus').click()
    await expect.poll(() => cart.locator('.cart-num').innerText()).toBe('3')
    await expect.poll(() => cart.locator('.cart-amount').innerText()).toBe(await amount())
    await cart.locator('.cart-minus').click()
    await expect.poll(() => cart.locator('.cart-num').innerText()).toBe('2')
    await cart.locator('.cart-check').click()
    // The cart holds a single line, so unselecting it leaves nothing to pay, and checkout must
    // answer with a toast instead of moving on.
    await expect.poll(() => cart.locator('.cart-amount').innerText()).toBe('0.00')
    await cart.locator('.cart-checkout').click()
    await expect.poll(() => toast(page).innerText()).toBe('请先选择商品哦')
    await snap(page, 'shopping-7-cart-unselected')
    await cart.locator('.cart-all').click()
    await expect.poll(() => cart.locator('.cart-check').getAttribute('src')).toBe('/static/imgs/ch_cart_ok.png')
    await expect.poll(() => cart.locator('.cart-amount').innerText()).toBe(await amount())
    // Two zero amounts would also be equal, so this makes sure that the selection really came
    // back.
    expect(Number(await amount())).toBeGreaterThan(0)

    // Checkout opens the order confirmation for the cart.
    await cart.locator('.cart-checkout').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    expect(new URL(page.url()).search).toBe('?if_cart=1')
    await page.waitForTimeout(800)
    await snap(page, 'shopping-8-confirm')
    await context.close()
  })

  it('buys goods of another type at once, and refuses more than the stock', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    const list = await api(service, 'goods/goods_list', { page: 1, keyword: '企业定制' }, key)
    const id = list.datas[0].id
    await page.goto(`/pages/detail/detail?goods_id=${id}`)
    const detail = screen(page)
    await detail.locator('.detail-buy').waitFor()
    // These counts are read without waiting, so they rely on the buy button above having appeared:
    // only then does a zero mean that the control is absent.
    expect(await detail.locator('.is-spec').count()).toBe(0)
    expect(await detail.locator('.detail-add').count()).toBe(0)
    expect(await detail.locator('.detail-collect').count()).toBe(0)
    await snap(page, 'shopping-9-buy-now-only')
    await detail.locator('.detail-buy').click()
    await tag(page, '标准装')
    // Keeps the digits only. The quantity starts at 1, so tapping plus once per unit ends one
    // above the stock: with 12 in stock it reaches 13.
    const stock = Number((await detail.locator('.spec-stock').innerText()).replace(/\D/g, ''))
    // Past the stock the preview is refused and the sheet stays.
    for (let i = 0; i < stock; i++) await detail.locator('.spec-plus').click()
    await detail.locator('.spec-confirm').click()
    await expect.poll(() => toast(page).innerText()).toMatch(/库存不足/)
    expect(await detail.locator('.spec-sheet').count()).toBe(1)
    await snap(page, 'shopping-10-over-stock')
    // As many taps down as there were up: 13 less 12 is 1 again, which is the `num` expected in
    // the address below.
    for (let i = 0; i < stock; i++) await detail.locator('.spec-minus').click()
    await detail.locator('.spec-confirm').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    const q = new URL(page.url()).searchParams
    expect([q.get('if_cart'), q.get('num')]).toEqual(['0', '1'])
    expect(Number(q.get('spec_id'))).toBeGreaterThan(0)
    // Going back shows the sheet still open.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    // The sheet can only still be open if the product screen was kept while the confirmation lay
    // on top of it.
    expect(await screen(page).locator('.spec-sheet').count()).toBe(1)
    await context.close()
  })
})
