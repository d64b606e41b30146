/*
 * Asks a test app for console pages as different members of staff and checks the HTML that comes
 * back: the menu, badges and figures drawn into it, where the styles sit, and the policy header
 * that allows them. A temporary folder stands in for the built client, and `drawn` cuts the copy
 * out of each answer for the tests to read. The app, its database and its clock are shared by the
 * tests, so accounts and alerts made in one remain for the next. The last test moves the clock
 * forward and leaves it there, so it belongs at the end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'
import { sessionHeaders, staffToken } from './admin/testing'
import { ADMIN_DRAWN_ID, CONSOLE_FRAME_CSS } from './admin-frame'
import type { Permission } from './services/permissions'
import { noteStaffAlert } from './services/alerts'

// The built console's page as Vite writes it: the entry script and its style sheets in the head.
const INDEX =
  '<!doctype html><html><head><title>console</title>' +
  '<script type="module" crossorigin src="/admin/assets/index-abc.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/admin/assets/index-abc.css">' +
  '<link rel="stylesheet" href="/admin/assets/Dashboard-abc.css">' +
  '</head><body><div id="app"></div></body></html>'

let clientDir: string
let t: TestApp

beforeAll(async () => {
  // Both pages are written before the app is created, so it finds them whenever it reads them.
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-console-frame-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shop</title>')
  fs.mkdirSync(path.join(clientDir, 'admin', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(clientDir, 'admin', 'index.html'), INDEX)
  t = await createTestApp({ config: { clientDir }, seed: true })
})
afterAll(async () => {
  // The app is closed first, while the folder it serves from still exists.
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/** The drawn copy of a page, or null; its links (addresses under /admin) and its figures by label. */
function drawn(html: string) {
  // Relies on the copy standing before the app's element; the style sheets moved between the two
  // are therefore part of `copy`.
  const start = html.indexOf(`<div id="${ADMIN_DRAWN_ID}">`)
  if (start < 0) return null
  const copy = html.slice(start, html.indexOf('<div id="app">'))
  const figures = Object.fromEntries(
    [...copy.matchAll(/<div class="card-label">(.*?)<\/div><div class="card-value money">(.*?)<\/div>/g)].map((m) => [
      m[1]!,
      m[2]!,
    ]),
  )
  // Matches menu anchors, the active one included, but neither group headings, which are `summary`
  // elements, nor the dashboard's cards. The group holding the current screen is drawn twice, so
  // its links appear twice.
  const links = [...copy.matchAll(/<a class="df-item[^"]*" href="([^"]*)"/g)].map((m) => m[1]!)
  return { copy, figures, links }
}

/**
 * The sources of the `style-src` directive as a list, or undefined without one. The space required
 * after the name keeps longer directive names that begin alike from matching.
 */
const styleSrc = (res: { headers: Record<string, unknown> }) =>
  /(?:^|;)\s*style-src\s([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]?.trim().split(/\s+/)

/**
 * The hash covers the exact text between the style tags: one added space or line break there and
 * the browser would refuse the block. The inner quotes are part of the policy's syntax.
 */
const blockHash = `'sha256-${crypto.createHash('sha256').update(CONSOLE_FRAME_CSS).digest('base64')}'`

describe("the console's drawn frame", () => {
  it('draws the menu a member of staff may open, their name escaped, and the dashboard figures the API answers', async () => {
    const token = await staffToken(t, 'dianyuan', 'clerk')
    // A name with markup (an account written by other means): shown as text, never as markup.
    const name = `<img src=x onerror="alert(1)">&'`
    // Contains each of the five characters that `escapeHtml` replaces. The rename comes after the
    // token was issued, so the page must show the name as the table now has it.
    await t.db.updateTable('staff').set({ username: name }).where('username', '=', 'dianyuan').execute()
    const page = await t.app.inject({ method: 'GET', url: '/admin/', headers: sessionHeaders(token) })
    const d = drawn(page.body)!
    expect(d).not.toBeNull()
    expect(d.copy).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;')
    expect(page.body).not.toContain('<img src=x')
    expect(d.copy).toContain('<span class="df-tag">店员</span>')

    const stats = (
      await t.app.inject({ method: 'GET', url: '/admin/api/stats', headers: sessionHeaders(token) })
    ).json()
    // An exact match: a missing card fails as surely as an extra or wrongly filled one.
    expect(d.figures).toEqual({
      今日订单: String(stats.today.orders),
      今日销售额: '¥' + stats.today.sales,
      待发货: String(stats.to_ship),
      处理中的售后: String(stats.open_after_sales),
      待鉴定: String(stats.pending_appraisals),
      新的意见反馈: String(stats.new_feedback),
      新的回收申请: String(stats.new_buyback),
    })
    // The dashboard's entry is the current one; a group opens by itself, closed until then.
    expect(d.copy).toContain('<a class="df-item is-active" href="/admin/" aria-current="page">')
    expect(d.copy).not.toContain('<details open')
    // Every content kind the API describes has its entry.
    const kinds = (
      await t.app.inject({ method: 'GET', url: '/admin/api/content', headers: sessionHeaders(token) })
    ).json()
    for (const k of kinds) expect(d.links).toContain('/admin/content/' + k.kind)

    // The copy's one block of styles is allowed by its hash, and the app's sheets come after the copy.
    expect(page.body).toContain(`<style>${CONSOLE_FRAME_CSS}</style>`)
    // The whole list is compared, so a broader source such as `'unsafe-inline'` would fail here.
    expect(styleSrc(page)).toEqual(["'self'", blockHash])
    const head = page.body.slice(0, page.body.indexOf('</head>'))
    expect(head).toContain('<script type="module" crossorigin src="/admin/assets/index-abc.js"></script>')
    expect(head).not.toContain('rel="stylesheet"')
    const sheets = page.body.indexOf('<link rel="stylesheet" crossorigin href="/admin/assets/index-abc.css">')
    expect(sheets).toBeGreaterThan(page.body.indexOf('</main>'))
    expect(sheets).toBeLessThan(page.body.indexOf('<div id="app">'))
    // The page now holds one person's name and figures: shared caches must not store it, and the
    // browser must check back before reusing its copy.
    expect(page.headers['cache-control']).toBe('private, no-cache')
  })

  // Each row gives a name for messages, the role, the permissions passed to `staffToken`, then the
  // links that must and must not be in the menu.
  it.each<[string, 'owner' | 'clerk', Permission[] | undefined, string[], string[]]>([
    [
      'a new clerk',
      'clerk',
      undefined,
      ['/admin/orders', '/admin/members'],
      ['/admin/settings', '/admin/staff', '/admin/audit'],
    ],
    ['a clerk who reads the log', 'clerk', ['audit'], ['/admin/audit'], ['/admin/settings', '/admin/staff']],
    ['the owner', 'owner', undefined, ['/admin/settings', '/admin/staff', '/admin/audit'], []],
  ])('offers %s only the entries their permissions open', async (who, role, permissions, shown, hidden) => {
    // A random name keeps the rows from clashing in the shared database.
    const token = await staffToken(t, 'm' + crypto.randomBytes(4).toString('hex'), role, permissions)
    const d = drawn((await t.app.inject({ method: 'GET', url: '/admin/', headers: sessionHeaders(token) })).body)!
    for (const link of shown) expect(d.links, who).toContain(link)
    for (const link of hidden) expect(d.links, who).not.toContain(link)
    // The staff and log group is expected for the owner and for the row with a permission list,
    // which holds `audit`. A new row whose list lacks it would need another condition here.
    expect(d.copy.includes('员工与日志'), who).toBe(permissions !== undefined || role === 'owner')
  })

  it('draws the frame alone on another screen, and nothing on one outside the frame or not permitted', async () => {
    const token = await staffToken(t, 'qiantai', 'clerk')
    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: sessionHeaders(token) })
    // Alerts noted after this member of staff first looked are counted on the menu and the bell.
    await get('/admin/orders')
    for (const id of [1, 2]) await noteStaffAlert(t.db, 'order', 700 + id, '【新订单】', t.ctx.now())
    // The query plays no part in finding the screen, so the orders entry is still the current one.
    const orders = drawn((await get('/admin/orders?state=2')).body)!
    expect(orders.copy).toContain(
      '<a class="df-item is-active" href="/admin/orders" aria-current="page"><span class="df-iconbox">',
    )
    expect(orders.copy).toContain(
      '<span class="df-title">订单</span><span class="df-badge"><sup class="df-badge-n">2</sup>',
    )
    expect(orders.copy).toContain('aria-label="新提醒 2 条"')
    expect(orders.copy).toContain('<a class="df-item is-active" href="/admin/orders" aria-current="page">')
    expect(orders.copy).toContain('<span class="df-crumb">订单</span>')
    expect(orders.figures).toEqual({})
    // The group holding the current screen is open.
    expect(drawn((await get('/admin/classes')).body)!.copy).toContain('<details open class="df-wide">')
    // Sign-in, a print sheet, an unknown address, and a real screen this clerk may not open. All
    // answer 200 with the page undrawn, and the policy then carries no hash.
    for (const url of ['/admin/login', '/admin/orders/12/print', '/admin/no-such-screen', '/admin/staff']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(drawn(res.body), url).toBeNull()
      expect(res.body, url).not.toContain('<style>')
      expect(styleSrc(res), url).toEqual(["'self'"])
    }
  })

  it('draws nothing for a forged or expired session, or none', async () => {
    const token = await staffToken(t, 'guoqi', 'clerk')
    // Replaces the last four characters, choosing letters that differ from those already there, so
    // the token is certain to change.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    const cases: Array<[string, Record<string, string>]> = [
      ['no cookie', {}],
      ['a forged cookie', sessionHeaders(forged)],
    ]
    for (const [what, headers] of cases) {
      const res = await t.app.inject({ method: 'GET', url: '/admin/', headers })
      expect(drawn(res.body), what).toBeNull()
      // Byte for byte the built page, with its style sheets still in the head.
      expect(res.body, what).toBe(INDEX)
      expect(styleSrc(res), what).toEqual(["'self'"])
    }
    // Shows that the untouched token works now, so the refusal below can only come from the clock.
    expect(
      drawn((await t.app.inject({ method: 'GET', url: '/admin/', headers: sessionHeaders(token) })).body),
    ).not.toBeNull()
    // Thirteen hours on the session has lapsed.
    t.setNow(t.ctx.now() + 13 * 3600)
    const expired = await t.app.inject({ method: 'GET', url: '/admin/', headers: sessionHeaders(token) })
    expect(drawn(expired.body)).toBeNull()
    expect(expired.body).toBe(INDEX)
  })
})
