/*
 * Starts the whole app in process on a throwaway client directory and checks what it answers at
 * the console's addresses. The directory, made once before the tests, holds a small shop page, a
 * small console page and two assets, one with a brotli copy beside it. Each test opens its own app
 * on it through withApp, which closes that app even when an expectation fails. The signed-in test
 * reads the JSON block back out of the page and compares it with what the API answers for the same
 * session. The last test uses an empty directory of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { createTestApp, type TestApp } from './testing'
import { sessionHeaders, staffToken } from './admin/testing'
import { ADMIN_EARLY_ID } from './admin-page'

/**
 * One line is 20 characters but 26 bytes in UTF-8, so the text comes to 7800 bytes. The Chinese
 * characters make a wrong decoding show up as well as a wrong length.
 */
const BIG = 'console.log("控制台");\n'.repeat(300)

let clientDir: string

// The tests only read this directory, so one copy serves them all.
beforeAll(() => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-console-'))
  // The two index pages differ in title and in the id of their element, which is how a test tells
  // which of them was served.
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shop</title><div id="app"></div>')
  fs.mkdirSync(path.join(clientDir, 'admin', 'assets'), { recursive: true })
  fs.writeFileSync(
    path.join(clientDir, 'admin', 'index.html'),
    '<!doctype html><title>console</title><div id="console">',
  )
  // This asset has no compressed copy beside it, so it is served as it stands.
  fs.writeFileSync(path.join(clientDir, 'admin', 'assets', 'index-abc123.js'), 'console.log(2)')
  // The build's brotli copy of a larger chunk (scripts/precompress.ts).
  fs.writeFileSync(path.join(clientDir, 'admin', 'assets', 'big-def456.js'), BIG)
  // Compressed from the same text, so the test can check both the bytes sent and what they unpack
  // to.
  fs.writeFileSync(path.join(clientDir, 'admin', 'assets', 'big-def456.js.br'), brotliCompressSync(BIG))
})
afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }))

/**
 * The app is closed in the finally block, so a failed expectation does not leave it open for the
 * tests that follow.
 */
async function withApp(dir: string, fn: (t: TestApp) => Promise<void>) {
  const t = await createTestApp({ config: { clientDir: dir } })
  try {
    await fn(t)
  } finally {
    await t.close()
  }
}

