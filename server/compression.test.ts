// What goes over the wire: the build's precompressed copies with the right Content-Encoding and Vary,
// API replies above 1 KB compressed on the fly, and caching by hash.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress'
import { createTestApp, type TestApp } from './testing'
import { withSettings } from './shop-page'
import { uploadsDir } from './services/uploads'

/**
 * Builds a small fake client folder, precompresses it and sends requests to a seeded app that
 * serves it, checking headers and unpacked bytes. The app and the folder are shared by all the
 * tests, so one that adds settings.json removes it again before the next runs. Static files come
 * first, then revalidation by ETag, then API replies compressed per request.
 */
let t: TestApp
let clientDir: string
const script = 'export const greeting = "你好";\n'.repeat(200)
/**
 * The padding adds 1200 characters, so the page is large enough to get compressed copies; it has
 * no script element of its own, which the tests on script blocks rely on.
 */
const page = `<!doctype html><title>Ambrell</title><div id="app"></div>${'<!-- pad -->'.repeat(100)}`

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), page)
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(clientDir, 'assets', 'tiny-def456.js'), 'console.log(1)')
  // 2048 equal bytes would shrink well, so the missing copies of this file show that pictures are
  // skipped by type and not for their size.
  fs.writeFileSync(path.join(clientDir, 'assets', 'logo-0a1b2c.png'), Buffer.alloc(2048, 1))
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Runs after the files are written, because it makes copies only of what is in the folder by
  // then.
  precompressDir(clientDir)
  t = await createTestApp({ seed: true, config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Without an encoding no accept-encoding header is sent at all, which stands for a client that
 * takes only plain replies.
 */
const get = (url: string, encoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the build on the wire', () => {
  it('writes .br and .gz beside text files worth compressing, and leaves pictures and tiny files alone', () => {
    // Sorted because readdir promises no order; the list is exact, so an unexpected extra copy
    // fails as well as a missing one.
    const files = fs.readdirSync(path.join(clientDir, 'assets')).sort()
    expect(files).toEqual([
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'logo-0a1b2c.png',
      'tiny-def456.js',
    ])
  })

  // Each row gives the header sent, the encoding expected and its unpacker. In the last row br
  // wins by its weight, 1 against 0.5, although gzip is listed first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
  ])('sends a script to a client accepting %s as %s, varying on Accept-Encoding', async (accept, sent, unpack) => {
    const res = await get('/assets/index-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload keeps the compressed bytes; body would decode them as text and damage them before
    // unpacking.
    expect(unpack(res.rawPayload).toString()).toBe(script)
  })

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await get('/assets/index-abc123.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  it('sends index.html compressed at / and at screen routes, always revalidated; the service worker too', async () => {
    // The second address matches no file in the folder, so it shows that a screen route gets
    // index.html, query string included.
    for (const url of ['/', '/pages/detail/detail?goods_id=3']) {
      const res = await get(url, 'br')
      expect(res.headers['content-encoding'], url).toBe('br')
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
      // The home carries its first answers too (server/first-screen.test.ts).
      const sent = brotliDecompressSync(res.rawPayload).toString()
      // With no settings.json the settings are {}. The home page is compared only up to the first
      // closing script tag, the end of the settings block, since another block with its own data
      // follows there.
      if (url === '/') expect(sent.startsWith(withSettings(page, {}).split('</script>')[0])).toBe(true)
      else expect(sent, url).toBe(withSettings(page, {}))
    }
    expect((await get('/sw.js', 'br')).headers['cache-control']).toBe('public, no-cache')
    expect((await get('/settings.json', 'br')).headers['cache-control']).toBe('no-cache')
  })
})

