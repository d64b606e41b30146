// Browser journeys of the back office: the console built beside the shop, staff accounts made by
// the service's own staff code, a desktop window, and screenshots under test-results/admin/.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, type Service } from './harness'

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((max, n) => Math.max(max, newest(join(path, n))), st.mtimeMs)
}

/**
 * Builds the console when dist/admin/ is missing or older than its sources. The shop's own build
 * (which the e2e script runs first) empties dist/, so this usually builds. Call it before the
 * service starts: the service looks for the console's assets once, at start.
 */
export async function ensureConsoleBuilt(): Promise<void> {
  const index = 'dist/admin/index.html'
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  if (built && built >= Math.max(newest('admin'), newest('vite.admin.config.ts'))) return
  const { build } = await import('vite')
  await build({ configFile: 'vite.admin.config.ts', logLevel: 'warn' })
}

/** Creates a staff account through the service's own staff code, on the running service's database. */
export async function addStaff(service: Service, username: string, role: 'owner' | 'clerk', password: string) {
  const { openDatabase } = await import('../server/db')
  const { createStaff } = await import('../server/services/staff')
  const { CLI_ACTOR } = await import('../server/services/audit')
  const db = openDatabase({ file: join(service.dataDir, 'ambrell.sqlite') })
  try {
    return await createStaff(db, CLI_ACTOR, { username, password, role }, Math.floor(Date.now() / 1000))
  } finally {
    await db.destroy()
  }
}

/** A desktop window at 1280 × 800 (or the size given), in Chinese and China time. */
export async function desk(
  service: Service,
  size = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser()
  const context = await b.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: service.url,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[console page error]', err.message))
  const refused: string[] = []
  violations.set(page, refused)
  // Chromium reports what the security policy blocks as console errors ("Refused to …").
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) refused.push(msg.text())
  })
  return { context, page }
}

const violations = new WeakMap<Page, string[]>()

/** What the service's security policy refused on this page so far. */
export function cspViolations(page: Page): string[] {
  return violations.get(page) ?? []
}

/** Signs in on the console's own sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/admin/login')
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('密码', { exact: true }).press('Enter')
  await page.locator('.aside .menu').waitFor()
  await page.locator('.card-value').first().waitFor()
}

/** Waits until the console has no loading mask or pending message left, then saves a screenshot. */
export async function consoleSnap(page: Page, name: string): Promise<void> {
  await page
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => undefined)
  // A dialog still fading in lets the rows behind it show through: wait for transitions to end.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      {
        timeout: 3000,
      },
    )
    .catch(() => undefined)
  await page.waitForTimeout(250)
  mkdirSync(join('test-results', 'admin'), { recursive: true })
  await page.screenshot({ path: join('test-results', 'admin', name.replace(/[^\w.-]+/g, '-') + '.png') })
}

/** The success or error message the console shows last. */
export function message(page: Page) {
  return page.locator('.el-message').last()
}
