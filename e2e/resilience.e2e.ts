// A shopper is never trapped: a call leaves navigation working, a screen whose data never comes keeps
// its way out, and on a computer everything fixed stays inside the phone column.
import path from 'node:path'
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { describe, expect, it } from 'vitest'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/ensure-browser'
import { api, launchBrowser, loginAs, phone, route, screen, snap, toast, useService } from './harness'

/**
 * `specGoods` reads goods through this one handle, and the browsers opened below take their base
 * address from it, so the goods ids used in the addresses exist in the shop being visited.
 */
const service = useService()

/** The app's own frame is up (the home the service draws into the page has a tab bar too). */
async function appUp(page: Page) {
  await page.locator('.amb-tabbar').waitFor()
  // Order matters: `detached` passes at once when the element is not in the page, so asked first
  // it could succeed before anything has been drawn.
  await page.locator('.amb-drawn').waitFor({ state: 'detached' })
}

/**
 * The script runs ahead of the page's own code on each later load, so call and await this before
 * the first `goto`. The inner quotes are part of the stored text, which makes it a JSON string.
 */
const agreed = (page: Page) => page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))

/** A login gate's dialog may come up on a tab; stay where we are. */
async function stayIfAsked(page: Page) {
  // `isVisible` answers at once without waiting, so the pause gives a dialog time to appear. When
  // none comes up this does nothing, which lets callers use it after a tab whether or not a login
  // is asked for.
  const cancel = page.locator('.amb-modal .is-cancel')
  await page.waitForTimeout(300)
  if (await cancel.isVisible()) await cancel.click()
}

/** A goods item with specifications and stock, and one of its specifications. */
async function specGoods(): Promise<{ goods_id: number; spec_id: number }> {
  // The join gives one row per specification, and the lowest specification id wins, so repeated
  // calls on unchanged data give the same pair. It throws when no row qualifies, which stops a
  // test here instead of at a page opened with an undefined id.
  return service.withDb((db) =>
    db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select(['goods.id as goods_id', 'goods_spec.id as spec_id'])
      .where('goods.type', '=', 1)
      .where('goods.on_sale', '=', 1)
      .where('goods_spec.stock', '>=', 10)
      .orderBy('goods_spec.id')
      .executeTakeFirstOrThrow(),
  )
}

