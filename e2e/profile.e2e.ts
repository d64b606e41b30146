/*
 * Follows a member through the profile pages: favourites, binding a mobile number, binding WeChat,
 * feedback and logout. The pages do the work, while API calls find suitable data beforehand and
 * confirm afterwards what the service stored. The key from loginAs or the WeChat login links the
 * two, as page and API then act for the same member. The journeys share one service, so counts are
 * compared with a value taken at the start and not with fixed numbers.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, route, screen, snap, storeKey, useService } from './harness'

const service = useService()

/**
 * Returns the text itself and not a locator, so polls here call toast(page) without innerText.
 */
const toast = (page: Page) => page.locator('.amb-bubble-text').innerText()
/**
 * row is a class name without its dot: 'row-mobile' reads .row-mobile .setting-value.
 */
const rowValue = (page: Page, row: string) => screen(page).locator(`.${row} .setting-value`).innerText()

/** Goods that offer the favourite button (type 1) and that the member has not favourited yet. */
async function favouritableGoods(key: string): Promise<{ id: number; name: string }> {
  // Looks at the first page of goods and asks for the details one by one, stopping at the first
  // match. The key is sent with the details because my_is_col depends on the member.
  const list = await api(service, 'goods/goods_list', { page: 1 })
  for (const g of list.datas) {
    const d = await api(service, 'goods/goods_detail', { goods_id: g.id }, key)
    // state is tested first, so the fields of a failed answer are not read. type goes through
    // Number and may arrive as a string, while my_is_col has to be the number 0.
    if (d.state === 1 && Number(d.datas.type) === 1 && d.datas.my_is_col === 0) return { id: g.id, name: d.datas.name }
  }
  // Fails with a plain reason here, where returning nothing would surface later as a broken page
  // address.
  throw new Error('no goods with a favourite button in the demo shop')
}

