// Browser journeys: the real service on a free port with a fresh database, driven through
// Debian's Chromium at a phone viewport. A journey file starts with `const service = useService()`.
// E2E_HTTP2=1 runs every journey over HTTPS with HTTP/2 (the service given a throw-away certificate).
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { Database } from '../server/db'
import { CHROMIUM_ARGS, findChromium } from '../scripts/ensure-browser'
import { nodeArgs, selfSigned, startServiceProcess } from '../scripts/service-process'
import { takeViolations, watchPolicy } from './policy'

export { freePort } from '../scripts/free-port'

export interface Service {
  url: string
  dataDir: string
  /** Runs the operator command line against this service's database. */
  shop(...args: string[]): Promise<string>
  /** Reads (or arranges) the service's database directly, closing it after. */
  withDb<T>(fn: (db: Database) => Promise<T>): Promise<T>
  stop(): Promise<void>
}

export interface ServiceOptions {
  /** A port chosen beforehand (settings that name the service's origin); else the service takes a free one. */
  port?: number
  /** More service settings (AMBRELL_CLIENT_DIR, AMBRELL_CORS_ORIGINS, …). */
  env?: Record<string, string>
}

/**
 * The built client copied into a folder of its own (a service's AMBRELL_CLIENT_DIR), with these
 * `settings` as its settings.json when given: a journey that changes the files it serves, or
 * settings, leaves the dist/ that other journey files are served from alone.
 */
export function clientCopy(settings?: Record<string, unknown>): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ambrell-e2e-client-'))
  cpSync('dist', dir, { recursive: true })
  if (settings) writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Journeys over HTTPS and HTTP/2 (E2E_HTTP2=1). */
export const HTTP2 = process.env.E2E_HTTP2 === '1'

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  if (!existsSync('dist/index.html')) throw new Error('Build the client first (vite build)')
  const dataDir = mkdtempSync(join(tmpdir(), 'ambrell-e2e-'))
  // The journeys' own requests to the service trust its throw-away certificate too.
  if (HTTP2) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  const service = await startServiceProcess({
    dataDir,
    port: options.port,
    env: { ...(HTTP2 ? selfSigned(dataDir) : {}), ...options.env },
  }).catch((err) => {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  })
  return {
    url: service.url,
    dataDir,
    shop(...args: string[]) {
      return new Promise((resolve, reject) => {
        const p = spawn(process.execPath, [...nodeArgs('cli'), ...args], {
          env: service.env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        // The output is stdout; stderr carries the command line's notes (the database it opened).
        let out = ''
        let notes = ''
        p.stdout?.on('data', (d) => (out += d))
        p.stderr?.on('data', (d) => (notes += d))
        p.on('close', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`shop ${args.join(' ')} failed (${code}):\n${notes}${out}`)),
        )
      })
    },
    async withDb(fn) {
      const { openDatabase } = await import('../server/db')
      const db = openDatabase({ file: join(dataDir, 'ambrell.sqlite') })
      try {
        return await fn(db)
      } finally {
        await db.destroy()
      }
    },
    async stop() {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The one setup of a journey file: a fresh service before its journeys (with `options`, which may
 * be worked out in an earlier beforeAll; then `setup`, if given), and the browser and the service
 * stopped after. The handle is live once the journeys run.
 */
export function useService(
  setup?: (service: Service) => Promise<void>,
  options?: ServiceOptions | (() => ServiceOptions | Promise<ServiceOptions>),
): Service {
  let started: Service | undefined
  const live = (): Service => {
    if (!started) throw new Error('the service starts before the journeys (beforeAll)')
    return started
  }
  beforeAll(async () => {
    started = await startService(typeof options === 'function' ? await options() : options)
    await setup?.(started)
  })
  afterAll(async () => {
    await closeBrowser()
    await started?.stop()
  })
  return {
    get url() {
      return live().url
    },
    get dataDir() {
      return live().dataDir
    },
    shop: (...args) => live().shop(...args),
    withDb: (fn) => live().withDb(fn),
    stop: () => live().stop(),
  }
}

let browser: Browser | undefined

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
  // Every journey runs under the service's Content-Security-Policy, and breaks none of it.
  const violations = takeViolations()
  if (violations.length) throw new Error('Content-Security-Policy violations:\n' + violations.join('\n'))
}

export interface PhoneOptions {
  /** Pretend to be an iPhone (Apple sign-in shows only there). */
  ios?: boolean
  /** The user agreed to the terms on an earlier start, so no consent sheet shows. */
  consented?: boolean
  geolocation?: { latitude: number; longitude: number } | 'refuse'
}

export async function phone(
  service: Service,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser()
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: service.url,
    ignoreHTTPSErrors: HTTP2,
    userAgent: options.ios
      ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
      : 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
    ...(options.geolocation && options.geolocation !== 'refuse'
      ? { geolocation: options.geolocation, permissions: ['geolocation'] }
      : {}),
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  if (options.consented) await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
  await watchPolicy(page)
  return { context, page }
}

/** Saves a screenshot under test-results/. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true })
  // A picture of the page, not of the start-up splash fading out over it.
  await page
    .locator('#splash')
    .waitFor({ state: 'detached', timeout: 2000 })
    .catch(() => undefined)
  await page.screenshot({ path: join('test-results', name.replace(/[^\w.-]+/g, '-') + '.png') })
}

/** The visible screen (the top of the navigation stack). */
export function screen(page: Page) {
  return page.locator('.amb-screen:visible').last()
}

/** The registry route of the visible screen. */
export function route(page: Page): Promise<string | null> {
  return screen(page).getAttribute('data-route')
}

/** The text of the latest toast. */
export function toast(page: Page) {
  return page.locator('.amb-bubble-text').last()
}

/** Puts a login key into the device store as the login screens do (the terms agreed too). */
export async function storeKey(page: Page, key: string): Promise<void> {
  await page.goto('/static/imgs/logo.png').catch(() => undefined)
  await page.evaluate((k) => {
    localStorage.setItem('ambrell:key', JSON.stringify(k))
    localStorage.setItem('ambrell:agreement', JSON.stringify('yes'))
  }, key)
}

/** Logs in through the API and stores the key in the device store, skipping the login screens. */
export async function loginAs(
  page: Page,
  service: Service,
  mobile = '13800138000',
  password = process.env.AMBRELL_DEMO_PASSWORD ?? 'ambrell123',
): Promise<string> {
  const res = await fetch(service.url + '/api/v1/login/login_for_pwd', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password, key: '' }).toString(),
  })
  const body = (await res.json()) as { state: number; datas: { key?: string } | string }
  if (body.state !== 1 || typeof body.datas !== 'object' || !body.datas.key)
    throw new Error('login failed: ' + JSON.stringify(body))
  const key = body.datas.key
  await storeKey(page, key)
  return key
}

/** Sends a request to the API as a member would. */
export async function api(
  service: Service,
  path: string,
  form: Record<string, string | number> = {},
  key = '',
): Promise<any> {
  const res = await fetch(service.url + '/api/v1/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])),
      key,
    }).toString(),
  })
  return res.json()
}
