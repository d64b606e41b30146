// The console as a shop owner uses it all day: lists that fit the window, after-sales answers that
// match each case's state, order notes and bulk shipping, and words a member of staff reads.
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import ExcelJS from 'exceljs'
import { closeBrowser, startService, type Service } from './harness'
import { addStaff, consoleSnap, desk, ensureConsoleBuilt, message, signIn } from './admin-harness'

/**
 * Assigned in beforeAll and shared by every test in the file. They all work on this one service
 * and its one database file, so a test sees the orders, cases and goods that the tests above it
 * have changed.
 */
let service: Service
const OWNER = { username: 'laoban', password: 'owner-pass-2026' }

/**
 * Opens its own connection to the service's SQLite file, passes it to fn and closes it whether fn
 * returns or throws. Despite the name it is also used for writing: tests prepare orders, goods and
 * requests through it, then look at them in the console.
 */
async function readDb<T>(fn: (db: import('../server/db').Database) => Promise<T>): Promise<T> {
  const { openDatabase } = await import('../server/db')
  const db = openDatabase({ file: path.join(service.dataDir, 'ambrell.sqlite') })
  try {
    // The await is needed. Returning the bare promise would let the finally block destroy the
    // connection while fn's queries were still running.
    return await fn(db)
  } finally {
    await db.destroy()
  }
}

// startService has to come before addStaff, which takes the running service. The owner account
// made here is the one each test signs in with.
beforeAll(async () => {
  await ensureConsoleBuilt()
  service = await startService()
  await addStaff(service, OWNER.username, 'owner', OWNER.password)
})
afterAll(async () => {
  await closeBrowser()
  // If beforeAll failed before service was assigned there is nothing to stop, and the optional
  // call keeps a TypeError from piling onto the first error.
  await service?.stop()
})

/** Opens a console screen and waits until its list has loaded. */
async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.page .panel').first().waitFor()
  // A mask that was never shown or is already gone satisfies "detached" at once. A timeout after 5
  // seconds is swallowed as well, so this wait is best effort and the checks that follow decide
  // the result.
  await page
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => undefined)
}

/** How far each visible table's columns reach past its box, in pixels (0 when it fits). */
function tableOverflow(page: Page): Promise<number[]> {
  // Gives one number per table, in document order. offsetParent is null for a table that is not
  // rendered, so hidden ones drop out, and tables inside dialogs or drawers are left out too.
  return page.$$eval('.el-table', (tables) =>
    tables
      .filter((t) => (t as HTMLElement).offsetParent !== null && !t.closest('.el-dialog, .el-drawer'))
      .map((t) => {
        // Header and body are measured separately because either can be the wider one, and a
        // missing part counts as 0. With a header of 1100, a body of 1130 and a box of 1100 the
        // table yields 30; with a box of 1200 it yields 0, not a negative number.
        const inner = ['.el-table__header', '.el-table__body'].map(
          (s) => (t.querySelector(s) as HTMLElement | null)?.offsetWidth ?? 0,
        )
        return Math.max(0, Math.max(...inner) - (t as HTMLElement).clientWidth)
      }),
  )
}

/** The order list's goods lines and order numbers cut short (wider or taller than shown), and the toolbar's rows. */
function orderListFit(page: Page): Promise<{ cutLines: number; toolbarRows: number }> {
  return page.evaluate(() => {
    const lines = Array.from(document.querySelectorAll<HTMLElement>('.el-table__body .line'))
    // Width catches a line that runs out sideways, height catches text that wraps past the space
    // given. The extra pixel allows for rounding, since these properties are whole numbers while
    // the layout may be fractional.
    const cut = lines.filter((l) => l.scrollWidth > l.clientWidth + 1 || l.scrollHeight > l.clientHeight + 1)
    // The order number is never cut either.
    const numbers = Array.from(document.querySelectorAll<HTMLElement>('.el-table__body .sn'))
    const cutNumbers = numbers.filter((n) => {
      // A number is compared with the inside of its cell, which is the cell's right edge less its
      // right padding. For a cell ending at 300 with 12 of padding the edge is 288: a number
      // ending at 288.4 passes, one ending at 289 counts as cut.
      const cell = n.closest<HTMLElement>('.cell')!
      const edge = cell.getBoundingClientRect().right - parseFloat(getComputedStyle(cell).paddingRight)
      return n.getBoundingClientRect().right > edge + 0.5
    })
    // Controls in one row can differ in height and so in their tops, so rows are told apart by
    // vertical centre in steps of 8 pixels. Centres at 100 and 102 both round to 13 and make one
    // row; a centre at 140 gives 18 and makes a second. The set's size is the number of rows.
    const tops = new Set(
      Array.from(document.querySelectorAll<HTMLElement>('.toolbar > *'))
        .filter((e) => e.offsetParent !== null && !e.classList.contains('grow'))
        .map((e) => {
          const box = e.getBoundingClientRect()
          return Math.round((box.top + box.bottom) / 2 / 8)
        }),
    )
    // With no goods lines on the page the count is -1, so an empty order list cannot pass for one
    // in which nothing is cut: the test expects exactly 0.
    return { cutLines: lines.length ? cut.length + cutNumbers.length : -1, toolbarRows: tops.size }
  })
}