describe('the built console', () => {
  it('serves its index for /admin and every address below it, and its hashed assets for good', async () => {
    await withApp(clientDir, async (t) => {
      // Covers the bare address, a trailing slash, deep addresses, a query string and a doubled
      // leading slash.
      for (const url of ['/admin', '/admin/', '/admin/orders/12', '/admin/goods/new?x=1', '//admin/login']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<div id="console">')
        // A browser may keep the page but must ask again before using it, so it soon learns of a
        // new build's asset names.
        expect(res.headers['cache-control'], url).toBe('no-cache')
      }
      const asset = await t.app.inject({ method: 'GET', url: '/admin/assets/index-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.body).toBe('console.log(2)')
      expect(asset.headers['cache-control']).toContain('immutable')
      // Sent as the build compressed it, not compressed again on each request.
      const big = await t.app.inject({
        method: 'GET',
        url: '/admin/assets/big-def456.js',
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(big.headers['content-encoding']).toBe('br')
      expect(String(big.headers.vary)).toMatch(/accept-encoding/i)
      // Unpacking shows the content is right. The comparison after it shows the bytes are the
      // stored copy's, since a compression at other settings would unpack to the same text.
      expect(brotliDecompressSync(big.rawPayload).toString()).toBe(BIG)
      expect(big.rawPayload.equals(fs.readFileSync(path.join(clientDir, 'admin', 'assets', 'big-def456.js.br')))).toBe(
        true,
      )
      // Revalidated by its ETag.
      const page = await t.app.inject({ method: 'GET', url: '/admin/' })
      // Sending back the ETag just received must give 304, which spares the browser the body.
      const again = await t.app.inject({
        method: 'GET',
        url: '/admin/',
        headers: { 'if-none-match': String(page.headers.etag) },
      })
      expect(again.statusCode).toBe(304)
      // A missing asset is a 404, never the index in its place (a stale tab must fail loudly).
      const missing = await t.app.inject({ method: 'GET', url: '/admin/assets/gone-000.js' })
      expect(missing.statusCode).toBe(404)
      expect(missing.body).not.toContain('console')
      // The shop keeps its own index.
      expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>shop</title>')
    })
  })

  it('writes the session, and on the dashboard its figures, into the page of a signed-in member of staff', async () => {
    // Gives null when the page has no such block, which is what the signed-out cases look for. The
    // dot matches no line break, so the block has to stand on one line.
    const early = (html: string) => {
      const m = new RegExp(`<script type="application/json" id="${ADMIN_EARLY_ID}">(.*?)</script>`).exec(html)
      return m ? JSON.parse(m[1]!) : null
    }
    await withApp(clientDir, async (t) => {
      const token = await staffToken(t, 'dianyuan', 'clerk')
      const page = await t.app.inject({ method: 'GET', url: '/admin/', headers: sessionHeaders(token) })
      const answers = early(page.body)
      const asked = (url: string) => t.app.inject({ method: 'GET', url, headers: sessionHeaders(token) })
      // The block must equal what the API answers to the same session when asked directly.
      expect(answers['/session']).toEqual((await asked('/admin/api/session')).json())
      expect(answers['/stats']).toEqual((await asked('/admin/api/stats')).json())
      // The content kinds name entries of the menu and the alerts count on it, on every screen.
      expect(answers['/content']).toEqual((await asked('/admin/api/content')).json())
      expect(answers['/alerts']).toEqual((await asked('/admin/api/alerts')).json())
      // Another member of staff's page is theirs alone: no shared cache may keep it.
      expect(page.headers['cache-control']).toBe('private, no-cache')
      expect(String(page.headers.vary)).toMatch(/cookie/i)
      // Revalidating the same page is a 304; the figures are asked for only on the dashboard.
      const again = await t.app.inject({
        method: 'GET',
        url: '/admin/',
        headers: { ...sessionHeaders(token), 'if-none-match': String(page.headers.etag) },
      })
      // This holds only if two drawings of the page with unchanged data give the same ETag.
      expect(again.statusCode).toBe(304)
      // The keys come in the order they were asked, the session first. This address is not the
      // dashboard's, so there is no /stats among them.
      expect(Object.keys(early((await asked('/admin/orders')).body))).toEqual(['/session', '/content', '/alerts'])
      // Without a live session the page is the plain one: nothing of anyone's is written in.
      for (const headers of [{}, { cookie: 'ambrell_staff=forged' }, { cookie: 'other=1' }]) {
        // No cookie at all, the right cookie name with an unknown token, and a cookie of another
        // name must all end in the plain page.
        const plain = await t.app.inject({ method: 'GET', url: '/admin/', headers })
        expect(plain.statusCode).toBe(200)
        expect(early(plain.body)).toBeNull()
        expect(plain.headers['cache-control']).toBe('no-cache')
      }
    })
  })

  it('an unknown console API address answers 404 with a message, not the page', async () => {
    await withApp(clientDir, async (t) => {
      const res = await t.app.inject({ method: 'GET', url: '/admin/api/no-such-thing' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ message: expect.any(String) })
    })
  })

  it('says the console is not built yet when its index is missing', async () => {
    // Needs a directory of its own, because the shared one does hold a console index.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-console-bare-'))
    try {
      await withApp(bare, async (t) => {
        const res = await t.app.inject({ method: 'GET', url: '/admin/orders' })
        expect(res.statusCode).toBe(404)
        expect(res.body).toContain('管理后台尚未构建')
      })
    } finally {
      fs.rmSync(bare, { recursive: true, force: true })
    }
  })
})
