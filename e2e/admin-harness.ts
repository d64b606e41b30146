// Browser journeys of the back office: the console built beside the shop, staff accounts made by
// the service's own staff code, a desktop window, and screenshots under test-results/admin/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, useService, type Service, type ServiceOptions } from './harness'

export interface Staff {
  username: string
  password: string
  role: 'owner' | 'clerk'
  /** A clerk's permissions, when not a new clerk's usual set. */
  permissions?: string[]
}

/** Creates a staff account through the service's own staff code, on the running service's database. */
export async function addStaff(service: Service, staff: Staff) {
  const { createStaff } = await import('../server/services/staff')
  const { CLI_ACTOR } = await import('../server/services/audit')
  return service.withDb((db) => createStaff(db, CLI_ACTOR, staff, Math.floor(Date.now() / 1000)))
}

/**
 * The one setup of a console journey file: a fresh service (as `useService` makes it, with
 * `options`) with these staff accounts on it, and the browser and the service stopped after.
 */
export function useConsole(
  staff: Staff[],
  options?: ServiceOptions | (() => ServiceOptions | Promise<ServiceOptions>),
): Service {
  return useService(async (service) => {
    for (const s of staff) await addStaff(service, s)
  }, options)
}

/** A desktop window (1280 × 800 or the size given) signed in as `staff`, on the dashboard. */
export async function signedIn(
  service: Service,
  staff: Staff,
  size?: { width: number; height: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const window = await desk(service, size)
  await signIn(window.page, staff)
  return window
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
export async function signIn(page: Page, staff: Pick<Staff, 'username' | 'password'>): Promise<void> {
  await page.goto('/admin/login')
  await page.getByLabel('用户名').fill(staff.username)
  await page.getByLabel('密码', { exact: true }).fill(staff.password)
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