/**
 * The content screens are not listed here because the first test asks the console's API for their
 * kinds and appends one address for each.
 */
const LISTS = [
  '/admin/goods',
  '/admin/classes',
  '/admin/orders',
  '/admin/after-sales?state=',
  '/admin/appraisals?verdict=',
  '/admin/feedback?handled=',
  '/admin/buyback?handled=',
  '/admin/members',
  '/admin/staff',
  '/admin/audit',
]

describe('the console at work', () => {
  // Misfits are collected under width and address and compared with an empty object at the end, so
  // one failure names every screen that does not fit. A table 14 pixels too wide would appear as
  // "1024 /admin/orders" with [14].
  it('every list fits at 1280 × 800 and at 1024 × 768', async () => {
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    // The request is made inside the signed-in page, so it carries that page's session cookie and
    // the relative address resolves against the console.
    const kinds = await page.evaluate(async () => {
      const r = await fetch('/admin/api/content')
      return ((await r.json()) as Array<{ kind: string }>).map((k) => k.kind)
    })
    const urls = [...LISTS, ...kinds.map((k) => '/admin/content/' + k)]
    const found: Record<string, number[]> = {}
    const orderList: Record<number, { cutLines: number; toolbarRows: number }> = {}
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1024, height: 768 },
    ]) {
      await page.setViewportSize(size)
      for (const url of urls) {
        await openList(page, url)
        const over = await tableOverflow(page)
        if (over.some((px) => px > 0)) found[`${size.width} ${url}`] = over
        if (url === '/admin/orders') orderList[size.width] = await orderListFit(page)
        // Each run of characters other than letters, digits and underscores becomes one hyphen, so
        // the address can be part of a picture's name: /admin/after-sales?state= gives
        // 40-fit-1024-admin-after-sales-state-.
        if (size.width === 1024) await consoleSnap(page, `40-fit-1024${url.replace(/\W+/g, '-')}`)
      }
    }
    expect(found).toEqual({})
    // The order list: every goods line shows its whole name within two lines, the toolbar keeps one line.
    const fits = { cutLines: 0, toolbarRows: 1 }
    // Comparing the whole record also proves that the order list was measured at both widths,
    // since a skipped one would leave its key out.
    expect(orderList).toEqual({ 1280: fits, 1024: fits })
    await context.close()
  })

  it('a clerk sees only the actions the account may take; the owner sees them all', async () => {
    const CLERK = { username: 'kefu', password: 'clerk-pass-2026' }
    // Cancelling unpaid orders only: no after-sales, appraisals, shipping, goods, members or content.
    await readDb(async (db) => {
      const { createStaff } = await import('../server/services/staff')
      const { CLI_ACTOR } = await import('../server/services/audit')
      await createStaff(
        db,
        CLI_ACTOR,
        { ...CLERK, role: 'clerk', permissions: ['orders.cancel'] },
        Math.floor(Date.now() / 1000),
      )
    })
    // Promise.all keeps the order of its input, so state 2 lands in paid and state 1 in unpaid. If
    // either state has no order the query throws here, before an address with "undefined" in it
    // could be opened.
    const [paid, unpaid] = await readDb((db) =>
      Promise.all(
        [2, 1].map(async (state) => {
          const o = await db
            .selectFrom('orders')
            .select('id')
            .where('order_state', '=', state)
            .executeTakeFirstOrThrow()
          return o.id
        }),
      ),
    )
    // Each screen, the actions that need a permission the clerk lacks, and one the clerk has.
    const SCREENS: Array<[url: string, lacked: string[], held?: string]> = [
      ['/admin/after-sales?state=', ['同意退款', '同意退货', '确认退款', '拒绝']],
      ['/admin/appraisals?verdict=', ['真品', '仿品', '隐藏帖子']],
      ['/admin/orders', ['批量发货', '发货']],
      [`/admin/orders/${paid}`, ['发货', '添加']],
      [`/admin/orders/${unpaid}`, [], '取消订单'],
      ['/admin/goods', ['新增商品', '下架', '批量上架']],
      ['/admin/classes', ['新增一级分类', '删除']],
      ['/admin/members', ['开通会员', '停用']],
      ['/admin/content/sliders', ['新增', '删除']],
      ['/admin/feedback?handled=', ['导出Excel']],
    ]
    const buttons = async (page: Page, url: string) => {
      await openList(page, url)
      // The names below are read once, without polling, so this pause gives buttons that render
      // just after the list time to appear.
      await page.waitForTimeout(200)
      // Radios and radio labels are gathered along with buttons, because a choice such as 真品 need
      // not be drawn as a button. Whole trimmed names go into the set, so 批量发货 does not count as
      // 发货.
      const names = await page.$$eval('.page button, .page [role="radio"], .page label.el-radio-button', (els) =>
        els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => (e as HTMLElement).innerText.trim()),
      )
      return new Set(names)
    }
    // Each account has a desk of its own, so both stay signed in while the loop opens every
    // address first as the clerk and then as the owner.
    const clerk = await desk(service)
    await signIn(clerk.page, CLERK.username, CLERK.password)
    const owner = await desk(service)
    await signIn(owner.page, OWNER.username, OWNER.password)
    const shown: Record<string, string[]> = {}
    const missing: Record<string, string[]> = {}
    for (const [url, lacked, held] of SCREENS) {
      const theirs = await buttons(clerk.page, url)
      const found = lacked.filter((b) => theirs.has(b))
      if (found.length) shown[url] = found
      if (held && !theirs.has(held)) missing['clerk ' + url] = [held]
      if (url.includes('after-sales')) await consoleSnap(clerk.page, '45-clerk-after-sales')
      if (url.includes('appraisals')) await consoleSnap(clerk.page, '46-clerk-appraisals')
      const mine = await buttons(owner.page, url)
      const absent = [...lacked, ...(held ? [held] : [])].filter((b) => !mine.has(b))
      if (absent.length) missing['owner ' + url] = absent
    }
    // Both records are compared in one go, so a failure prints the buttons shown wrongly and the
    // buttons missing together, by screen.
    expect({ shown, missing }).toEqual({ shown: {}, missing: {} })
    await clerk.context.close()
    await owner.context.close()
  })

  it('each after-sales case offers exactly the answers its state allows; a refund-only case is agreed and refunded', async () => {
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto('/admin/after-sales?state=')
    await page.locator('.el-table__row').first().waitFor()
    // Reads the table afresh on each call, so it can be polled after the refund. Cells are taken
    // by position: the first line of the third is the kind, the first line of the seventh is the
    // state, and the last cell holds the buttons. A change in the column order has to be followed
    // here.
    const rows = () =>
      page.$$eval('.el-table__body-wrapper tr.el-table__row', (trs) =>
        trs.map((tr) => {
          const cells = Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())
          const buttons = Array.from(tr.querySelectorAll('td:last-child button')).map((b) =>
            (b as HTMLElement).innerText.trim(),
          )
          return { kind: cells[2]?.split('\n')[0], state: cells[6]?.split('\n')[0], buttons }
        }),
      )
    // The seeded shop has a case in every state.
    const TABLE: Record<string, string[]> = {
      '仅退款 退款申请中': ['同意退款', '拒绝'],
      '仅退款 售后成功': [],
      '退货退款 退货退款申请中': ['同意退货', '拒绝'],
      '退货退款 同意退货退款': ['确认退款', '拒绝'],
      '退货退款 用户已退货': ['确认退款', '拒绝'],
      '退货退款 售后失败': [],
    }
    // Rows with the same kind and state fall onto one key and the later one wins. The comparison
    // then needs every pairing in TABLE to be present, no other pairing, and the buttons in the
    // same order.
    const seen = Object.fromEntries((await rows()).map((r) => [`${r.kind} ${r.state}`, r.buttons]))
    expect(seen).toEqual(TABLE)
    await consoleSnap(page, '41-after-sales-actions')

    // Both texts are needed. 退货退款申请中 contains 退款申请中, so the first filter alone would match the
    // return case as well, and 仅退款 narrows it to the refund-only row.
    const refundRow = page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: '退款申请中' }).filter({
      hasText: '仅退款',
    })
    await refundRow.getByRole('button', { name: '同意退款' }).click()
    const box = page.locator('.el-message-box')
    await expect.poll(() => box.innerText()).toContain('同意退款，向买家退款 ¥')
    await box.getByRole('button', { name: '同意并退款' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已同意并退款')
    // One refund-only case stands at 售后成功 from the start and agreeing moves another there, hence
    // 2. It is polled because the table may refresh only after the message has appeared.
    await expect.poll(async () => (await rows()).filter((r) => r.state === '售后成功').length).toBe(2)
    const refunded = await readDb((db) =>
      db.selectFrom('order_backs').select(['if_back', 'refund_no']).where('back_type', '=', 1).execute(),
    )
    // The query also returns the case that was settled beforehand. So if_back has to hold for
    // every row, while a refund number starting with SBR has to appear on exactly one.
    expect(refunded.every((b) => b.if_back === 1)).toBe(true)
    expect(refunded.filter((b) => b.refund_no.startsWith('SBR'))).toHaveLength(1)
    await context.close()
  })

  it('order work: a date range, a staff note the shopper never sees, and bulk shipping with a report per line', async () => {
    // A second order awaiting shipment.
    const paid = await readDb(async (db) => {
      // Bulk shipping below needs two orders in state 2, so an unpaid one is moved there directly
      // in the database. That takes it out of state 1, where the permissions test above looks for
      // its unpaid order, so that test has to run first.
      const unpaid = await db.selectFrom('orders').select('id').where('order_state', '=', 1).executeTakeFirstOrThrow()
      await db
        .updateTable('orders')
        .set({ order_state: 2, pay_time: Math.floor(Date.now() / 1000) })
        .where('id', '=', unpaid.id)
        .execute()
      // Sorting by id fixes which orders are paid[0] and paid[1]; the pasted lines, the workbook
      // and the note below all rely on that.
      return db
        .selectFrom('orders')
        .select(['id', 'order_sn', 'created_at'])
        .where('order_state', '=', 2)
        .orderBy('id')
        .execute()
    })
    expect(paid.length).toBeGreaterThanOrEqual(2)
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)

    // The date range: the day the first of them was placed, in China time.
    const day = new Date((paid[0]!.created_at + 8 * 3600) * 1000).toISOString().slice(0, 10)
    await page.goto(`/admin/orders?from=${day}&to=${day}`)
    await page.locator('.el-table__row').first().waitFor()
    const rows = await page.locator('.el-table__body-wrapper tr.el-table__row').allInnerTexts()
    // Checked before the next line because every() is true for an empty list, so a range that
    // found nothing would otherwise pass.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.includes(day))).toBe(true)
    expect(await page.locator('.days input').first().inputValue()).toBe(day)

    // Bulk shipping from pasted lines.
    await page.goto('/admin/orders')
    await page.getByRole('button', { name: '批量发货' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '批量发货' })
    // A heading and four lines go in: two good ones, the first repeated, and one with an unknown
    // courier. The heading is not counted, so the sum is 2 shipped and 2 not. The repeated line is
    // refused because the first has already moved its order out of the state awaiting shipment.
    await dialog
      .getByLabel('发货清单')
      .fill(
        [
          '订单号,快递公司,运单号',
          `${paid[0]!.order_sn},顺丰速运,SF5550001111`,
          `${paid[1]!.order_sn},中通快递,ZT5550002222`,
          `${paid[0]!.order_sn},顺丰速运,SF5550001111`,
          '123,飞鸽,X1',
        ].join('\n'),
      )
    await consoleSnap(page, '42-bulk-ship')
    await dialog.getByRole('button', { name: '发货' }).click()
    await expect.poll(() => dialog.locator('.bulk-sum').innerText()).toBe('已发货 2 单，未发货 2 单')
    const report = await dialog.locator('.bulk-report tr.el-table__row').allInnerTexts()
    // innerText separates the cells of a row with tabs, so the last piece is the result. Results
    // come in the order of the pasted lines, and a refused line does not stop the others.
    expect(report.map((r) => r.split('\t').at(-1)?.trim())).toEqual([
      '已发货',
      '已发货',
      '只有待发货的订单可以发货',
      '不认识的快递公司“飞鸽”',
    ])
    await consoleSnap(page, '43-bulk-ship-report')
    await dialog.getByRole('button', { name: '完成' }).click()

    // The same from an Excel workbook: a closed order made payable again, and a line already shipped.
    const again = await readDb(async (db) => {
      const o = await db
        .selectFrom('orders')
        .select(['id', 'order_sn'])
        .where('order_state', '=', 0)
        .executeTakeFirstOrThrow()
      await db.updateTable('orders').set({ order_state: 2 }).where('id', '=', o.id).execute()
      return o
    })
    const book = new ExcelJS.Workbook()
    book.addWorksheet('发货').addRows([
      ['订单号', '快递公司', '运单号'],
      [again.order_sn, '京东物流', 'JD0005550003'],
      [paid[0]!.order_sn, '顺丰速运', 'SF5550001111'],
    ])
    await page.getByRole('button', { name: '批量发货' }).click()
    // The workbook is handed over as a buffer, so no file is written to disk. The dialog locator
    // from the first round still works because Playwright looks a locator up again at each use.
    await dialog.locator('input[type=file]').setInputFiles({
      name: '发货单.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(await book.xlsx.writeBuffer()),
    })
    // Waiting for the file name shows that the dialog has taken in the workbook before 发货 is
    // pressed.
    await expect.poll(() => dialog.locator('.bulk-sheet').innerText()).toContain('发货单.xlsx')
    await dialog.getByRole('button', { name: '发货' }).click()
    await expect.poll(() => dialog.locator('.bulk-sum').innerText()).toBe('已发货 1 单，未发货 1 单')
    const sheetReport = await dialog.locator('.bulk-report tr.el-table__row').allInnerTexts()
    // The first column is the row number in the sheet. Row 1 holds the headings, so the two orders
    // are reported as rows 2 and 3.
    expect(sheetReport.map((r) => [r.split('\t')[0]?.trim(), r.split('\t').at(-1)?.trim()])).toEqual([
      ['2', '已发货'],
      ['3', '只有待发货的订单可以发货'],
    ])
    await dialog.getByRole('button', { name: '完成' }).click()

    // A staff note, and tracking newest first with its title.
    await page.goto(`/admin/orders/${paid[0]!.id}`)
    // Without exact the name would match by substring and find 添加物流 too, and Playwright refuses to
    // click when a locator matches more than one element.
    await page.getByRole('button', { name: '添加', exact: true }).click()
    const box = page.locator('.el-message-box')
    await box.locator('input').fill('老客户，发顺丰')
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.staff-note').innerText()).toBe('老客户，发顺丰')
    await page.getByRole('button', { name: '添加物流' }).click()
    const track = page.locator('.el-dialog', { hasText: '添加物流信息' })
    await track.getByPlaceholder('例如：快件已到达【上海转运中心】').fill('快件已到达【杭州转运中心】')
    await track.getByRole('button', { name: '添加' }).click()
    await expect
      .poll(() => page.locator('.track-step').first().innerText())
      .toContain('运输中 快件已到达【杭州转运中心】')
    // The bulk shipping earlier in this test left 已发货 as the oldest entry, so it has to be at the
    // bottom, below the step just added.
    expect(await page.locator('.track-title').last().innerText()).toBe('已发货')
    await consoleSnap(page, '44-order-note-tracking')
    const detail = await readDb((db) =>
      db
        .selectFrom('orders')
        .select(['staff_note', 'member_id'])
        .where('id', '=', paid[0]!.id)
        .executeTakeFirstOrThrow(),
    )
    expect(detail.staff_note).toBe('老客户，发顺丰')
    await context.close()
  })

  it('the audit log says what changed in Chinese; 下架 from the list is logged as 下架', async () => {
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto('/admin/goods')
    const row = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    // The name is the first line of the third cell. It is read before the click because the audit
    // entry is later checked against it.
    const name = (await row.locator('td').nth(2).innerText()).split('\n')[0]!.trim()
    await row.getByRole('button', { name: '下架' }).click()
    // The row's button and the confirming button share the label 下架, so the second is looked up
    // inside the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已下架')

    await page.goto('/admin/audit')
    const first = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    await expect.poll(() => first.innerText()).toContain('下架')
    expect(await first.innerText()).toContain(name)
    // The entry must not show an internal action code beginning with "goods." or a record number
    // such as #12.
    expect(await first.innerText()).not.toMatch(/goods\.|#\d/)
    await first.locator('.el-table__expand-icon').click()
    const changes = page.locator('.changes').first()
    // The cells are tab-separated: the field, its old value and its new value, so 上架 went from 是
    // to 否. The next check rules out the column name on_sale and the braces and quotes of raw
    // JSON.
    await expect.poll(() => changes.innerText()).toContain('上架\t是\t否')
    expect(await changes.innerText()).not.toMatch(/on_sale|[{}"]/)
    await consoleSnap(page, '45-audit-diff')
    // The bulk shipping above is named by order number, not by a record number.
    expect(await page.locator('.el-table__body-wrapper').innerText()).toMatch(/订单发货\s+订单\s+\d{10,}/)
    await context.close()
  })

  it('a class opens a picked shop screen; a banner says its size; a verdict asks first; no page asks for a missing file', async () => {
    const { page, context } = await desk(service)
    const missing: string[] = []
    // The listener is attached before signing in, so it covers every page the test opens.
    // Addresses are kept rather than counted, so the final check names what was not found.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url())
    })
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto('/admin/classes')
    const first = page.locator('.el-table__body-wrapper tr.el-table__row').first()
    await first.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog').filter({ has: page.locator('.route-picker') })
    await dialog.locator('.route-picker .kind').click()
    // Element Plus by default attaches the options of a select to the page body, not to the
    // dialog, so they are looked up from the page. :visible leaves out the lists of selects that
    // are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '商城页面' }).click()
    await dialog.locator('.route-picker .pick').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '今日特价' }).click()
    await consoleSnap(page, '46-class-route-picker')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => first.innerText()).toContain('页面：今日特价')
    expect(await page.locator('.el-table').innerText()).not.toContain('mini_url')

    await page.goto('/admin/content/sliders')
    await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
    const edit = page.locator('.el-dialog').first()
    await expect.poll(() => edit.locator('.size-hint').innerText()).toContain('商城按 702 × 330 显示')
    const frame = await edit.locator('.image-field .preview').first().boundingBox()
    // Half the design size, as on a 375-wide phone, inside a 1px border.
    expect(Math.abs(frame!.width - 353)).toBeLessThan(1.5)
    expect(Math.abs(frame!.height - 167)).toBeLessThan(1.5)
    expect(await edit.innerText()).not.toMatch(/goods_id|（content）/)
    await consoleSnap(page, '47-slider-size')

    await page.goto('/admin/settings')
    // The check after this one looks for text that must be absent and would pass on a page still
    // empty, so a form field has to be there first.
    await page.locator('.el-form-item').first().waitFor()
    expect(await page.locator('.page').innerText()).not.toMatch(/kf_phone|auto_receive_days|back_address/)

    await page.goto('/admin/appraisals')
    const post = page.locator('.post').first()
    await post.getByText('真品', { exact: true }).click()
    const ask = page.locator('.el-message-box')
    // The question has to name the chosen verdict and say who will see it. The test then leaves
    // with 取消, so no verdict is confirmed.
    await expect.poll(() => ask.innerText()).toContain('所有用户都会在帖子上看到“真品”印章')
    await consoleSnap(page, '48-verdict-confirm')
    await ask.getByRole('button', { name: '取消' }).click()
    expect(await page.locator('.el-tabs__item').allInnerTexts()).toEqual(['待鉴定', '真品', '仿品', '全部'])
    expect(await page.locator('.page').innerText()).not.toContain('未判定')
    expect(missing).toEqual([])
    await context.close()
  })

  it('goods without a picture are saved once a picture is added, with their 服务 line, sort, SKU codes and weights', async () => {
    // Pictures are kept in two places, the goods_images rows and the image column of the goods, so
    // both are cleared to start without any.
    const goodsId = await readDb(async (db) => {
      const g = await db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
      await db.deleteFrom('goods_images').where('goods_id', '=', g.id).execute()
      await db.updateTable('goods').set({ image: '' }).where('id', '=', g.id).execute()
      return g.id
    })
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto(`/admin/goods/${goodsId}`)
    await page.locator('.matrix .el-table__body tr').first().waitFor()
    // The picture's path is relative to the working directory, so the tests have to run from the
    // directory that holds static/.
    await page
      .locator('input[data-test=goods-images]')
      .setInputFiles({ name: 'bottle.png', mimeType: 'image/png', buffer: readFileSync('static/imgs/logo.png') })
    await page.locator('.gallery .shot-img').first().waitFor()
    await page.locator('.el-form-item', { hasText: '服务' }).locator('input').fill('正品保障 · 顺丰包邮')
    const first = page.locator('.matrix .el-table__body tr').first()
    await first.locator('.cell-sku input').fill('CY-53-500')
    await first.locator('.cell-weight input').fill('1350')
    // A bad price names and highlights its row, and nothing is saved.
    const price = await first.locator('.cell-price input').inputValue()
    await first.locator('.cell-price input').fill('12.345')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toMatch(/^“.+”的售价不正确$/)
    expect(await first.getAttribute('class')).toContain('bad-row')
    await consoleSnap(page, '49-goods-bad-price')
    await first.locator('.cell-price input').fill(price)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已保存')
    const stored = await readDb(async (db) => ({
      goods: await db
        .selectFrom('goods')
        .select(['image', 'service'])
        .where('id', '=', goodsId)
        .executeTakeFirstOrThrow(),
      spec: await db
        .selectFrom('goods_spec')
        .select(['sku_code', 'weight', 'price'])
        .where('goods_id', '=', goodsId)
        .orderBy('sort')
        .executeTakeFirstOrThrow(),
    }))
    expect(stored.goods.image).toMatch(/^\/uploads\//)
    expect(stored.goods.service).toBe('正品保障 · 顺丰包邮')
    // The field shows yuan and the database holds fen, so 12.30 is stored as 1230. Rounding is
    // needed because 19.99 * 100 gives 1998.9999999999998 in floating point.
    expect(stored.spec).toEqual({ sku_code: 'CY-53-500', weight: 1350, price: Math.round(Number(price) * 100) })
    await context.close()
  })

  it('a buy-back request shows the form’s own name, phone, address and count under their headings', async () => {
    // As the shop's form stores it: the contact is not the member who sent it.
    await readDb(async (db) => {
      const member = await db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('buyback_requests')
        .values({
          member_id: member.id,
          type: 2,
          name: '李四',
          mobile: '13912345678',
          address: '杭州市西湖区文三路1号',
          num: '3',
          images: '',
          status: 0,
          created_at: Math.floor(Date.now() / 1000),
        })
        .execute()
    })
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto('/admin/buyback')
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor()
    const headers = await page.locator('.el-table__header-wrapper th').allInnerTexts()
    // The full list of headings is checked first because the cells are then read by position: 2 is
    // the contact, 3 the address and count, 5 the sender and time.
    expect(headers.map((h) => h.trim())).toEqual([
      'ID',
      '类型',
      '姓名 / 电话',
      '地址 / 数量',
      '酒图片',
      '提交会员 / 时间',
      '处理',
    ])
    const cells = await page.locator('.el-table__body-wrapper tr.el-table__row').first().locator('td').allInnerTexts()
    expect(cells[2]).toBe('李四\n13912345678')
    expect(cells[3]).toBe('杭州市西湖区文三路1号\n回收数量 3')
    expect(cells[5]).toMatch(/^Ambrell会员\n\d{4}-/)
    await consoleSnap(page, '50-buyback')
    await context.close()
  })
})
