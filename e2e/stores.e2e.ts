/*
 * Walks through three separate features on one running service: the store locator, the flash sale
 * and the buy-back form. The locator is opened once with a granted position and once without, and
 * both the order of the stores and the distances follow from that. The flash sale test watches the
 * countdown move and switches the class of goods. The buy-back test fills in the form and uploads
 * pictures in the browser, then looks for the request in the text that `service.shop` returns, so
 * it covers both ends.
 */
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, route, screen, snap, useService } from './harness'

const service = useService()

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('store locator', () => {
  it('lists the stores nearest a granted position first', async () => {
    // People's Square, Shanghai (WGS-84, as a browser reports it).
    const { page, context } = await phone(service, { geolocation: { latitude: 31.2304, longitude: 121.4737 } })
    const sent: string[] = []
    // Listening starts before the page is opened, otherwise the first request could be missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/shop/shop_list')) sent.push(r.postData() ?? '')
    })
    await page.goto('/pages/shop/store/list')
    const s = screen(page)
    await expect.poll(() => s.locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const names = await s.locator('.card .name').allInnerTexts()
    expect(names[0]).toMatch(/南京西路|陆家嘴/)
    expect(await s.locator('.card .juli').first().innerText()).toMatch(/^距离位置\d+(\.\d+)?KM$/)
    // The first request already has to carry the converted position. Both comparisons are strict,
    // so the granted coordinates passed on unchanged would fail them: the point must have moved
    // east and south.
    const form = new URLSearchParams(sent[0])
    // GCJ-02 lies a few hundred metres off WGS-84 in China.
    expect(Number(form.get('longitude'))).toBeGreaterThan(121.4737)
    expect(Number(form.get('latitude'))).toBeLessThan(31.2304)
    await page.waitForLoadState('networkidle')
    await snap(page, 'stores-list-granted')
    await context.close()
  })

  it('falls back to the fixed position when refused, then opens a store and its map', async () => {
    const { page, context } = await phone(service)
    // Set on the context and not on the page, because the map opens in a page of its own. The
    // answer is made up locally, so the test needs no connection to the map service.
    await context.route('https://uri.amap.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>map</p>' }))
    await page.goto('/pages/shop/store/list')
    const list = screen(page)
    await expect.poll(() => list.locator('.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await list.locator('.card .name').first().innerText()).toContain('中关村')
    // A refused position is handled silently: the list appears without a message.
    expect(await page.locator('.amb-bubble[role=status]').count()).toBe(0)
    await page.waitForLoadState('networkidle')
    await snap(page, 'stores-list-refused')

    await list.locator('.card .name').first().click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/shop/store/detail')
    const detail = screen(page)
    await expect.poll(() => detail.locator('.intro-title').count(), { timeout: 10000 }).toBe(1)
    // The fixed position lies less than one kilometre from this store, so the distance must start
    // with 0.
    expect(await detail.locator('.juli').innerText()).toMatch(/^距离0(\.\d+)?KM$/)
    expect(await detail.locator('.content img').count()).toBeGreaterThan(0)
    // An inline image leaves a small gap below it for the text line; shown as a block, stacked
    // pictures join up.
    expect(
      await detail
        .locator('.content img')
        .first()
        .evaluate((el) => getComputedStyle(el).display),
    ).toBe('block')
    await page.waitForLoadState('networkidle')
    await snap(page, 'stores-detail')

    // The wait begins before the click and is awaited after it, so a page that opens at once is
    // still caught.
    const popup = context.waitForEvent('page')
    await detail.locator('.map').click()
    const map = await popup
    expect(map.url()).toContain('uri.amap.com')
    expect(map.url()).toContain('116.3162')
    // The detail stays where it was.
    expect(await route(page)).toBe('pages/shop/store/detail')
    await context.close()
  })
})

