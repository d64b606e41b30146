// The anonymous home page carries the home's first view drawn from its answers, with the build's
// style scopes; what the shop wrote is escaped, pictures only of http(s) or this origin; any other
// page, or a page without all answers, is the plain one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'
import { HOME_ASKS, homeAnswers } from './first-screen'
import { DRAWN_GOODS, drawHome, pictureUrl } from './home-draw'
import { shopPageReader, withSettings } from './shop-page'

let t: TestApp
let clientDir: string
const page =
  '<!doctype html><html lang="zh-CN"><head><title>Ambrell</title></head><body><div id="app"></div></body></html>'
const scopes = {
  'pages/index/index.vue': 'data-v-1426212e',
  'components/searchEntry/searchEntry.vue': 'data-v-874a9cbf',
  'components/swiper/swiper.vue': 'data-v-eab37e02',
}

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-client-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), page)
  fs.mkdirSync(path.join(clientDir, '.vite'))
  fs.writeFileSync(path.join(clientDir, '.vite', 'scopes.json'), JSON.stringify(scopes))
  t = await createTestApp({ seed: true, config: { clientDir } })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).body
/** The drawn copy of a page: what #app holds. */
const drawnOf = (html: string) => /<div id="app">([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? ''
const ask = (p: string, form: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/' + p,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  })

describe('the home drawn into its page', () => {
  it("draws the answers' banners, best sellers and categories, with the tab bar, at the home routes only", async () => {
    const banners = (await t.call('common/slider_list')).datas as Array<{ image: string; name: string }>
    const hot = (await t.call('goods/goods_list', { if_index: 1 })).datas as Array<{
      id: number
      name: string
      image: string
      min_price: string
    }>
    const classes = (await t.call('goods/class_list')).datas as Array<{ name: string }>
    expect(banners.length).toBeGreaterThan(1)
    expect(hot.length).toBeGreaterThan(DRAWN_GOODS)
    for (const url of ['/', '/pages/index/index']) {
      const html = await get(url)
      expect(html, url).toContain('<html lang="zh-CN" class="amb-drawn-page">')
      const drawn = drawnOf(html)
      for (const b of banners) expect(drawn).toContain(`class="banner-image" src="${b.image}"`)
      // The cards in view and one more.
      expect(drawn.match(/class="hot-card"/g)).toHaveLength(DRAWN_GOODS)
      for (const g of hot.slice(0, DRAWN_GOODS))
        expect(drawn).toContain(
          `<a data-v-1426212e="" class="hot-card" href="/pages/detail/detail?goods_id=${g.id}"><img data-v-1426212e="" class="hot-image" src="${g.image}"`,
        )
      for (const g of hot.slice(0, DRAWN_GOODS)) expect(drawn).toContain(`class="hot-name">${g.name}</div>`)
      expect(drawn).toContain(`class="hot-price">¥${hot[0].min_price}<`)
      for (const c of classes) expect(drawn).toContain(`class="class-name">${c.name}</span>`)
      expect(drawn).toContain(`<span data-v-1426212e="" class="counter">1/${banners.length}</span>`)
      expect(drawn.match(/class="amb-tab"/g)).toHaveLength(5)
      // Only the first banner and the best sellers in view are asked for with the page; every other
      // picture waits for the layout.
      const eager = (drawn.match(/<img [^>]*>/g) ?? []).filter((i) => !i.includes('loading="lazy"'))
      expect(eager.map((i) => /class="([^"]+)"/.exec(i)?.[1])).toEqual([
        'banner-image',
        'hot-image',
        'hot-image',
        'hot-image',
      ])
      // The app makes the landmarks and the ids; the copy has neither.
      expect(drawn).not.toMatch(/<(main|nav|header|section)\b|\sid=|role=/)
      // The answers are in the page as well, for the app to take.
      expect(html).toContain('id="ambrell-home"')
    }
    for (const url of ['/pages/detail/detail?goods_id=1', '/pages/cart/cart'])
      expect(await get(url), url).toBe(withSettings(page, {}))
  })

  it('escapes what the shop wrote and names only pictures of http(s) or this origin', async () => {
    const hot = (await t.call('goods/goods_list', { if_index: 1 })).datas as Array<{ id: number }>
    const sliders = await t.db.selectFrom('sliders').select('id').orderBy('sort').orderBy('id').execute()
    await t.db
      .updateTable('goods')
      .set({ name: '<img src=x onerror=alert(1)>"酒\'&' })
      .where('id', '=', hot[0].id)
      .execute()
    const bad = ['javascript:alert(1)', '//evil.test/a.png', 'data:image/svg+xml,<svg onload=alert(1)>']
    for (const [i, image] of bad.entries())
      await t.db
        .updateTable('sliders')
        .set({ image, name: `"><script>x${i}</script>` })
        .where('id', '=', sliders[i].id)
        .execute()
    const drawn = drawnOf(await get('/'))
    expect(drawn).toContain('class="hot-name">&lt;img src=x onerror=alert(1)&gt;&quot;酒&#39;&amp;</div>')
    expect(drawn).not.toMatch(/<script|<img src=x|<svg|javascript:|src="\/\/|src="data:/)
    expect(drawn).toContain('aria-label="&quot;&gt;&lt;script&gt;x0&lt;/script&gt;"')
    // A picture it may not name is drawn without one, as a box of the same size.
    expect(drawn).toContain('<img data-v-1426212e="" class="banner-image" alt="" loading="eager"')
    expect(
      [
        'https://cdn.shop.test/a.webp',
        'http://x.test/b.png',
        '/uploads/c.png',
        'c.png',
        'JAVASCRIPT:x',
        '/a b.png',
      ].map(pictureUrl),
    ).toEqual(['https://cdn.shop.test/a.webp', 'http://x.test/b.png', '/uploads/c.png', null, null, null])
  })

  it('leaves the page plain when an answer fails, the build has no style scopes, or there is nothing to draw', async () => {
    const read = shopPageReader(clientDir)
    // One of the seven answers fails: the page then asks for them itself.
    const failing = (p: string, form: string) =>
      p === HOME_ASKS[4][0] ? Promise.resolve({ statusCode: 500, body: '' }) : ask(p, form)
    expect((await read(() => homeAnswers(failing))).html).toBe(withSettings(page, {}))
    const answers = (await homeAnswers(ask)) as Record<string, unknown>
    expect(drawHome(answers, scopes)).toContain('amb-drawn')
    expect(drawHome(answers, { ...scopes, 'components/swiper/swiper.vue': '"><b>' })).toBeNull()
    expect(drawHome(answers, {})).toBeNull()
    expect(drawHome({ ...answers, 'goods/goods_list': { state: 1, datas: '无数据' } }, scopes)).toBeNull()
  })
})
