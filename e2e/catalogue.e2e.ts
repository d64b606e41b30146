/*
 * Walks through the browsing side of the shop: consent, home, search, class and channel listings,
 * membership, articles and agreements. Each test opens its own phone context, usually starts at
 * the home page, taps an entry point, and waits for the expected route and then for content before
 * taking a snapshot. Contexts opened with the consented option, or logged in, go straight to the
 * home page, while the first test deals with the consent dialog itself. The last test replaces one
 * service answer with hostile HTML and watches for dialogs, leftover markup and policy violations.
 */
import { describe, expect, it } from 'vitest'
import { loginAs, phone, route, screen, snap, useService } from './harness'
import { takeViolations } from './policy'

const service = useService()

describe('catalogue', () => {
  it('first start asks for consent; after accepting, a reload asks no more', async () => {
    // No consented option here, unlike most tests below, because the consent dialog is the
    // subject.
    const { page, context } = await phone(service)
    await page.goto('/')
    const consent = page.locator('.consent')
    await consent.waitFor()
    // The banners load behind the open dialog, so the home page does not wait for consent to fetch
    // its content.
    await expect.poll(() => page.locator('.banner-image').count()).toBeGreaterThan(0)
    await snap(page, 'catalogue-consent')
    await page.locator('.consent .is-accept').click()
    await expect.poll(() => consent.count()).toBe(0)
    // The stored value is JSON, which is why the quotation marks belong to it: the string yes is
    // kept as "yes" with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('ambrell:agreement'))).toBe('"yes"')
    await page.reload()
    await expect.poll(() => page.locator('.banner-image').count()).toBeGreaterThan(0)
    // Read once, and only after the banners are back. Checked right after the reload, a count of
    // zero might just mean that the page had not rendered yet.
    expect(await page.locator('.consent').count()).toBe(0)
    await expect.poll(() => page.locator('.category').count()).toBeGreaterThanOrEqual(4)
    await snap(page, 'catalogue-home')
    // The page scrolls inside its own container, so scrolling the window would not move it.
    await page.evaluate(() => (document.querySelector('.amb-screen .amb-scroll') as HTMLElement).scrollTo(0, 900))
    await page.waitForTimeout(300)
    await snap(page, 'catalogue-home-channels')
    // A distance beyond the end is clamped by the browser, so this lands at the bottom whatever
    // the height of the page.
    await page.evaluate(() => (document.querySelector('.amb-screen .amb-scroll') as HTMLElement).scrollTo(0, 99999))
    await page.waitForTimeout(300)
    await snap(page, 'catalogue-home-categories')
    await context.close()
  })

  it('home → search "酒" → results → history chip', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/')
    await page.locator('.index .search').click()
    await expect.poll(() => route(page)).toBe('pages/search/search')
    const input = screen(page).locator('input')
    await input.fill('酒')
    await input.press('Enter')
    await expect.poll(() => screen(page).locator('.goods-row').count()).toBeGreaterThan(0)
    await snap(page, 'catalogue-search-results')
    // Cancelling leaves the results and shows the history, which must hold exactly the one term
    // just searched.
    await screen(page).getByText('取消').click()
    await expect.poll(() => screen(page).locator('.chip').allInnerTexts()).toEqual(['酒'])
    await snap(page, 'catalogue-search-history')
    // A history chip runs its search again without any typing, so the rows must come back.
    await screen(page).locator('.chip').click()
    await expect.poll(() => screen(page).locator('.goods-row').count()).toBeGreaterThan(0)
    await screen(page).locator('.goods-row').first().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/detail/detail')
    await context.close()
  })

  it('home → a class of type 1 → themed category → filter', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/')
    await page.locator('.class-item', { hasText: '白酒' }).click()
    await expect.poll(() => route(page)).toBe('pages/shop/category/category')
    const s = screen(page)
    // An exact count, so it changes whenever the decorated cards of this class do.
    await expect.poll(() => s.locator('.card-deco').count()).toBe(7)
    await expect.poll(() => s.locator('.card-goods').count()).toBeGreaterThan(0)
    expect(await s.locator('.amb-titlebar-title').innerText()).toBe('白酒')
    await snap(page, 'catalogue-theme-category')
    await s.locator('.chip', { hasText: '酱香型' }).click()
    // The second row of chips depends on the first choice, so it must be filled before a series
    // can be picked from it.
    await expect.poll(() => s.locator('.is-second .chip').count()).toBeGreaterThan(1)
    await s.locator('.is-second .chip', { hasText: '经典系列' }).click()
    // The listing already had cards before the filter, so only the exact number shows that it was
    // applied. The two goods come from the service's data for this type and series.
    await expect.poll(() => s.locator('.card-goods').count()).toBe(2)
    await s.locator('.filters').scrollIntoViewIfNeeded()
    await snap(page, 'catalogue-theme-category-filtered')
    await context.close()
  })

  it('home → channel → themed listing over its picture; category entry → its listing', async () => {
    const { page, context } = await phone(service, { consented: true })
    await loginAs(page, service)
    await page.goto('/')
    await page.locator('.channel', { hasText: '聚划算' }).click()
    await expect.poll(() => route(page)).toBe('pages/shop/undersell/undersell')
    const s = screen(page)
    await expect.poll(() => s.locator('.card-goods').count()).toBeGreaterThan(0)
    // The channel's picture is set as an inline style on the backdrop, so it is looked for in the
    // style attribute and not in an img element.
    expect(await s.locator('.backdrop').getAttribute('style')).toContain('channel-juhuasuan-bg.webp')
    await snap(page, 'catalogue-channel-listing')
    await page.goBack()
    // The category entry below lives on the home page, so the return has to be complete before it
    // is looked up.
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await page.locator('.category-big').first().scrollIntoViewIfNeeded()
    await page.locator('.category-big').first().click()
    // The two listings have nearly the same route, undersell for a channel and undersellc for a
    // category, so the whole string is compared.
    await expect.poll(() => route(page)).toBe('pages/shop/undersell/undersellc')
    await expect.poll(() => screen(page).locator('.card-goods').count()).toBeGreaterThan(0)
    await snap(page, 'catalogue-category-listing')
    await context.close()
  })

  it('home → membership, the rights article, the event page, specials and the category browser', async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    await page.goto('/')
    await page.locator('.vip').click()
    await expect.poll(() => route(page)).toBe('pages/shop/member/member')
    const s = screen(page)
    // The expiry text arrives with the member's data, after the route has already changed, hence
    // the poll.
    await expect.poll(() => s.innerText()).toContain('会员有效期至')
    await expect.poll(() => s.locator('.card-goods').count()).toBeGreaterThan(0)
    expect(await s.innerText()).toContain('购买以下指定产品即可延期会员年限')
    await snap(page, 'catalogue-member')
    // An exact match keeps longer texts that merely contain these words from being picked, which
    // would make the click ambiguous.
    await s.getByText('会员权益', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/article/article')
    await expect.poll(() => screen(page).locator('.rich-text img').count()).toBeGreaterThan(0)
    expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe('会员权益')
    await snap(page, 'catalogue-article-rights')

    // Each of the remaining branches starts from a freshly loaded home page, so none depends on
    // where the previous one ended.
    await page.goto('/pages/index/index')
    await page.locator('.channel', { hasText: '周年庆' }).click()
    await expect.poll(() => route(page)).toBe('pages/activity/activity')
    await expect.poll(() => screen(page).locator('.goods-row').count()).toBeGreaterThan(0)
    await snap(page, 'catalogue-event')

    await page.goto('/pages/index/index')
    // Entries of the same class row lead to different screens: this one to the specials, 全部分类 to
    // the category browser, and 白酒 in an earlier test to a themed category.
    await page.locator('.class-item', { hasText: '今日特价' }).click()
    await expect.poll(() => route(page)).toBe('pages/onsale/onsale')
    await expect.poll(() => screen(page).locator('.goods-row-line').count()).toBeGreaterThan(0)
    await snap(page, 'catalogue-onsale')

    await page.goto('/pages/index/index')
    await page.locator('.class-item', { hasText: '全部分类' }).click()
    await expect.poll(() => route(page)).toBe('pages/category/category')
    const c = screen(page)
    await expect.poll(() => c.locator('.goods-row').count()).toBeGreaterThan(0)
    await c.locator('.class-entry', { hasText: '啤酒' }).click()
    await expect.poll(() => c.locator('.class-entry.is-active').innerText()).toBe('啤酒')
    // The browser already showed goods of another class, so a row count would prove nothing. The
    // poll waits until the first name looks like a beer, by one of several words.
    await expect.poll(() => c.locator('.goods-row-name').first().innerText()).toMatch(/啤|IPA|拉格|修道院/)
    await snap(page, 'catalogue-category-browser')
    await context.close()
  })

  it('the notice, an advert article and the agreements render their text; hostile HTML runs nothing', async () => {
    const { page, context } = await phone(service, { consented: true })
    const dialogs: string[] = []
    // Once a listener is attached, Playwright leaves each dialog to it, and an unanswered one
    // would block the page. It is therefore recorded first and then dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto('/')
    await page.locator('.notice').click()
    await expect.poll(() => route(page)).toBe('pages/article/article')
    await expect.poll(() => screen(page).locator('.amb-titlebar-title').innerText()).toContain('周年庆')
    await snap(page, 'catalogue-article-notice')

    for (const [path, title] of [
      ['/pages/login/agreement/agreement', '用户协议'],
      ['/pages/login/agreement1/agreement1', '隐私协议'],
    ]) {
      await page.goto(path)
      await expect.poll(() => screen(page).locator('.rich-text p').count()).toBeGreaterThan(2)
      expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe(title)
      // The last path segment names the snapshot: /pages/login/agreement1/agreement1 gives
      // catalogue-agreement1.
      await snap(page, 'catalogue-' + path.split('/').pop())
    }

    // The service is trusted, but a compromised or careless editor must not be able to run code.
    await page.route('**/api/v1/common/get_advert_detail', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          state: 1,
          datas: {
            name: '恶意文章',
            content:
              '<p style="color:#e12d37">正文可见</p><p><img src="/static/imgs/vip.png" onerror="alert(1)"></p>' +
              '<script>alert(2)</script><a href="javascript:alert(3)">点我</a><iframe srcdoc="<script>alert(4)</script>"></iframe>',
          },
        }),
      }),
    )
    // The replaced answer must be registered before this load, since the article asks for its text
    // as it opens.
    await page.goto('/pages/article/article?type=1&article_id=1')
    const rich = screen(page).locator('.rich-text')
    await expect.poll(() => rich.innerText()).toContain('正文可见')
    // Cleaning may strip the handler but must keep the picture itself, so it has to load with a
    // real width.
    await expect
      .poll(() => rich.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    // The link's text survives, and clicking it tries the javascript address that would raise the
    // third alert.
    await rich.getByText('点我').click()
    await page.waitForTimeout(300)
    // Each way in has its own number, so a failure names the culprit: 1 is the image handler, 2
    // the script, 3 the link and 4 the frame.
    expect(dialogs).toEqual([])
    expect(await rich.innerHTML()).not.toMatch(/onerror|<script|javascript:|<iframe/)
    // The policy refuses the hostile handler as well (reported while the text is cleaned); that is
    // the one violation this article may cause.
    expect(takeViolations().filter((v) => !/script-src-attr|inline event handler/.test(v))).toEqual([])
    await snap(page, 'catalogue-article-hostile')
    await context.close()
  })
})