describe('profile', () => {
  it('favourites a product, finds it under 我的收藏 and removes it', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    const goods = await favouritableGoods(key)
    // Taken before the click, so existing favourites don't matter: with 2 at the start the list
    // must show 3, then 2 again. Just page 1 is counted.
    const before = (await api(service, 'member/my_col_list', { page: 1 }, key)).datas.length

    await page.goto(`/pages/detail/detail?goods_id=${goods.id}`)
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    await screen(page).locator('.detail-collect').click()
    await expect.poll(() => toast(page)).toBe('已收藏~')

    await page.goto('/pages/mine/mine')
    await expect.poll(() => route(page)).toBe('pages/mine/mine')
    const member = (await api(service, 'member/member_info', {}, key)).datas
    // The expected name comes from the API, so the check holds whatever the member is called.
    await expect.poll(() => screen(page).locator('.mine-nickname').innerText()).toBe(member.nickname)
    await snap(page, 'profile-tab')

    await screen(page).getByText('我的收藏').click()
    await expect.poll(() => route(page)).toBe('pages/mine/col/col')
    expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe('我的收藏')
    const entries = screen(page).locator('.col-item')
    // The count is awaited first, because the entry read next must come from the loaded list.
    await expect.poll(() => entries.count()).toBe(before + 1)
    // Newest first: the one just favourited.
    const entry = entries.first()
    expect(await entry.locator('.col-name').innerText()).toBe(goods.name)
    expect(await entry.locator('.col-price').innerText()).toMatch(/^¥\d+\.\d\d$/)
    await snap(page, 'profile-favourites')

    await entry.locator('.col-cancel').click()
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-content').innerText()).toBe('确定取消收藏？')
    await snap(page, 'profile-favourites-remove')
    await dialog.locator('.is-confirm').click()
    await expect.poll(() => toast(page)).toBe('已取消收藏~')
    await expect.poll(() => entries.count()).toBe(before)
    // The count has already dropped by one. This makes sure the entry that went was the right one.
    expect(await screen(page).locator('.col-name').allInnerTexts()).not.toContain(goods.name)
    expect(await route(page)).toBe('pages/mine/col/col')
    await snap(page, 'profile-favourites-removed')
    const left = (await api(service, 'member/my_col_list', { page: 1 }, key)).datas
    // In the favourites list be_id holds the goods id, so it is compared with goods.id. This shows
    // the removal was stored and not just hidden on the page.
    expect(left.map((e: any) => e.be_id)).not.toContain(goods.id)
    await context.close()
  })

  it('binds a mobile number with a sandbox code from settings, and the row reads 已绑定', async () => {
    const { page, context } = await phone(service)
    // A WeChat member has no mobile number yet.
    const login = await api(service, 'login/login_for_wechat', {
      code: 'sandbox:wx-profile-e2e',
      nickname: '微信酒友',
      avatar: '',
    })
    expect(login.state).toBe(1)
    // Puts the key from the API login into the page, so no login screen is needed. It has to
    // happen before the profile page is opened.
    await storeKey(page, login.datas.key)

    await page.goto('/pages/mine/mine')
    await expect.poll(() => screen(page).locator('.mine-nickname').innerText()).toBe('微信酒友')
    await screen(page).locator('.mine-setting').click()
    await expect.poll(() => route(page)).toBe('pages/setting/setting')
    await expect.poll(() => rowValue(page, 'row-mobile')).toBe('去绑定')
    // The two rows start in opposite states, so a mix-up between them would show at once.
    expect(await rowValue(page, 'row-wechat')).toBe('已绑定')
    await snap(page, 'profile-settings-unbound')

    await screen(page).locator('.row-mobile').click()
    await expect.poll(() => route(page)).toBe('pages/login/bindMobile/bindMobile')
    const s = screen(page)
    const mobile = '13712340099'
    await s.locator('input[name="mobile"]').fill(mobile)
    await s.locator('.acc-code').click()
    // The disabled button shows that the page has reacted to the request for a code. Asking the
    // outbox straight after the click could come too early.
    await expect.poll(() => s.locator('.acc-code').isDisabled()).toBe(true)
    // The outbox is asked for the same number that was typed into the form, and its code is then
    // entered as the member would do.
    const box = await api(service, 'sandbox/sms_outbox', { mobile })
    expect(box.state).toBe(1)
    await s.locator('input[name="code"]').fill(box.datas.code)
    await s.locator('input[name="password"]').fill('bound-pass-1')
    await s.locator('.acc-submit').click()

    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/setting/setting')
    await expect.poll(() => rowValue(page, 'row-mobile')).toBe('已绑定')
    await snap(page, 'profile-settings-mobile-bound')
    // Uses the key from before the binding, so it also shows that this login still works and
    // belongs to the same member.
    expect((await api(service, 'member/member_info', {}, login.datas.key)).datas.mobile).toBe(mobile)
    await context.close()
  })

  it('binds WeChat through the sandbox sheet and refreshes the row', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service, '13900139000')
    // Fixes the starting point, so the open_id checked at the end must come from this journey.
    expect((await api(service, 'member/member_info', {}, key)).datas.open_id).toBe('')
    await page.goto('/pages/setting/setting')
    await expect.poll(() => rowValue(page, 'row-wechat')).toBe('去绑定')
    await screen(page).locator('.row-wechat').click()
    const sheet = page.locator('.amb-sandbox')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.locator('.amb-sandbox-action', { hasText: '沙盒微信用户A' }).click()
    await expect.poll(() => toast(page)).toBe('绑定成功')
    await expect.poll(() => rowValue(page, 'row-wechat'), { timeout: 5000 }).toBe('已绑定')
    await snap(page, 'profile-settings-wechat-bound')
    // The entry picked on the sheet decides the id: 沙盒微信用户A is stored as wx-sandbox-a.
    expect((await api(service, 'member/member_info', {}, key)).datas.open_id).toBe('wx-sandbox-a')
    await context.close()
  })

  it('sends feedback with two pictures, then logs out and meets the gate on the profile tab', async () => {
    const { page, context } = await phone(service)
    await loginAs(page, service)
    await page.goto('/pages/mine/mine')
    await expect.poll(() => route(page)).toBe('pages/mine/mine')
    await screen(page).getByText('问题反馈').click()
    await expect.poll(() => route(page)).toBe('pages/feedback/feedback')
    const s = screen(page)
    await s.locator('textarea').fill('收到的酒瓶盖有裂纹，请核实')
    // Twelve characters and one comma make 13.
    expect(await s.locator('.feedback-count').innerText()).toBe('13/200')
    // Sent without a picture on purpose: the form must refuse and stay open. The text is not typed
    // again before the second try.
    await s.getByText('确认反馈').click()
    await expect.poll(() => toast(page)).toBe('图片不能为空~')

    // The paths are resolved from the working directory, so the tests must be started where
    // static/imgs can be found.
    const files = ['static/imgs/logo.png', 'static/imgs/mine/user_bg.png']
    for (const [i, file] of files.entries()) {
      // Not awaited yet: the chooser opens on the click below, so waiting here would block. The
      // listener still has to exist before that click.
      const chooser = page.waitForEvent('filechooser')
      await s.locator('.feedback-add').click()
      await (await chooser).setFiles(path.resolve(file))
      // The screen takes no second picture while one is uploading, as a person would see.
      await expect.poll(() => s.locator('.feedback-add-text').innerText()).toBe(`上传照片 (${i + 1}/6)`)
    }
    await expect.poll(() => s.locator('.feedback-add-text').innerText()).toBe('上传照片 (2/6)')
    // naturalWidth stays 0 for an image that is loading or broken, so two true values mean both
    // uploaded pictures can really be displayed.
    await expect
      .poll(() =>
        s
          .locator('.feedback-image-pic')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true])
    await snap(page, 'profile-feedback-filled')
    await s.getByText('确认反馈').click()
    await expect.poll(() => toast(page)).toBe('反馈成功，感谢您的宝贵意见')
    await snap(page, 'profile-feedback-sent')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/mine/mine')
    const listing = await service.shop('feedback')
    expect(listing).toContain('收到的酒瓶盖有裂纹，请核实')
    // Index 1 is the second line of the command's output, which must hold both picture paths. The
    // files sent were PNG, and the stored names end in .webp. With no match at all, match gives
    // null and the check fails as well.
    expect(listing.split('\n')[1].match(/\/uploads\/[0-9a-f]+\.webp/g)).toHaveLength(2)

    await screen(page).locator('.mine-setting').click()
    await expect.poll(() => route(page)).toBe('pages/setting/setting')
    await screen(page).getByText('退出登录').click()
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-content').innerText()).toBe('确定退出？')
    await dialog.locator('.is-confirm').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const stored = await page.evaluate(() => [
      localStorage.getItem('ambrell:key'),
      localStorage.getItem('ambrell:agreement'),
    ])
    // The raw stored strings are compared, so the quotes of their JSON form count. Logging out
    // resets the key but keeps the consent.
    expect(stored).toEqual(['""', '"yes"'])

    await page.locator('.amb-tab', { hasText: '我的' }).click()
    await expect.poll(() => dialog.locator('.amb-modal-content').innerText()).toBe('您未登录，请先登录后操作')
    await snap(page, 'profile-logged-out-gate')
    // Turning the login prompt down must leave the visitor on the home page and not on the profile
    // tab.
    await dialog.locator('.is-cancel').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await context.close()
  })
})
