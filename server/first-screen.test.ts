// The home page names the first screen's pictures in a Link header, exactly as the home screen's
// own requests will list them; other pages and broken data leave the page as it is.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'
import { styleLinks, withSettings } from './shop-page'
import { HOME_ASKS } from './first-screen'

/**
 * The cases share this shop and run in order. The second one changes the banners and best sellers
 * for good, so a case that needs the seeded ones has to come before it.
 */
let t: TestApp
let clientDir: string
/**
 * Has no stylesheet, so the Link header of this page can hold pictures only.
 */
const page = '<!doctype html><title>Ambrell</title><div id="app"></div>'

// No settings.json is written, which is why the cases expect withSettings to be given an empty
// object.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), page)
  t = await createTestApp({ seed: true, config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const get = (url: string) => t.app.inject({ method: 'GET', url })
/** The home's answers as a visitor not signed in gets them from the API. */
const answers = async () =>
  Object.fromEntries(
    await Promise.all(
      HOME_ASKS.map(async ([p, form]) => [p, await t.call(p, Object.fromEntries(new URLSearchParams(form)))]),
    ),
  )
/**
 * Takes the addresses between angle brackets: "</a.png>; rel=preload, </b.png>; rel=preload" gives
 * /a.png and /b.png. A missing header gives an empty list.
 */
const linked = (header: unknown) => [...String(header ?? '').matchAll(/<([^>]+)>/g)].map((m) => m[1])

describe('the first screen in the home page', () => {
  it('preloads the first banner and the first best seller at / and at the home route only', async () => {
    const banners = (await t.call('common/slider_list')).datas as { image: string }[]
    const hot = (await t.call('goods/goods_list', { if_index: 1 })).datas as { image: string }[]
    // Order matters: the banner is named before the best seller.
    const expected = [banners[0].image, hot[0].image]
    expect(expected.every((p) => p.startsWith('/uploads/'))).toBe(true)
    for (const url of ['/', '/pages/index/index']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      // Its answers are written in as well, the same as the API gives them.
      expect(res.body, url).toBe(withSettings(page, {}, await answers()))
      expect(linked(res.headers.link), url).toEqual(expected)
      expect(String(res.headers.link)).toMatch(/^<[^>]+>; rel=preload; as=image; fetchpriority=high(, |$)/)
    }
    // Another shop page still gets its settings, but neither the home's answers nor its pictures.
    const deep = await get('/pages/detail/detail?goods_id=1')
    expect(deep.body).toBe(withSettings(page, {}))
    expect(deep.headers.link).toBeUndefined()
  })

  it('follows the shop: a banner taken down, a picture that cannot go in a header, no best sellers', async () => {
    // The id settles equal sort values, so the same banner is picked on every run.
    const first = await t.db
      .selectFrom('sliders')
      .select(['id', 'image'])
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Read before the change below; afterwards this banner is the first in the list and index 1 is
    // a different one.
    const second = (await t.call('common/slider_list')).datas[1].image as string
    await t.db.updateTable('sliders').set({ status: 0 }).where('id', '=', first.id).execute()
    expect(linked((await get('/')).headers.link)[0]).toBe(second)

    // Without a where clause this changes every banner, so none can step in. The space, the ">"
    // and the line break would each spoil the header, and Node throws on a line break in a header
    // value.
    await t.db.updateTable('sliders').set({ image: '/uploads/a b>; rel=stylesheet\r\nX: 1' }).execute()
    // With the best sellers gone too, no picture is left, and the header must be absent, not
    // empty.
    await t.db.updateTable('goods').set({ if_index: 0 }).execute()
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    // The answers are fetched again after the changes: an address unfit for a header still belongs
    // in the page as the API gives it.
    expect(res.body).toBe(withSettings(page, {}, await answers()))
    expect(res.headers.link).toBeUndefined()
  })

  it("writes no answers in for a client whose settings send it to another API: they would be this one's", async () => {
    const settings = path.join(clientDir, 'settings.json')
    // Written while the app is already running, so the page has to pick up settings changed after
    // start-up.
    fs.writeFileSync(settings, JSON.stringify({ apiUrl: 'https://api.shop.test/' }))
    try {
      const res = await get('/')
      expect(res.body).toBe(withSettings(page, { apiUrl: 'https://api.shop.test/' }))
      expect(res.body).not.toContain('ambrell-home')
    } finally {
      // The next case uses the same folder and expects empty settings.
      fs.rmSync(settings)
    }
  })

  it('still serves the page when the database does not answer', async () => {
    const down = await createTestApp({ config: { clientDir } })
    // Destroyed only after the app is built, so it is the home's own queries that fail.
    await down.db.destroy()
    const res = await down.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(withSettings(page, {}))
    expect(res.headers.link).toBeUndefined()
    // Only the app is left to close, as the database is already gone.
    await down.app.close()
  })
})

describe("the page's stylesheets in its Link header", () => {
  // Each row pairs the contents of a head with the Link entries expected from it. The crossorigin
  // mark must be carried over, or the browser could not reuse the preloaded sheet and would fetch
  // it twice; a sheet linked twice is named once.
  it.each([
    [
      '<link rel="stylesheet" crossorigin href="/assets/shell-1.css">',
      ['</assets/shell-1.css>; rel=preload; as=style; crossorigin'],
    ],
    [
      '<link rel="stylesheet" href="/assets/a.css"><link rel="stylesheet" href="/assets/a.css">',
      ['</assets/a.css>; rel=preload; as=style'],
    ],
    // Another origin, or a path a header cannot carry as it stands: left to the page.
    ['<link rel="stylesheet" href="//cdn.test/a.css"><link rel="stylesheet" href="/a b.css">', []],
    ['<link rel="preload" as="style" href="/assets/a.css"><link rel="modulepreload" href="/assets/a.js">', []],
    // Written into the page: its disabled link is for the chunk loader, nothing to fetch.
    ['<style>p{}</style><link rel="stylesheet" href="/assets/shell-1.css" disabled>', []],
  ])('%s', (head, expected) => {
    // Every row also has a stylesheet in the body, and no row expects it: only links in the head
    // count.
    expect(styleLinks(`<!doctype html><head>${head}</head><body><link rel="stylesheet" href="/late.css">`)).toEqual(
      expected,
    )
  })

  it('names them first, ahead of the pictures, on the home and on every other shop page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-client-'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><head><link rel="stylesheet" crossorigin href="/assets/shell-1.css"></head><div id="app"></div>',
    )
    // Needs an app of its own, because the shared page links no stylesheet.
    const styled = await createTestApp({ seed: true, config: { clientDir: dir } })
    try {
      const style = '</assets/shell-1.css>; rel=preload; as=style; crossorigin'
      const home = await styled.app.inject({ method: 'GET', url: '/' })
      // Entries are joined by a comma and a space, so the first piece is the whole stylesheet
      // entry.
      expect(String(home.headers.link).split(', ')[0]).toBe(style)
      expect(String(home.headers.link)).toContain('rel=preload; as=image; fetchpriority=high')
      const deep = await styled.app.inject({ method: 'GET', url: '/pages/detail/detail?goods_id=1' })
      // An exact match, so it also shows that no pictures are named away from the home.
      expect(deep.headers.link).toBe(style)
    } finally {
      await styled.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