describe('a call', () => {
  it('客服 dials the shop without leaving the page, and back, browser back and the tab bar work after it', async () => {
    // A browser with a dialler: our stand-in for xdg-open records the number, and the shop's origin may
    // open tel: without asking (a question from the browser would hold every tap until answered).
    const profile = mkdtempSync(path.join(tmpdir(), 'ambrell-call-'))
    // This folder goes in front of PATH at launch, so the script named `xdg-open` is found before
    // a real one. It has to be executable, and it appends, so two calls leave two lines in
    // `calls.txt`.
    const bin = path.join(profile, 'bin')
    mkdirSync(bin)
    mkdirSync(path.join(profile, 'Default'))
    const calls = path.join(profile, 'calls.txt')
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${calls}'\n`, { mode: 0o755 })
    // The browser reads its preferences when it starts, so this file must be in the profile before
    // the launch below.
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: { [service.url]: { tel: true } } } }),
    )
    // A persistent context is used because it runs on a given profile folder; an ordinary one
    // would know nothing of the preferences written above.
    const context = await chromium.launchPersistentContext(path.join(profile), {
      executablePath: findChromium(),
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      baseURL: service.url,
    })
    try {
      // A persistent context normally starts with a page already open, so that one is taken before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage())
      await agreed(page)
      // Leaving the page (a navigation to tel:) would show here.
      // Only the page itself: the hidden tel: frame shares its session storage and says pagehide when removed.
      await page.addInitScript(() => {
        // Session storage outlives a page load in the same tab, so a mark set while leaving can
        // still be read afterwards. The blank starting page was loaded before this script was
        // added, so the first `goto` leaves no mark.
        if (window !== window.top) return
        for (const ev of ['beforeunload', 'pagehide'])
          window.addEventListener(ev, () => sessionStorage.setItem('ambrell:left', ev))
      })
      const { goods_id } = await specGoods()
      await page.goto('/')
      await appUp(page)
      // Going through the app's own stack keeps the home screen underneath for the back steps
      // below. A `goto` would load a new document, which would set the mark and lose that screen.
      await page.evaluate(
        (id) => (window as any).__ambrell.stack.navigateTo('/pages/detail/detail?goods_id=' + id),
        goods_id,
      )
      const detail = screen(page)
      await detail.locator('.detail-price').waitFor()
      await detail.locator('.detail-kefu').click()
      // A desktop browser shows the number first; 拨打 hands it to the dialler.
      await page.locator('.amb-call').getByRole('link', { name: '拨打' }).click()
      await page.locator('.amb-call').waitFor({ state: 'detached' })
      // The number is written by a separate process some time after the tap, hence the poll. Until
      // the first call the file does not exist, and that reads as an empty string.
      await expect
        .poll(() => (existsSync(calls) ? readFileSync(calls, 'utf8').trim() : ''), { timeout: 5000 })
        .toBe('tel:400-820-1688')
      expect(await page.evaluate(() => sessionStorage.getItem('ambrell:left'))).toBeNull()
      expect(page.url()).toContain('/pages/detail/detail')
      await snap(page, 'call-1-after-call')

      // The in-app back.
      await detail.locator('.detail-back').click()
      await expect.poll(() => route(page)).toBe('pages/index/index')
      // The screen and the address are polled separately because browser history moves
      // asynchronously: the right screen may be showing while the address still lags behind.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')

      // The browser's back button.
      await page.evaluate(
        (id) => (window as any).__ambrell.stack.navigateTo('/pages/detail/detail?goods_id=' + id),
        goods_id,
      )
      await expect.poll(() => route(page)).toBe('pages/detail/detail')
      await screen(page).locator('.detail-kefu').click()
      await page.locator('.amb-call').getByRole('link', { name: '拨打' }).click()
      // Unlike the first call, nothing waits for the number dialog to go away, so back is pressed
      // straight after handing over the call.
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/index/index')

      // The tab bar.
      await page.locator('.amb-tab', { hasText: '抢购' }).click()
      await expect.poll(() => route(page)).toBe('pages/shop/activity/activity')
      await stayIfAsked(page)
      await page.locator('.amb-tab', { hasText: '首页' }).click()
      await expect.poll(() => route(page)).toBe('pages/index/index')
      // Exactly two lines, one for each tap on 拨打: neither the back steps nor the tabs may have
      // dialled again.
      expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['tel:400-820-1688', 'tel:400-820-1688'])
      expect(await page.evaluate(() => sessionStorage.getItem('ambrell:left'))).toBeNull()

      // A back the browser holds (as it may while a call takes over) does not freeze the app either.
      await page.evaluate(
        (id) => (window as any).__ambrell.stack.navigateTo('/pages/detail/detail?goods_id=' + id),
        goods_id,
      )
      await expect.poll(() => route(page)).toBe('pages/detail/detail')
      await page.evaluate(() => {
        // Only the next `history.back` is swallowed: the replacement puts the working one back as
        // it runs. The `bind` is needed because the browser's method throws when called without
        // its `history` object.
        const back = history.back.bind(history)
        history.back = () => {
          history.back = back
        }
      })
      await screen(page).locator('.detail-back').click()
      // The browser has not moved at this point, so the app has to show the home screen without
      // the history event it would normally get.
      await expect.poll(() => route(page)).toBe('pages/index/index')
      // The pause lets late handling of the lost back finish before the next screen is opened.
      // Opening the product and going back once more then shows that the screen stack and the
      // browser's history still agree.
      await page.waitForTimeout(1000)
      await page.evaluate(
        (id) => (window as any).__ambrell.stack.navigateTo('/pages/detail/detail?goods_id=' + id),
        goods_id,
      )
      await expect.poll(() => route(page)).toBe('pages/detail/detail')
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/index/index')
      await page.locator('.amb-tab', { hasText: '我的' }).click()
      await expect.poll(() => route(page)).toBe('pages/mine/mine')
      // Checked before the guest's login question is answered: 取消 there sends the shopper home.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/mine')
      await stayIfAsked(page)
      // Wherever the answer leads, the address shows the screen on top.
      await expect
        .poll(async () => ({ top: '/' + (await route(page)), address: new URL(page.url()).pathname }))
        .toSatisfy(({ top, address }) => top === address)
    } finally {
      // The browser writes to its profile while it runs, so it is closed before the folder is
      // removed. Both happen in `finally`, so a failed check leaves neither behind.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})

describe('a screen whose data never arrives', () => {
  it('keeps the product title row and its back arrow; opened by its address, a home control', async () => {
    const { page, context } = await phone(service)
    await agreed(page)
    const { goods_id } = await specGoods()
    // The goods reply never comes.
    await page.route('**/api/v1/goods/goods_detail', () => undefined)
    await page.goto('/')
    await appUp(page)
    await page.evaluate(
      (id) => (window as any).__ambrell.stack.navigateTo('/pages/detail/detail?goods_id=' + id),
      goods_id,
    )
    // There is no wait for an idle network in this test: the unanswered goods request stays open,
    // so that state would not come.
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    const detail = screen(page)
    expect(await detail.locator('.detail-title').innerText()).toBe('商品详情')
    // `isVisible` does not wait, so the arrow has to be there already when the title is. An arrow
    // that came only with the goods would fail here.
    await expect(detail.locator('.detail-back').isVisible()).resolves.toBe(true)
    await snap(page, 'hang-1-detail')
    await detail.locator('.detail-back').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')

    // A load by address starts a new document with the product as its only screen. With nothing
    // beneath it there is no back arrow, and the home control has to be the way out. The goods
    // request is still held, as the route handler stays on the page across loads.
    await page.goto(`/pages/detail/detail?goods_id=${goods_id}`)
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    expect(await screen(page).locator('.detail-back').count()).toBe(0)
    await snap(page, 'hang-2-detail-by-address')
    await screen(page).locator('.detail-home').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await context.close()
  })

  it('offline: the product and today’s specials keep title bar and back, with the gateway’s "请求超时~"', async () => {
    const { page, context } = await phone(service)
    await agreed(page)
    const { goods_id } = await specGoods()
    await page.goto('/')
    await appUp(page)
    // Fetch the screens' code first: only the data is missing.
    await page.evaluate(async (id) => {
      const stack = (window as any).__ambrell.stack
      // Each step is awaited so that going back cannot overtake the opening of a screen. Both
      // screens end up closed again, and the loop below starts from the home screen.
      await stack.navigateTo('/pages/detail/detail?goods_id=' + id)
      await stack.navigateBack()
      await stack.navigateTo('/pages/onsale/onsale')
      await stack.navigateBack()
    }, goods_id)
    // From here every request of this context fails, code included, which is why both screens were
    // opened once beforehand.
    await context.setOffline(true)
    for (const [url, check] of [
      [`/pages/detail/detail?goods_id=${goods_id}`, '.detail-back'],
      ['/pages/onsale/onsale', '.amb-titlebar [aria-label="返回"]'],
    ]) {
      await page.evaluate((u) => (window as any).__ambrell.stack.navigateTo(u), url)
      // The route has neither the leading slash nor the query: `/pages/detail/detail?goods_id=5`
      // is compared as `pages/detail/detail`.
      await expect.poll(() => route(page)).toBe(url.slice(1).split('?')[0])
      await expect.poll(() => toast(page).innerText()).toBe('请求超时~')
      await expect(screen(page).locator(check).isVisible()).resolves.toBe(true)
      await snap(page, 'offline-' + url.split('/')[2])
      // The control that was checked is also the one used to leave, and arriving home sets up the
      // next round.
      await screen(page).locator(check).click()
      await expect.poll(() => route(page)).toBe('pages/index/index')
    }
    await context.close()
  })
})

describe('on a computer', () => {
  /** Every fixed element on the page whose box leaves the app column. */
  async function outside(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      // The column is measured in the page together with the elements, so all boxes share the
      // window's coordinates. With a column from 440 to 840, a bar at 440..840 passes, while one
      // at 0..1280 is returned with its class name and those two edges.
      const col = (document.getElementById('app') as HTMLElement).getBoundingClientRect()
      const out: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        // Only elements that are fixed themselves are measured, by computed style, so it does not
        // matter which rule made them fixed. The splash is left out by its id.
        if (el.id === 'splash' || getComputedStyle(el).position !== 'fixed') continue
        const r = el.getBoundingClientRect()
        // An element that is not displayed has an empty box at 0,0, which would otherwise count as
        // outside the column.
        if (r.width === 0 && r.height === 0) continue
        // One pixel of slack on each side absorbs fractional layout positions.
        const inside =
          r.left >= col.left - 1 && r.right <= col.right + 1 && r.top >= col.top - 1 && r.bottom <= col.bottom + 1
        if (!inside) out.push(`${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`)
      }
      return out
    })
  }
  // Guards against an empty pass: `outside` also returns an empty list when nothing on the page is
  // fixed. The selector skips screens whose inline style contains `none`, so fixed parts of a
  // hidden screen do not count.
  async function fixedCount(page: Page): Promise<number> {
    return page.evaluate(
      () =>
        Array.from(document.querySelectorAll('.amb-screen:not([style*="none"]) *')).filter(
          (el) => getComputedStyle(el).position === 'fixed' && el.getBoundingClientRect().width > 0,
        ).length,
    )
  }

  it('keeps the action bar, the specification sheet, the checkout bar and the comment bar in the column', async () => {
    const b = await launchBrowser()
    const context = await b.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      baseURL: service.url,
    })
    const page = await context.newPage()
    const key = await loginAs(page, service)
    const spec = await specGoods()
    // The spread supplies `goods_id` and `spec_id`. It is the same member as in the browser, so
    // the cart screen below opens with a line in it.
    expect((await api(service, 'cart/add_cart', { ...spec, num: 1 }, key)).state).toBe(1)
    // With an empty list the optional chain gives undefined, and the next line then fails with a
    // readable message instead of a type error.
    const postId = (await api(service, 'appraisal/appraisal_list', { page: 1 }, key)).datas?.[0]?.id
    expect(postId, 'the demo shop has an appraisal post').toBeTruthy()

    const col = async () => page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().width)
    // Address, the fixed element to measure, and an optional step that brings it up. The product
    // comes twice because its sheet appears only after a tap on the add button.
    const checks: Array<[string, string, (() => Promise<void>) | null]> = [
      [`/pages/detail/detail?goods_id=${spec.goods_id}`, '.detail-footer', null],
      [
        `/pages/detail/detail?goods_id=${spec.goods_id}`,
        '.spec-mask',
        async () => {
          await screen(page).locator('.detail-add').click()
          await screen(page).locator('.spec-sheet').waitFor()
        },
      ],
      ['/pages/cart/cart', '.cart-footer', null],
      [`/pages/appraisal/detail/detail?appraisal_id=${postId}`, '.bar', null],
    ]
    for (const [url, selector, act] of checks) {
      await page.goto(url)
      await page.locator('.amb-screen').first().waitFor()
      // The step that opens the sheet needs the goods on screen, so loading settles first. The
      // measuring starts only once the element is visible.
      await page.waitForLoadState('networkidle')
      if (act) await act()
      await screen(page).locator(selector).first().waitFor()
      // If the column filled the 1280 pixel window, the check for elements outside it would pass
      // without proving anything.
      expect(await col()).toBeLessThan(500)
      expect(await fixedCount(page), url).toBeGreaterThan(0)
      expect(await outside(page), url + ' ' + selector).toEqual([])
      const box = (await screen(page).locator(selector).first().boundingBox())!
      const app = (await page.locator('#app').boundingBox())!
      // Being inside is not enough: the element must reach both edges of the column, so a bar that
      // is too narrow or shifted fails too.
      expect([box.x, box.x + box.width], selector).toEqual([app.x, app.x + app.width])
      // Everything but word characters is dropped from the selector, so `.detail-footer` gives
      // `desktop-detailfooter`.
      await snap(page, 'desktop-' + selector.replace(/\W+/g, ''))
    }
    await context.close()
  })
})
