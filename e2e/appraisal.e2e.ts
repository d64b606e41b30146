/*
 * Drives the appraisal board in a real browser, from opening the tab to deleting a post. One test
 * counts the scripts fetched when the tab is first tapped, one checks that a non-member is stopped
 * at the publish button, and one follows a single post through its whole life. That last test is a
 * chain: the post's id, found after publishing, is what the verdict, the second user's comments
 * and the final deletion all work on. Page state is polled because the screens fill in
 * asynchronously, while the api and shop calls act on the same service from outside the browser.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, route, screen, snap, useService } from './harness'

const service = useService()

const NON_MEMBER = '13900139000'
const toast = (page: Page) => page.locator('.amb-bubble[role=status]')
/**
 * Pictures used as uploads, taken in turn. The paths are relative, so the tests must run from the
 * directory that holds static.
 */
const PHOTOS = ['static/imgs/vip.png', 'static/imgs/shop/member-bg-1.png', 'static/imgs/logo.png']
const TEXT = '网上收的一瓶老酒，瓶盖有点旧，请老师帮忙看看真假。'

/**
 * Loads the board by URL, which also serves as a refresh after the data has changed on the
 * service. It needs at least one post to exist, since it waits for an entry before waiting for the
 * network to go quiet.
 */
async function openBoard(page: Page) {
  await page.goto('/pages/appraisal/appraisal')
  await expect.poll(() => screen(page).locator('.entry').count(), { timeout: 10000 }).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
}

