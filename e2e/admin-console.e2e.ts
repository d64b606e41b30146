// The console as a shop owner uses it all day: lists that fit the window, after-sales answers that
// match each case's state, order notes and bulk shipping, and words a member of staff reads.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, startService, type Service } from './harness'
import { addStaff, consoleSnap, desk, ensureConsoleBuilt, message, signIn } from './admin-harness'

let service: Service
const OWNER = { username: 'laoban', password: 'owner-pass-2026' }

async function readDb<T>(fn: (db: import('../server/db').Database) => Promise<T>): Promise<T> {
  const { openDatabase } = await import('../server/db')
  const db = openDatabase({ file: path.join(service.dataDir, 'ambrell.sqlite') })
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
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

/** How far each visible table's columns reach past its box, in pixels (0 when it fits). */
function tableOverflow(page: Page): Promise<number[]> {
  return page.$$eval('.el-table', (tables) =>
    tables
      .filter((t) => (t as HTMLElement).offsetParent !== null && !t.closest('.el-dialog, .el-drawer'))
      .map((t) => {
        const inner = ['.el-table__header', '.el-table__body'].map(
          (s) => (t.querySelector(s) as HTMLElement | null)?.offsetWidth ?? 0,
        )
        return Math.max(0, Math.max(...inner) - (t as HTMLElement).clientWidth)
      }),
  )
}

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
  it('every list fits at 1280 × 800 and at 1024 × 768', async () => {
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    const kinds = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('ambrell-admin:session') ?? '{}').token
      const r = await fetch('/admin/api/content', { headers: { Authorization: 'Bearer ' + token } })
      return ((await r.json()) as Array<{ kind: string }>).map((k) => k.kind)
    })
    const urls = [...LISTS, ...kinds.map((k) => '/admin/content/' + k)]
    const found: Record<string, number[]> = {}
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1024, height: 768 },
    ]) {
      await page.setViewportSize(size)
      for (const url of urls) {
        await page.goto(url)
        await page.locator('.page .panel').first().waitFor()
        await page
          .locator('.el-loading-mask')
          .first()
          .waitFor({ state: 'detached', timeout: 5000 })
          .catch(() => undefined)
        const over = await tableOverflow(page)
        if (over.some((px) => px > 0)) found[`${size.width} ${url}`] = over
        if (size.width === 1024) await consoleSnap(page, `40-fit-1024${url.replace(/\W+/g, '-')}`)
      }
    }
    expect(found).toEqual({})
    await context.close()
  })

  it('each after-sales case offers exactly the answers its state allows; a refund-only case is agreed and refunded', async () => {
    const { page, context } = await desk(service)
    await signIn(page, OWNER.username, OWNER.password)
    await page.goto('/admin/after-sales?state=')
    await page.locator('.el-table__row').first().waitFor()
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
    const seen = Object.fromEntries((await rows()).map((r) => [`${r.kind} ${r.state}`, r.buttons]))
    expect(seen).toEqual(TABLE)
    await consoleSnap(page, '41-after-sales-actions')

    const refundRow = page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: '退款申请中' }).filter({
      hasText: '仅退款',
    })
    await refundRow.getByRole('button', { name: '同意退款' }).click()
    const box = page.locator('.el-message-box')
    await expect.poll(() => box.innerText()).toContain('同意退款，向买家退款 ¥')
    await box.getByRole('button', { name: '同意并退款' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已同意并退款')
    await expect.poll(async () => (await rows()).filter((r) => r.state === '售后成功').length).toBe(2)
    const refunded = await readDb((db) =>
      db.selectFrom('order_backs').select(['if_back', 'refund_no']).where('back_type', '=', 1).execute(),
    )
    expect(refunded.every((b) => b.if_back === 1)).toBe(true)
    expect(refunded.filter((b) => b.refund_no.startsWith('SBR'))).toHaveLength(1)
    await context.close()
  })
})
