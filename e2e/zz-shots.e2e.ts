// Temporary: screenshots of every console screen (not committed).
import { afterAll, beforeAll, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, startService, type Service } from './harness'
import { addStaff, desk, ensureConsoleBuilt, signIn } from './admin-harness'

/**
 * Set in `beforeAll`. It stays undefined when setup fails before the service starts, which is why
 * `afterAll` stops it with `?.`.
 */
let service: Service
beforeAll(async () => {
  await ensureConsoleBuilt()
  service = await startService()
  await addStaff(service, 'laoban', 'owner', 'owner-pass-2026')
  // Some feedback and buy-back requests, as the shop's forms leave them.
  await service.withDb(async (db) => {
    const m = await db.selectFrom('members').select('id').executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    // A failed insert is only logged: the shots are still taken, just without this entry on the
    // feedback screen.
    await db.insertInto('feedback' as any).values({ member_id: m.id, content: '配送太慢了，希望改进。包装很好。', images: '[]', created_at: now } as any).execute().catch((e) => console.error('fb', e.message))
  })
}, 120_000)
afterAll(async () => {
  await closeBrowser()
  await service?.stop()
})

/**
 * Waits up to five seconds for the first loading mask to leave the DOM, then 600 ms more. A page
 * without a mask passes the first wait at once, and a timeout is swallowed, so a stuck mask ends
 * up in the picture instead of failing the run.
 */
async function settle(page: Page) {
  await page.locator('.el-loading-mask').first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  await page.waitForTimeout(600)
}

it('shots', async () => {
  const { page, context } = await desk(service)
  await page.goto('/admin/login')
  await settle(page)
  await page.screenshot({ path: '/tmp/shots/login-1280.png' })
  await signIn(page, 'laoban', 'owner-pass-2026')
  // Fetched from inside the signed-in page, so the request carries the browser's cookies. Each
  // `kind` returned becomes one content URL below.
  const kinds = await page.evaluate(async () => ((await (await fetch('/admin/api/content')).json()) as any[]).map((k) => k.kind))
  // An order and a goods row must exist, or the test stops here. The `rush` row is optional: when
  // the query fails or finds nothing, the prices URL is left out.
  const ids = await service.withDb(async (db) => ({
    order: (await db.selectFrom('orders').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
    goods: (await db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
    rush: (await db.selectFrom('rush' as any).select('id' as any).executeTakeFirst().catch(() => undefined)) as any,
  }))
  const urls = [
    '/admin/', '/admin/goods', `/admin/goods/${ids.goods}`, '/admin/goods/new', '/admin/classes',
    ...kinds.map((k: string) => '/admin/content/' + k), '/admin/settings',
    ...(ids.rush ? [`/admin/rush/${ids.rush.id}/prices`] : []),
    '/admin/orders', `/admin/orders/${ids.order}`, `/admin/orders/${ids.order}/print`, '/admin/after-sales?state=',
    '/admin/appraisals?verdict=', '/admin/feedback?handled=', '/admin/buyback?handled=', '/admin/members', '/admin/staff',
    '/admin/audit', '/admin/integrations', '/admin/nowhere',
  ]
  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }]) {
    await page.setViewportSize(size)
    for (const url of urls) {
      await page.goto(url)
      await settle(page)
      // Each run of non-word characters becomes one dash and the width is appended, so the two
      // sizes don't overwrite each other: `/admin/goods/new` at 1280 gives
      // `-admin-goods-new-1280.png`.
      await page.screenshot({ path: `/tmp/shots/${url.replace(/\W+/g, '-')}-${size.width}.png`, fullPage: true })
    }
    await page.goto('/admin/orders')
    await settle(page)
    await page.getByRole('button', { name: '批量发货' }).click()
    await settle(page)
    await page.screenshot({ path: `/tmp/shots/bulk-${size.width}.png` })
  }
  await context.close()
}, 280_000)
