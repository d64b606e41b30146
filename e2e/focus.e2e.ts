// Focus in every sheet and dialog, by keyboard: opening one moves focus into it, Tab and Shift+Tab
// stay inside, the page behind is out of reach, Escape closes what a backdrop tap closes, and focus
// returns to the control that opened it.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, loginAs, phone, screen, useService } from './harness'
import { screenQueries } from './screenQueries'

let query: Record<string, string> = {}

const service = useService(async (service) => {
  query = await screenQueries(service)
})

async function open(page: Page, route: string): Promise<void> {
  const q = query[route]
  await page.goto('/' + route + (q ? '?' + q : ''))
  await expect.poll(() => screen(page).getAttribute('data-route'), { message: route }).toBe(route)
  await page.waitForLoadState('networkidle')
  await page.locator('#splash').waitFor({ state: 'detached' })
}

const focusInside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement))
const isFocused = (el: Locator) => el.evaluate((e) => e === document.activeElement)

/** Opens `dialog` from `opener` by Enter, walks it by Tab both ways, and closes it by `close`. */
async function walk(page: Page, opener: Locator, dialog: Locator, close: () => Promise<void>, behind?: Locator) {
  await opener.focus()
  await page.keyboard.press('Enter')
  await dialog.waitFor()
  await expect.poll(() => focusInside(dialog), { message: 'focus moves in' }).toBe(true)
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusInside(dialog), key).toBe(true)
  }
  if (behind) expect(await behind.evaluate((el) => !!el.closest('[inert]')), 'the page behind is inert').toBe(true)
  await close()
  await dialog.waitFor({ state: 'hidden' })
  await expect.poll(() => isFocused(opener), { message: 'focus returns to the opener' }).toBe(true)
  expect(await page.locator('[inert]').count()).toBe(0)
}

const escape = (page: Page) => () => page.keyboard.press('Escape')

describe('focus in sheets and dialogs', () => {
  it('the consent sheet and the login dialog of a visitor', { timeout: 90000 }, async () => {
    {
      const { page, context } = await phone(service)
      await page.goto('/')
      const sheet = page.locator('.consent[role="dialog"]')
      await sheet.waitFor()
      await expect.poll(() => focusInside(sheet)).toBe(true)
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab')
        expect(await focusInside(sheet)).toBe(true)
      }
      // the shop behind cannot be reached while the question stands, and Escape does not answer it
      expect(
        await screen(page)
          .locator('.head')
          .evaluate((el) => !!el.closest('[inert]')),
      ).toBe(true)
      await page.keyboard.press('Escape')
      expect(await sheet.isVisible()).toBe(true)
      await sheet.getByText('同意', { exact: true }).press('Enter')
      await sheet.waitFor({ state: 'detached' })
      expect(await page.locator('[inert]').count()).toBe(0)
      await context.close()
    }
    const { page, context } = await phone(service, { consented: true })
    await open(page, 'pages/detail/detail')
    await walk(
      page,
      screen(page).locator('.detail-collect'),
      page.locator('.amb-modal[role="dialog"]'),
      escape(page),
      screen(page).locator('.detail-buy'),
    )
    await context.close()
  })

  it('the product page: spec, video and share sheets', { timeout: 90000 }, async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    // goods 1 with a video, to reach the video sheet
    await page.route('**/api/v1/goods/goods_detail', async (r) => {
      const res = await r.fetch()
      const body = await res.json()
      body.datas.video = '/static/imgs/none.mp4'
      body.datas.video_thumb = body.datas.image
      await r.fulfill({ response: res, json: body })
    })
    await open(page, 'pages/detail/detail')
    const s = screen(page)
    await walk(
      page,
      s.locator('.detail-row.is-spec'),
      page.locator('.spec-sheet'),
      escape(page),
      s.locator('.detail-buy'),
    )
    await walk(page, s.locator('.detail-video-cover'), page.locator('.detail-video-mask'), escape(page))
    await walk(page, s.locator('.detail-share'), page.locator('.amb-sandbox'), escape(page), s.locator('.detail-buy'))
    // the spec sheet closed by its × returns focus too
    await walk(page, s.locator('.detail-row.is-spec'), page.locator('.spec-sheet'), () =>
      page.locator('.spec-close').press('Enter'),
    )
    await context.close()
  })

  it('the region picker, the payment sheet and the picture preview', { timeout: 90000 }, async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    await open(page, 'pages/address/add/add')
    await walk(page, screen(page).locator('.address-add__region'), page.locator('.address-add__box'), escape(page))

    await open(page, 'pages/order/pay/pay')
    // Cancelling the payment asks its question in a dialog; that one answered, focus is back on the button.
    await walk(page, screen(page).locator('.pay__button'), page.locator('.amb-sandbox'), async () => {
      await page.keyboard.press('Escape')
      const modal = page.locator('.amb-modal[role="dialog"]')
      await modal.waitFor()
      await expect.poll(() => focusInside(modal)).toBe(true)
      await page.keyboard.press('Escape')
      await modal.waitFor({ state: 'detached' })
    })

    // A post with pictures: its picture opens the preview, whose close button takes focus, so Enter
    // closes it instead of opening a second one behind.
    const post = (await api(service, 'appraisal/appraisal_list', { page: 1 }, key)).datas.find(
      (p: { images?: string[] }) => p.images?.length,
    )
    query['pages/appraisal/detail/detail'] = `appraisal_id=${post.id}`
    await open(page, 'pages/appraisal/detail/detail')
    const picture = screen(page).locator('.picture').first()
    const preview = page.locator('.amb-preview')
    await walk(page, picture, preview, () => page.keyboard.press('Enter'))
    expect(await preview.count()).toBe(0)
    await walk(page, picture, preview, escape(page))
    await context.close()
  })
})
