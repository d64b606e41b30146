// The console's flash-sale prices, alert badge and Excel export, with a shopper in between: the owner
// sets a sale price, the shopper sees it in the sale list and the product and pays it, the badge of
// the open console counts the new order without a reload, and the export of the orders holds it.
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, loginAs, phone, route, screen, snap, startService, type Service } from './harness'
import { addStaff, consoleSnap, cspViolations, desk, ensureConsoleBuilt, message, signIn } from './admin-harness'

let service: Service
const OWNER = { username: 'laoban', password: 'owner-pass-2026' }

/**
 * Each call opens its own connection to the service's database file and closes it even when fn
 * throws. fn is awaited inside the try so that the connection stays open until its queries are
 * done.
 */
async function readDb<T>(fn: (db: import('../server/db').Database) => Promise<T>): Promise<T> {
  const { openDatabase } = await import('../server/db')
  const db = openDatabase({ file: path.join(service.dataDir, 'ambrell.sqlite') })
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

/** A console API call with the page's own session: the cookie, and the CSRF token its writes need. */
function consoleApi(page: Page, method: string, url: string, body?: unknown) {
  // The callback runs in the browser and cannot see this function's variables, so method, url and
  // body travel as the serialised tuple at the end.
  return page.evaluate(
    async ([method, url, body]) => {
      // The session is fetched on every call, so the token belongs to whoever is signed in on that
      // page at the moment. The reply must have a JSON body too, or r.json() rejects.
      const me = await (await fetch('/admin/api/session')).json()
      const r = await fetch('/admin/api/' + url, {
        method: method as string,
        headers: { 'X-CSRF-Token': me.csrf, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      return { status: r.status, body: await r.json() }
    },
    [method, url, body] as const,
  )
}

beforeAll(async () => {
  await ensureConsoleBuilt()
  service = await startService()
  await addStaff(service, OWNER.username, 'owner', OWNER.password)
})
afterAll(async () => {
  await closeBrowser()
  await service?.stop()
})

describe('flash-sale prices, alerts and exports in the console', () => {
  // The three tests form a chain and have to run in this order. The first fills owner and goods
  // and leaves the console open, the second buys those goods as a shopper, and the third goes on
  // in the same console page and closes it.
  let owner: { page: Page; context: BrowserContext }
  // cents and salePrice are the same amount in two forms: whole fen as the database stores it, and
  // yuan with two decimals as the screens show it.
  let goods: { id: number; name: string; specId: number; specName: string; cents: number; salePrice: string }

  it('the owner sets a sale price, a quantity and a member limit, and is warned of a sale that overlaps the running one', async () => {
    owner = await desk(service)
    const page = owner.page
    await signIn(page, OWNER.username, OWNER.password)
    const sale = await readDb((db) =>
      db.selectFrom('rush').select(['id', 'name', 'end_time']).orderBy('id').executeTakeFirstOrThrow(),
    )
    await page.goto('/admin/content/rush')
    const row = page.locator('.el-table__row', { hasText: sale.name })
    await row.getByRole('button', { name: '价格' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/admin/rush/${sale.id}/prices`)
    const card = page.locator('.goods').first()
    await card.waitFor()
    // The goods are whichever card comes first, identified by its data-goods attribute. Sorting
    // specs by sort and then id makes the choice of the first one stable when sort values are
    // equal.
    const goodsId = Number(await card.getAttribute('data-goods'))
    const spec = await readDb((db) =>
      db
        .selectFrom('goods_spec')
        .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
        .select(['goods_spec.id', 'goods_spec.spec_name', 'goods_spec.price', 'goods_spec.vip_price', 'goods.name'])
        .where('goods_spec.goods_id', '=', goodsId)
        .orderBy('goods_spec.sort')
        .orderBy('goods_spec.id')
        .executeTakeFirstOrThrow(),
    )
    // Below the membership price too, so the demo member (a member) pays exactly the sale price.
    const cents = Math.max(1, Math.min(spec.price, spec.vip_price) - 100)
    const salePrice = (cents / 100).toFixed(2)
    goods = { id: goodsId, name: spec.name, specId: spec.id, specName: spec.spec_name, cents, salePrice }

    await card.locator('.el-checkbox').click()
    await expect.poll(() => card.locator('.el-checkbox').getAttribute('class')).toContain('is-checked')
    // Element Plus marks a number input at its minimum aria-disabled although it takes typing.
    await card.getByLabel('每人限购').fill('2', { force: true })
    // A sale price above the normal one is refused and its row is marked.
    await card.getByLabel(`${spec.name} ${spec.spec_name} 抢购价`).fill(((spec.price + 100) / 100).toFixed(2))
    await card.getByLabel(`${spec.name} ${spec.spec_name} 抢购数量`).fill('5', { force: true })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toMatch(/抢购价不能高于售价/)
    await card.locator('.bad-row').waitFor()
    await card.getByLabel(`${spec.name} ${spec.spec_name} 抢购价`).fill(salePrice)
    await card.getByLabel(`${spec.name} ${spec.spec_name} 抢购数量`).fill('5', { force: true })
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已保存抢购价格')
    await consoleSnap(page, '40-rush-prices')
    const terms = await readDb((db) =>
      db.selectFrom('rush_offer_specs').select(['spec_id', 'price', 'quantity', 'sold']).execute(),
    )
    // The whole table is compared, so it has to hold this single row: the refused save left
    // nothing behind, and sold starts at 0.
    expect(terms).toEqual([{ spec_id: spec.id, price: cents, quantity: 5, sold: 0 }])

    await page.setViewportSize({ width: 1024, height: 768 })
    await consoleSnap(page, '41-rush-prices-1024')
    // A document wider than the window would scroll sideways, so this shows that the price screen
    // fits at 1024.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    await page.setViewportSize({ width: 1280, height: 800 })

    // A second sale during the running one: saving it asks first.
    const now = Math.floor(Date.now() / 1000)
    // The second sale is made through the API so that the edit dialog is what raises the warning.
    // It starts an hour from now, so the running sale has to last longer than that for the two to
    // overlap.
    const made = await consoleApi(page, 'POST', 'content/rush', {
      name: '周末加场',
      start_time: now + 3600,
      end_time: now + 7200,
    })
    expect(made.status).toBe(201)
    await page.goto('/admin/content/rush')
    await page.locator('.el-table__row', { hasText: '周末加场' }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑限时抢购' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '保存' }).click()
    const warning = page.locator('.el-message-box', { hasText: '抢购时间重叠' })
    await warning.waitFor()
    expect(await warning.innerText()).toContain(`与正在进行的抢购“${sale.name}”（`)
    await consoleSnap(page, '42-rush-overlap-warning')
    await warning.getByRole('button', { name: '取消' }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    // The console stays open on the dashboard while the shopper buys.
    await page.goto('/admin/')
    await page.locator('.card-value').first().waitFor()
    // No badge may be there yet, so the 1 counted in the last test can only come from an order
    // placed after this point.
    expect(await page.locator('.aside .el-menu-item', { hasText: '订单' }).locator('.el-badge').count()).toBe(0)
  })

  it('the shopper sees the sale price in the sale list and the product, and pays it', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    await page.goto('/pages/shop/activity/activity')
    const card = screen(page).locator('.goods-card', { hasText: goods.name })
    await card.waitFor()
    expect(await card.locator('.price').innerText()).toBe('￥' + goods.salePrice)
    await snap(page, 'admin-rush-list-sale-price')
    await card.locator('.buy').click()
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    const detail = screen(page)
    await expect.poll(() => detail.locator('.detail-price').innerText()).toBe('¥' + goods.salePrice)
    await detail.locator('.detail-buy').click()
    // One value per group: "500ml 单瓶装" is two tags.
    for (const value of goods.specName.split(' ')) {
      // The anchors make a tag match its whole text, so 500ml does not pick 1500ml. A tag that is
      // already active is left alone, since another click could clear it.
      const tag = detail.locator('.spec-tag', { hasText: new RegExp(`^${value}$`) }).first()
      if (!(await tag.getAttribute('class'))?.includes('is-active')) await tag.click()
    }
    await expect.poll(() => detail.locator('.spec-price').innerText()).toBe('¥' + goods.salePrice)
    await detail.locator('.spec-confirm').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    await screen(page).locator('.checkout__line').first().waitFor()
    await snap(page, 'admin-rush-confirm')
    await screen(page).locator('.checkout__submit').click()
    await expect.poll(() => route(page)).toBe('pages/order/pay/pay')
    // The order's id is taken from the address of the pay page while that page is still open; the
    // database check below needs it.
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))
    await screen(page).locator('.pay__button').click()
    const pay = page.locator('.amb-sandbox .amb-sandbox-action', { hasText: '确认支付' })
    await pay.waitFor()
    await pay.click()
    await expect.poll(() => page.locator('.amb-bubble-text').last().innerText()).toBe('支付成功')
    const order = await readDb((db) =>
      db
        .selectFrom('orders')
        .select(['total_price', 'order_state'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow(),
    )
    // The total has to equal the sale price exactly, so neither a member discount nor postage may
    // change it. State 2 is a paid order awaiting shipment.
    expect(order).toEqual({ total_price: goods.cents, order_state: 2 })
    expect(key).toBeTruthy()
    await context.close()
  })

  it('the open console counts the new order on its menu without a reload, and exports the orders to Excel', async () => {
    const page = owner.page
    const badge = page.locator('.aside .el-menu-item', { hasText: '订单' }).locator('.el-badge__content')
    // The console polls every 15 s while its tab is visible.
    await expect.poll(() => badge.innerText().catch(() => ''), { timeout: 25_000 }).toBe('1')
    await expect.poll(() => page.locator('.header .bell .el-badge__content').innerText()).toBe('1')
    await page.locator('.header .bell').click()
    await page.locator('.alerts').waitFor()
    expect(await page.locator('.alerts-row', { hasText: '新付款订单' }).innerText()).toContain('1')
    await consoleSnap(page, '43-alert-badge')
    await page.keyboard.press('Escape')

    // Collapsed, the menu keeps the count on the entry's icon, and its name says it.
    await page.getByRole('button', { name: '收起菜单' }).click()
    const collapsedEntry = page.getByRole('menuitem', { name: '订单，1 条新提醒' })
    await expect.poll(() => collapsedEntry.locator('.menu-icon-count').innerText()).toBe('1')
    expect(await collapsedEntry.locator('.menu-icon-count').isVisible()).toBe(true)
    // 会员 has no alerts, so its accessible name must be the bare word; with a count appended, the
    // exact match would find nothing.
    expect(await page.getByRole('menuitem', { name: '会员', exact: true }).count()).toBe(1)
    await consoleSnap(page, '43-alert-badge-collapsed')
    await page.getByRole('button', { name: '展开菜单' }).click()

    await page.locator('.aside .el-menu-item', { hasText: '订单' }).click()
    await page.locator('.el-table__row').first().waitFor()
    await expect.poll(() => badge.count()).toBe(0)
    // The wait is set up before the click, because a quick download could otherwise fire its event
    // before anyone listens.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出Excel' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^订单-\d{8}-\d{4}\.xlsx$/)
    const saved = path.join(service.dataDir, 'orders.xlsx')
    await file.saveAs(saved)
    await expect.poll(() => message(page).innerText()).toMatch(/^已导出 订单-/)
    await consoleSnap(page, '44-orders-exported')
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(saved)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers cells from 1 and leaves slot 0 of values empty. slice(1) drops that slot
    // from the headings, so heading i belongs to the cell at i + 1.
    const head = (sheet.getRow(1).values as unknown[]).slice(1)
    const rows: Record<string, unknown>[] = []
    sheet.eachRow((r, n) => {
      if (n > 1) rows.push(Object.fromEntries(head.map((h, i) => [String(h), (r.values as unknown[])[i + 1]])))
    })
    // The row is found by the goods' name, not by position. The amount is in yuan in the sheet, so
    // 119800 fen has to appear as the number 1198.
    expect(rows.find((r) => String(r['商品明细']).includes(goods.name))).toMatchObject({
      状态: '待发货',
      实付金额: goods.cents / 100,
      收货地址: expect.any(String),
    })
    const audit = await readDb((db) =>
      db.selectFrom('audit_log').select(['action', 'staff_username']).where('action', '=', 'export.orders').execute(),
    )
    // One export must leave exactly one audit record, under the name of the owner who pressed the
    // button.
    expect(audit).toEqual([{ action: 'export.orders', staff_username: OWNER.username }])
    expect(cspViolations(page)).toEqual([])
    await owner.context.close()
  })
})
