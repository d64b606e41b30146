// The installed web app: after one visit the shell opens without a network, and a new version waits
// for the next start instead of taking over a running session.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { clientCopy, phone, route, screen, snap, toast, useService } from './harness'

// A new version of the worker is deployed into a copy of the build, not into the dist/ that the
// other journey files, running at the same time, are served from.
let client: ReturnType<typeof clientCopy>
beforeAll(() => {
  client = clientCopy()
})
afterAll(() => client?.remove())
const service = useService(undefined, () => ({ env: { AMBRELL_CLIENT_DIR: client.dir } }))

/** Waits until the page is controlled by an activated service worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 10000 })
    .toBe(true)
}

describe('installable shop', () => {
  it('serves a manifest with the shop name, icons, theme, start address and language', async () => {
    const res = await fetch(service.url + '/manifest.webmanifest')
    expect(res.status).toBe(200)
    const m = await res.json()
    expect(m).toMatchObject({
      name: 'Ambrell',
      short_name: 'Ambrell',
      start_url: '/',
      display: 'standalone',
      lang: 'zh-CN',
      theme_color: '#E12D37',
    })
    expect(m.icons.map((i: any) => [i.src, i.sizes, i.purpose ?? 'any'])).toEqual([
      ['/static/icons/icon-192.png', '192x192', 'any'],
      ['/static/icons/icon-512.png', '512x512', 'any'],
      ['/static/icons/maskable-512.png', '512x512', 'maskable'],
    ])
    const html = await (await fetch(service.url + '/')).text()
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">')
  })

  it('after one visit opens offline: the shell, the tabs and a deep link, whose requests say "请求超时~"', async () => {
    const { page, context } = await phone(service)
    await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
    await page.goto('/')
    await page.locator('.amb-tabbar').waitFor()
    await controlled(page)
    // A second look online, now under the worker, fills the picture cache.
    await page.reload()
    await page.locator('.amb-tabbar').waitFor()
    const picture = await screen(page).locator('img[src*="/uploads/"]').first().getAttribute('src')
    expect(picture).toBeTruthy()
    await page.waitForLoadState('networkidle')

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => toast(page).innerText()).toBe('请求超时~')
    expect(await page.locator('.amb-tab').allInnerTexts()).toEqual(['首页', '鉴定', '抢购', '购物车', '我的'])
    await snap(page, 'offline-1-home')
    // An uploaded picture seen before is served from the cache.
    const shown = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src as string
      await img.decode().catch(() => undefined)
      return img.naturalWidth
    }, picture)
    expect(shown).toBeGreaterThan(0)

    // Another tab's code is there without the network.
    await page.locator('.amb-tab', { hasText: '鉴定' }).click()
    await expect.poll(() => route(page)).toBe('pages/appraisal/appraisal')
    await expect.poll(() => toast(page).innerText()).toBe('请求超时~')

    // An address opened directly: the shell, the product's title row with its home control.
    await page.goto('/pages/detail/detail?goods_id=1')
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    await expect.poll(() => toast(page).innerText()).toBe('请求超时~')
    expect(await screen(page).locator('.detail-title').innerText()).toBe('商品详情')
    await snap(page, 'offline-2-detail')
    await screen(page).locator('.detail-home').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')

    // No API reply was ever cached.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      }
      return urls
    })
    expect(cached.some((u) => u.includes('/uploads/'))).toBe(true)
    expect(cached.filter((u) => u.includes('/api/'))).toEqual([])
    await context.close()
  })

  it('installs a new version in the background and lets it take over at the next start', async () => {
    const { page, context } = await phone(service)
    await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
    await page.goto('/')
    await page.locator('.amb-tabbar').waitFor()
    await controlled(page)
    const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)

    // A new build of the worker is deployed while the shop is open, with its compressed copies as a
    // build writes them (the service sends those to a browser that takes them).
    const file = join(client.dir, 'sw.js')
    const original = readFileSync(file, 'utf8')
    const copies = [
      [file + '.br', brotliCompressSync],
      [file + '.gz', gzipSync],
    ].filter(([f]) => existsSync(f as string)) as [string, (b: Buffer) => Buffer][]
    const deploy = (text: string) => {
      writeFileSync(file, text)
      for (const [f, pack] of copies) writeFileSync(f, pack(Buffer.from(text)))
    }
    try {
      deploy(original + '\n// next version\n')
      const state = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!
        await reg.update()
        const next = reg.installing ?? reg.waiting
        if (next && next.state !== 'installed')
          await new Promise<void>((resolve) =>
            next.addEventListener('statechange', () => next.state !== 'installing' && resolve()),
          )
        return { waiting: Boolean(reg.waiting), active: reg.active?.state }
      })
      // It waits: the running session keeps the version it started with.
      expect(state).toEqual({ waiting: true, active: 'activated' })
      expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first)

      // The shop is closed and started again: the new version is the one in charge.
      await page.close()
      const again = await context.newPage()
      await again.goto('/')
      await again.locator('.amb-tabbar').waitFor()
      await expect
        .poll(
          () =>
            again.evaluate(async () => {
              const reg = (await navigator.serviceWorker.getRegistration())!
              return { waiting: Boolean(reg.waiting), active: reg.active?.state }
            }),
          { timeout: 10000 },
        )
        .toEqual({ waiting: false, active: 'activated' })
    } finally {
      await context.close()
    }
  })
})
