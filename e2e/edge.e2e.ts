// The service at its edge: the client works under its Content-Security-Policy, and a client served
// from another origin works when that origin is listed in AMBRELL_CORS_ORIGINS, and not otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  clientCopy,
  closeBrowser,
  freePort,
  HTTP2,
  phone,
  screen,
  snap,
  startService,
  useService,
  type Service,
} from './harness'
import { takeViolations } from './policy'

const SCHEME = HTTP2 ? 'https' : 'http'

const homeLoaded = (page: Page) =>
  expect.poll(() => screen(page).locator('.class-name').count(), { timeout: 15000 }).toBeGreaterThan(0)

describe('under the Content-Security-Policy', () => {
  const service = useService()

  it('the client runs through its tabs and a product with no violation, and the policy is in force', async () => {
    const { page } = await phone(service)
    const doc = await page.goto('/')
    const csp = doc?.headers()['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(doc?.headers()['x-content-type-options']).toBe('nosniff')
    expect(doc?.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin')
    await homeLoaded(page)
    await snap(page, 'edge-csp-home')
    for (const route of [
      '/pages/appraisal/appraisal',
      '/pages/shop/activity/activity',
      '/pages/cart/cart',
      '/pages/mine/mine',
    ]) {
      await page.goto(route)
      await expect.poll(() => screen(page).getAttribute('data-route')).toBe(route.slice(1))
      await page.waitForLoadState('networkidle')
    }
    await page.goto('/pages/detail/detail?goods_id=1')
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/detail/detail')
    await page.waitForLoadState('networkidle')
    await snap(page, 'edge-csp-detail')
    expect(takeViolations()).toEqual([])

    // An injected inline script is refused (and reported).
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = 1'
      document.body.append(s)
      await new Promise((r) => setTimeout(r, 100))
      return (window as unknown as { __injected?: number }).__injected ?? 0
    })
    expect(ran).toBe(0)
    await expect.poll(() => takeViolations().some((v) => v.includes('script-src'))).toBe(true)
  })

  it.each([
    // A visitor not signed in finds the home's answers written into the page; a member asks for
    // them (with their key) while the page is parsed, once each.
    ['not signed in', '', 0],
    ['signed in', 'member-key-of-the-journey', 1],
  ])('%s (key "%s"): the home data asked for %i time(s) each, settings.json never', async (_who, key, times) => {
    const { page, context } = await phone(service, { consented: true })
    if (key) await context.addInitScript((k) => localStorage.setItem('ambrell:key', JSON.stringify(k)), key)
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname.replace(/^\/+/, '/')))
    await page.goto('/')
    await homeLoaded(page)
    await page.waitForLoadState('networkidle')
    const api = asked.filter((p) => p.startsWith('/api/'))
    for (const path of [
      '/api/v1/common/slider_list',
      '/api/v1/goods/goods_list',
      '/api/v1/index/get_index_class_list',
      '/api/v1/common/system',
      '/api/v1/goods/class_list',
      '/api/v1/category/category_list',
      '/api/v1/common/advert_list',
    ])
      expect([path, api.filter((p) => p === path).length]).toEqual([path, times])
    expect(asked).not.toContain('/settings.json')
    // The home's stylesheet is written into the page; a later screen fetches its own, once each,
    // and not the home's again.
    expect(asked.filter((p) => p.endsWith('.css'))).toEqual([])
    const written = await page.$$eval('link[rel="stylesheet"][disabled]', (ls) =>
      ls.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    )
    expect(written.length).toBeGreaterThan(0)
    await page.goto('/pages/detail/detail?goods_id=1')
    await page.waitForLoadState('networkidle')
    const sheets = asked.filter((p) => p.endsWith('.css'))
    expect(sheets.length).toBeGreaterThan(0)
    expect(sheets).toEqual([...new Set(sheets)])
    expect(sheets.filter((p) => written.includes(p))).toEqual([])
    expect(takeViolations()).toEqual([])
    await context.close()
  })
})

describe('a client served from another origin', () => {
  let apiPort: number
  let otherPort: number
  let client: ReturnType<typeof clientCopy>
  const stops: Array<() => Promise<void>> = []

  beforeAll(async () => {
    apiPort = await freePort()
    otherPort = await freePort()
    // The build with settings that point the client at the API's origin.
    const api = `${SCHEME}://127.0.0.1:${apiPort}/`
    client = clientCopy({ apiUrl: api, feedbackUploadUrl: api + 'api/v1/common/upload' })
    // One service answers the API for the listed origin http://localhost:<port> and serves the client there
    // too; another serves the same client from an origin that is not listed.
    const listed = await startService({
      port: apiPort,
      env: {
        AMBRELL_CLIENT_DIR: client.dir,
        AMBRELL_CORS_ORIGINS: `${SCHEME}://localhost:${apiPort}`,
      },
    })
    stops.push(listed.stop)
    const other = await startService({ port: otherPort, env: { AMBRELL_CLIENT_DIR: client.dir } })
    stops.push(other.stop)
  })
  afterAll(async () => {
    await closeBrowser()
    for (const stop of stops) await stop()
    client?.remove()
  })

  const fakeService = (url: string) => ({ url }) as Service

  it('works from a listed origin: the API answers it by CORS', async () => {
    const origin = `${SCHEME}://localhost:${apiPort}`
    const { page } = await phone(fakeService(origin))
    const apiReplies: Array<{ url: string; allow: string | undefined }> = []
    page.on('response', (r) => {
      if (r.url().includes('/api/v1/'))
        apiReplies.push({ url: r.url(), allow: r.headers()['access-control-allow-origin'] })
    })
    await page.goto('/')
    await homeLoaded(page)
    await snap(page, 'edge-cors-listed')
    expect(apiReplies.length).toBeGreaterThan(0)
    for (const r of apiReplies) {
      expect(r.url.startsWith(`${SCHEME}://127.0.0.1:${apiPort}/`), r.url).toBe(true)
      expect(r.allow, r.url).toBe(origin)
    }
    expect(takeViolations()).toEqual([])
  })

  it('is refused from an origin that is not listed', async () => {
    const { page } = await phone(fakeService(`${SCHEME}://127.0.0.1:${otherPort}`))
    const toApi = (url: string) => url.startsWith(`${SCHEME}://127.0.0.1:${apiPort}/`) && url.includes('/api/v1/')
    const failed: string[] = []
    const answered: string[] = []
    page.on('requestfailed', (r) => void (toApi(r.url()) && failed.push(r.url())))
    page.on('requestfinished', (r) => void (toApi(r.url()) && answered.push(r.url())))
    await page.goto('/')
    await expect.poll(() => failed.length, { timeout: 15000 }).toBeGreaterThan(2)
    await page.waitForTimeout(500)
    // Every call of the client was refused; none got an answer the page could read.
    expect(answered).toEqual([])
    await snap(page, 'edge-cors-unlisted')
    expect(takeViolations()).toEqual([])
  })
})