describe('flash sale', () => {
  it('counts down to the end of the sale and lists goods by class', async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    await page.goto('/pages/shop/activity/activity')
    const s = screen(page)
    // One card per digit, in pairs. Joined into one string such as `03114205`, the first two
    // characters are the days.
    await expect.poll(() => s.locator('.countdown-row .card').count(), { timeout: 10000 }).toBe(8)
    await expect.poll(() => s.locator('.goods-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
    const digits = async () => (await s.locator('.countdown-row .card').allInnerTexts()).join('')
    const first = await digits()
    // The demo sale ends some days after seeding: 0 N days.
    expect(first.slice(0, 2)).toMatch(/^0[1-9]$/)
    // The clock must actually run: within four seconds at least one digit has to differ from the
    // first reading.
    await expect.poll(digits, { timeout: 4000 }).not.toBe(first)
    expect(await s.locator('.buy.is-on').first().innerText()).toMatch(/立即\s*购买/)
    await page.waitForLoadState('networkidle')
    await snap(page, 'flash-sale')

    const tabs = s.locator('.tab')
    expect(await tabs.count()).toBeGreaterThan(1)
    // Remembered before the switch, because the highlighted tab alone does not prove that the
    // goods below it were replaced.
    const before = await s.locator('.goods-name').first().innerText()
    await tabs.nth(1).click()
    await expect.poll(() => s.locator('.tab.is-active').innerText()).toBe(await tabs.nth(1).innerText())
    await expect.poll(() => s.locator('.goods-name').first().innerText()).not.toBe(before)
    await page.waitForLoadState('networkidle')
    await snap(page, 'flash-sale-second-class')

    await s.locator('.buy.is-on').first().click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/detail/detail')
    await context.close()
  })
})

describe('old-liquor buy-back', () => {
  it('sends a request with two photographs, which the staff see', async () => {
    const classes = await api(service, 'index/get_index_class_list')
    // Takes the address the shop itself links to, so the form opens with a type and class it
    // offers. A reply that is not a list counts as empty, and a missing link becomes an empty
    // string so that `startsWith` can be called on it.
    const link: string =
      (Array.isArray(classes.datas) ? classes.datas : [])
        .map((c: any) => String(c.mini_url ?? ''))
        .find((u: string) => u.startsWith('/pages/shop/recycle/recycle')) ??
      '/pages/shop/recycle/recycle?type=1&class_id=1'
    const { page, context } = await phone(service)
    await page.goto(link)
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/shop/recycle/recycle')
    const s = screen(page)
    await s.locator('input[name="name"]').fill('王先生')
    await s.locator('input[name="mobile"]').fill('13912345678')
    await s.locator('input[name="address"]').fill('北京市海淀区中关村大街1号')
    await s.locator('input[name="num"]').fill('2')
    for (const name of ['front.png', 'label.png']) {
      // As with the map page, the wait for the file dialog is set up before the click that opens
      // it.
      const chooser = page.waitForEvent('filechooser')
      await s.locator('.upload').click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
      // The first picture must be on screen before the second is chosen, so the two uploads do not
      // overlap.
      await expect.poll(() => s.locator('.photo').count(), { timeout: 5000 }).toBe(name === 'front.png' ? 1 : 2)
    }
    await page.waitForLoadState('networkidle')
    await snap(page, 'buyback-filled')
    await s.locator('.submit').click()
    await expect
      .poll(() => page.locator('.amb-bubble[role=status]').innerText(), { timeout: 5000 })
      .toContain('提交成功')
    await snap(page, 'buyback-sent')

    const listing = await service.shop('buyback')
    const row = listing.split('\n').find((l) => l.includes('王先生'))
    expect(row).toBeDefined()
    expect(row).toContain('13912345678')
    // One stored path per picture must be on the request's own line. With no path at all `match`
    // gives null, which fails the length check too.
    expect(row!.match(/\/uploads\/[^\s]+/g)).toHaveLength(2)
    await context.close()
  })
})