describe('caching', () => {
  // No settings.json exists when a case starts, yet its address still answers with an ETag, so the
  // 304 covers the default settings too.
  it.each(['/', '/pages/detail/detail?goods_id=3', '/settings.json', '/sw.js'])(
    '%s revalidates with its ETag: 304 while unchanged, the new one once changed',
    async (url) => {
      const first = await get(url, 'br')
      const etag = String(first.headers.etag)
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/)
      expect(first.headers['cache-control']).toMatch(/no-cache/)
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': etag, 'accept-encoding': 'br' },
      })
      expect(again.statusCode).toBe(304)
      const settings = path.join(clientDir, 'settings.json')
      // Written while the app runs, so the change must be noticed without a restart. The value
      // varies with the address: '/' gives wx-1 and '/sw.js' gives wx-6.
      fs.writeFileSync(settings, JSON.stringify({ wechatAppId: 'wx-' + url.length }))
      try {
        const changed = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
        // The page and the settings carry the settings; the service worker does not.
        expect(changed.statusCode).toBe(url === '/sw.js' ? 304 : 200)
      } finally {
        // In finally, so a failed expectation cannot leave these settings behind for the later
        // tests.
        fs.rmSync(settings)
      }
    },
  )

  it('writes the settings into the page, escaped so they cannot end its script element', async () => {
    const settings = path.join(clientDir, 'settings.json')
    fs.writeFileSync(settings, JSON.stringify({ shareLink: 'https://shop.example/</script><script>alert(1)</script>' }))
    try {
      const html = (await get('/')).body
      // The group takes no '<', so an unescaped closing tag in the link would cut the capture
      // short and JSON.parse would throw on the broken text.
      const block = /<script type="application\/json" id="ambrell-settings">([^<]*)<\/script>/.exec(html)
      // Parsing gives back the exact link, so the escaping must be one that JSON itself undoes.
      expect(JSON.parse(block![1])).toEqual({ shareLink: 'https://shop.example/</script><script>alert(1)</script>' })
      // The page's scripts are its data blocks (the settings, the home's answers), which run nothing.
      expect(html.match(/<script[^>]*>/g)).toEqual([
        '<script type="application/json" id="ambrell-settings">',
        '<script type="application/json" id="ambrell-home">',
      ])
    } finally {
      fs.rmSync(settings)
    }
  })

  it('keeps the pictures of fixed names revalidated and shareable, content-named assets forever', async () => {
    fs.mkdirSync(path.join(uploadsDir(t.config), 'seed'), { recursive: true })
    // Written after the app has started, so the picture has to be found on disk at request time.
    fs.writeFileSync(path.join(uploadsDir(t.config), 'seed', 'goods-1.png'), Buffer.alloc(64, 1))
    const seed = await get('/uploads/seed/goods-1.png')
    expect(seed.statusCode).toBe(200)
    expect(seed.headers['cache-control']).toBe('public, no-cache')
    const again = await t.app.inject({
      method: 'GET',
      url: '/uploads/seed/goods-1.png',
      headers: { 'if-none-match': String(seed.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect((await get('/assets/logo-0a1b2c.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

describe('API replies', () => {
  it('compresses a reply above 1 KB and leaves a small one plain', async () => {
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/v1/goods/goods_list',
      headers: { 'accept-encoding': 'br, gzip', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1',
    })
    // The client accepts both encodings at equal weight, and br is the one expected.
    expect(big.headers['content-encoding']).toBe('br')
    const json = JSON.parse(brotliDecompressSync(big.rawPayload).toString())
    expect(json.state).toBe(1)
    // Guards the test's premise: if the seeded goods shrank below the threshold, this would say
    // so. The length counts UTF-16 units, and the UTF-8 bytes are never fewer.
    expect(JSON.stringify(json).length).toBeGreaterThan(1024)

    // The keyword matches no goods, so the reply is {"state":1,"datas":[]}, 22 bytes and far below
    // 1 KB, though the client offers the same encodings as before.
    const small = await t.app.inject({
      method: 'POST',
      url: '/api/v1/goods/goods_list',
      headers: { 'accept-encoding': 'br, gzip', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'keyword=' + encodeURIComponent('没有这种酒'),
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ state: 1, datas: [] })
  })
})