describe('appraisal board', () => {
  it('fetches its code in at most two scripts the first time the tab opens', async () => {
    const { page, context } = await phone(service)
    // A shopper who taps before the page is idle, so nothing has come ahead.
    await page.addInitScript(() => {
      // Returns a handle without ever running the callback, so work put off to idle time never
      // starts. It has to be registered before the first navigation to take effect there.
      window.requestIdleCallback = () => 0
    })
    await loginAs(page, service)
    await page.goto('/')
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/index')
    await page.waitForLoadState('networkidle')
    const scripts: string[] = []
    // Listening starts only once the home page has gone quiet, so the scripts of the start page
    // are not counted against the tab.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.locator('.amb-tab', { hasText: '鉴定' }).click()
    await expect.poll(() => screen(page).locator('.entry').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // Entries can show while requests are still running, and counting before the network is quiet
    // could miss a late script.
    await page.waitForLoadState('networkidle')
    // Without this check the upper limit below would also pass if no script had been recorded at
    // all.
    expect(scripts.some((s) => /\/assets\/appraisal-[\w-]+\.js$/.test(s))).toBe(true)
    expect(scripts.length, scripts.join(' ')).toBeLessThanOrEqual(2)
    await context.close()
  })

  it('invites a non-member to become a member instead of publishing', async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service, NON_MEMBER)
    await openBoard(page)
    const board = screen(page)
    // The non-member's board carries exactly one of these; clicking it opens the same prompt as
    // the publish button does further down.
    await expect.poll(() => board.locator('.see-more').count(), { timeout: 5000 }).toBe(1)
    expect(await board.locator('.stamp').count()).toBeGreaterThan(0)
    await snap(page, 'appraisal-board-non-member')
    await board.locator('.see-more').click()
    const prompt = board.locator('.vip-panel')
    expect(await prompt.innerText()).toContain('成为会员即可发布帖子')
    await snap(page, 'appraisal-membership-prompt')
    await board.locator('.vip-close').click()
    // A closed prompt leaves the DOM rather than being hidden, so its count tells whether it is
    // open.
    expect(await prompt.count()).toBe(0)
    await board.locator('.publish').click()
    expect(await prompt.count()).toBe(1)
    // The prompt alone would not prove that publishing was stopped; the route shows that the
    // publish form was not opened.
    expect(await route(page)).toBe('pages/appraisal/appraisal')
    await context.close()
  })

  it('a member publishes, the shop gives a verdict, another user comments, replies and likes, the author deletes', async () => {
    // The member publishes with a photograph for every example view.
    const { page, context } = await phone(service)
    // The key authorises the direct api calls made later for this same member.
    const key = await loginAs(page, service)
    await openBoard(page)
    await snap(page, 'appraisal-board-member')
    await screen(page).locator('.publish').click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/appraisal/publish/publish')
    const form = screen(page)
    await expect.poll(() => form.locator('.slot').count(), { timeout: 5000 }).toBeGreaterThan(0)
    // The number of slots comes from the page, not from a constant. It sets how many photographs
    // are uploaded and how many pictures the published entry must show.
    const slots = await form.locator('.slot').count()
    await form.locator('.type-item', { hasText: '鉴定帖子' }).click()
    await form.locator('textarea').fill(TEXT)
    // The counter follows the length of the text: TEXT has 25 characters, so it reads "(25/200)".
    expect(await form.locator('.counter').innerText()).toBe(`(${TEXT.length}/200)`)
    for (let i = 0; i < slots; i++) {
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event and hang until its timeout.
      const chooser = page.waitForEvent('filechooser')
      await form.locator('.slot-upload').nth(i).click()
      await (
        await chooser
      ).setFiles({ name: `photo-${i}.png`, mimeType: 'image/png', buffer: readFileSync(PHOTOS[i % PHOTOS.length]) })
      // The photograph counts as uploaded once its source points at the service's uploads path.
      // Waiting here keeps the uploads one after another, so slot i is filled before slot i + 1 is
      // touched.
      await expect
        .poll(() => form.locator('.slot-photo').nth(i).getAttribute('src'), { timeout: 5000 })
        .toContain('/uploads/')
    }
    await page.waitForLoadState('networkidle')
    await snap(page, 'appraisal-publish-filled')
    await form.locator('.submit').click()
    await expect.poll(() => toast(page).innerText(), { timeout: 5000 }).toContain('发布成功')
    // The button stays disabled after success, so a second tap during the toast cannot publish the
    // post twice.
    expect(await form.locator('.submit').isDisabled()).toBe(true)
    // Nothing here navigates; the form itself goes back to the board, within the six seconds
    // allowed.
    await expect.poll(() => route(page), { timeout: 6000 }).toBe('pages/appraisal/appraisal')
    const board = screen(page)
    await expect
      .poll(() => board.locator('.entry').first().locator('.content').innerText(), { timeout: 5000 })
      .toBe(TEXT)
    expect(await board.locator('.entry').first().locator('.picture').count()).toBe(slots)
    // A fresh post has no verdict yet, so it must not carry a stamp.
    expect(await board.locator('.entry').first().locator('.stamp').count()).toBe(0)
    await page.waitForLoadState('networkidle')
    await snap(page, 'appraisal-board-published')

    const mine = await api(service, 'appraisal/my_appraisal', { page: 1 }, key)
    // The id is found by the post's text on the first page of the member's own list. If the post
    // were not there, find would give undefined and reading id would throw.
    const id = mine.datas.find((p: { content: string }) => p.content === TEXT).id as number

    // The shop's staff give the verdict; the stamp shows after a refresh of the board.
    expect(await service.shop('appraisal-verdict', String(id), '1')).toContain(`鉴定帖 ${id}：鉴定结果为真品。`)
    await openBoard(page)
    const stamp = screen(page).locator('.entry').first().locator('.stamp')
    await expect
      .poll(() => stamp.getAttribute('src'), { timeout: 5000 })
      .toMatch(/\/uploads\/stamps\/truethemark\.png$/)
    // A matching address is not enough, because a broken picture has it too; a natural width above
    // zero means the image was really decoded.
    expect(await stamp.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'appraisal-board-verdict')

    // Another user comments, replies to the comment and likes the comment and the post.
    const other = await phone(service)
    // The second user has a separate browser context, so this login leaves the author's session in
    // the first one untouched.
    await loginAs(other.page, service, NON_MEMBER)
    await other.page.goto(`/pages/appraisal/detail/detail?appraisal_id=${id}`)
    const detail = screen(other.page)
    await expect.poll(() => detail.locator('.content').innerText(), { timeout: 10000 }).toBe(TEXT)
    await expect.poll(() => detail.locator('.footer').innerText(), { timeout: 5000 }).toContain('什么都没找到')
    const field = detail.locator('input.field')
    // The text contains markup on purpose. The check below expects the tags to be readable, which
    // fails if the comment is inserted as HTML.
    await field.fill('<b>瓶盖</b>的喷码很清楚')
    await field.press('Enter')
    await expect.poll(() => detail.locator('.comment').count(), { timeout: 5000 }).toBe(1)
    expect(await detail.locator('.comment .c-content').first().innerText()).toBe('<b>瓶盖</b>的喷码很清楚')
    await detail.locator('.comment .c-content').first().click()
    // The one input serves comments and replies, and the placeholder shows which is active.
    // Waiting for it ensures that the next text is sent as a reply, not as a second comment.
    await expect.poll(() => field.getAttribute('placeholder')).toBe('回复酒友9000......')
    await field.fill('补充一句：酒花也细腻')
    await field.press('Enter')
    await expect.poll(() => detail.locator('.reply').count(), { timeout: 5000 }).toBe(1)
    await detail.locator('.comment .c-zan').first().click()
    await expect.poll(() => detail.locator('.comment .c-zan').first().innerText(), { timeout: 5000 }).toBe('1')
    await detail.locator('.bar-zan').click()
    await expect.poll(() => detail.locator('.bar-zan').innerText(), { timeout: 5000 }).toBe('1')
    // Losing focus ends the reply mode, so the placeholder returns to the one for a plain comment.
    await field.evaluate((el) => (el as HTMLInputElement).blur())
    await expect.poll(() => field.getAttribute('placeholder')).toBe('请输入评论......')
    await other.page.waitForLoadState('networkidle')
    await snap(other.page, 'appraisal-detail-commented')
    await other.context.close()

    // The author sees the thread with the stamp, then deletes the post from "我的鉴定".
    await page.goto(`/pages/appraisal/detail/detail?appraisal_id=${id}`)
    const own = screen(page)
    await expect.poll(() => own.locator('.reply').count(), { timeout: 10000 }).toBe(1)
    expect(await own.locator('.stamp').count()).toBe(1)
    await page.waitForLoadState('networkidle')
    await snap(page, 'appraisal-detail-author')

    await page.goto('/pages/mine/appraisal/appraisal')
    const list = screen(page)
    await expect.poll(() => list.locator('.entry').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The member may have other posts, so the deletion is checked as one entry fewer than before,
    // not as an empty list.
    const before = await list.locator('.entry').count()
    await page.waitForLoadState('networkidle')
    await snap(page, 'appraisal-mine')
    await list.locator('.entry', { hasText: TEXT }).locator('.delete').click()
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-content').innerText()).toBe('您确定删除该鉴定吗？删除后不可恢复')
    await dialog.locator('.is-confirm').click()
    await expect.poll(() => toast(page).innerText(), { timeout: 5000 }).toContain('已删除~')
    expect(await list.locator('.entry').count()).toBe(before - 1)
    expect(await list.locator('.entry', { hasText: TEXT }).count()).toBe(0)
    // Asking the service with the author's own key proves that the post is gone there, not merely
    // taken off the screen.
    expect(await api(service, 'appraisal/appraisal_detail', { appraisal_id: id }, key)).toEqual({
      state: 0,
      datas: '该鉴定不存在或已删除',
    })
    await snap(page, 'appraisal-mine-deleted')
    await context.close()
  })
})
