// Larger text: with the browser's text size at 200 % (its default font size doubled), the text of the main screens is twice as large, and none of it is cut off
// or drawn over other text.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, screen, snap, useService } from './harness'

const service = useService()

const SCREENS: Array<{ name: string; route: string; ready: string; sample: string }> = [
  { name: 'home', route: 'pages/index/index', ready: '.hot-card', sample: '.class-name' },
  { name: 'detail', route: 'pages/detail/detail?goods_id=1', ready: '.detail-name', sample: '.detail-name' },
  { name: 'cart', route: 'pages/cart/cart', ready: '.cart-line', sample: '.cart-name' },
  {
    name: 'checkout',
    route: 'pages/order/confirm/confirm?if_cart=0&spec_id=1&num=1',
    ready: '.checkout__line',
    sample: '.checkout__goods-name',
  },
]

async function open(page: Page, route: string, ready: string): Promise<void> {
  await page.goto('/' + route)
  await screen(page).locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.waitForTimeout(300)
}

/** Text that is clipped by its own box, or drawn over other text, on the visible screen. */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('.amb-screen:not([style*="display: none"])') ?? document.body
    const leaves: Array<{ el: HTMLElement; rects: DOMRect[]; fixed: boolean }> = []
    const faults: string[] = []
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 10)}"`
    const pinned = (el: Element | null): boolean => {
      for (; el; el = el.parentElement) if (/fixed|sticky/.test(getComputedStyle(el).position)) return true
      return false
    }
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      if (!own || el.closest('[aria-hidden="true"], [inert]')) continue
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height || box.bottom < 0 || box.top > innerHeight) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden') continue
      const truncated = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
      if (!truncated && style.overflow !== 'visible') {
        if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2)
          faults.push('cut ' + label(el))
      }
      // Text running out of the box that draws it (a button, a bar): the box is a block with a background.
      const parent = el.parentElement
      if (parent && style.display !== 'inline') {
        const p = parent.getBoundingClientRect()
        const bg = getComputedStyle(parent).backgroundColor
        if (bg !== 'rgba(0, 0, 0, 0)' && (box.bottom > p.bottom + 2 || box.top < p.top - 2 || box.right > p.right + 2))
          faults.push('out of its box ' + label(el))
      }
      leaves.push({ el, rects: [...el.getClientRects()], fixed: pinned(el) })
    }
    for (let i = 0; i < leaves.length; i++)
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i]
        const b = leaves[j]
        // content scrolled under a bar that stays put is not drawn over it
        if (a.fixed !== b.fixed || a.el.contains(b.el) || b.el.contains(a.el)) continue
        const hit = a.rects.some((ra) =>
          b.rects.some(
            (rb) =>
              Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
              Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
          ),
        )
        if (hit) faults.push(`over ${label(a.el)} / ${label(b.el)}`)
      }
    return faults
  })
}

const fontSize = (page: Page, selector: string) =>
  screen(page)
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

describe('text at 200 %', () => {
  it(
    'home, detail, cart and checkout: text twice as large, none cut off or overlapping',
    { timeout: 120000 },
    async () => {
      const base = await phone(service, { consented: true })
      const key = await loginAs(base.page, service)
      expect((await api(service, 'cart/add_cart', { goods_id: 1, spec_id: 1, num: 1 }, key)).state).toBe(1)
      const sizes: Record<string, number> = {}
      for (const s of SCREENS) {
        await open(base.page, s.route, s.ready)
        sizes[s.name] = await fontSize(base.page, s.sample)
      }
      await base.context.close()

      const big = await phone(service, { consented: true })
      // The browser's own text setting, doubled (what a shopper sets under "font size").
      const cdp = await big.context.newCDPSession(big.page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
      await loginAs(big.page, service)
      const faults: string[] = []
      for (const s of SCREENS) {
        await open(big.page, s.route, s.ready)
        expect((await fontSize(big.page, s.sample)) / sizes[s.name], s.name).toBeCloseTo(2, 1)
        await snap(big.page, `text-200-${s.name}`)
        faults.push(...(await textFaults(big.page)).map((f) => `${s.name}: ${f}`))
        // the whole screen, scrolled through, for the eye
        await big.page.evaluate(() => {
          const el = document.querySelector(
            '.amb-screen:not([style*="display: none"]) .amb-screen-body, .amb-screen:not([style*="display: none"])',
          )
          el?.scrollTo(0, 900)
        })
      }
      await big.context.close()
      expect(faults).toEqual([])
    },
  )
})
