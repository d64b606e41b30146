/*
 * Drives the login screens in a real browser, each test in its own context so that stored keys and
 * consent do not carry over between tests. A login counts as done when the app reaches its home
 * tab. Most tests then read the key the app put in localStorage and ask the service's member_info
 * with it, so the account is confirmed by the service and not by what the screen shows. Codes sent
 * by text message are read back through the sandbox outbox, and third-party accounts are picked in
 * a sandbox sheet.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, phone, route, screen, snap, useService } from './harness'

const DEMO_MOBILE = '13800138000'
const DEMO_PASSWORD = process.env.AMBRELL_DEMO_PASSWORD ?? 'ambrell123'

const service = useService()

/**
 * Values are kept as JSON under the "ambrell:" prefix, so a stored "yes" with its quotes comes
 * back as plain yes. A missing item is parsed from the text null and gives null, which the tests
 * use to see that something was removed. The name is passed as an argument because the function
 * runs in the page and cannot see variables of the test.
 */
const stored = (page: Page, name: string) =>
  page.evaluate((n) => JSON.parse(localStorage.getItem('ambrell:' + n) ?? 'null'), name)

/**
 * Expects the app to be on its way to the login screen and consent to be given already; without
 * consent the submit only brings up a bubble. It returns right after the click, so the caller has
 * to poll for whatever the login leads to.
 */
async function passwordLogin(page: Page, name: string): Promise<void> {
  await expect.poll(() => route(page)).toBe('pages/login/login')
  const s = screen(page)
  await s.locator('input[name="mobile"]').fill(DEMO_MOBILE)
  await s.locator('input[name="password"]').fill(DEMO_PASSWORD)
  await snap(page, name)
  await s.locator('.acc-submit').click()
}

describe('logging in', () => {
  it('the gate on the cart tab → password login → the home tab', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/pages/cart/cart')
    const gate = page.locator('.amb-modal')
    await expect.poll(() => gate.locator('.amb-modal-content').innerText()).toBe('您未登录，请先登录后操作')
    await snap(page, 'login-gate-cart')
    await gate.locator('.is-confirm').click()
    // Confirming the gate leaves the address to return to in storage. It is the home tab, not the
    // cart the visitor came from.
    await expect.poll(() => stored(page, 'path')).toBe('/pages/index/index')
    await passwordLogin(page, 'login-password-filled')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    // Read once, without polling: the return address must be used up by the time the home tab is
    // showing.
    expect(await stored(page, 'path')).toBeNull()
    const key = await stored(page, 'key')
    expect((await api(service, 'member/member_info', {}, key)).datas.mobile).toBe(DEMO_MOBILE)
    await snap(page, 'login-back-home')
    await context.close()
  })

  it('a key the service rejects → "温馨提示" → login → the home tab', async () => {
    const { page, context } = await phone(service)
    // The script runs at every page load, before the app's own code. The bogus key is planted only
    // when there is none, so a later load cannot overwrite the real key the login stores. The
    // inner quotes make the values valid JSON.
    await page.addInitScript(() => {
      localStorage.setItem('ambrell:agreement', '"yes"')
      if (!localStorage.getItem('ambrell:key')) localStorage.setItem('ambrell:key', '"bogus-key-bogus-key-bogus-key"')
    })
    // The cart asks for the member's cart with the stored key.
    await page.goto('/pages/cart/cart')
    const dialog = page.locator('.amb-modal')
    await expect.poll(() => dialog.locator('.amb-modal-title').innerText()).toBe('温馨提示')
    // The title and text belong to one dialog, so once polling has found the title the text can be
    // read directly.
    expect(await dialog.locator('.amb-modal-content').innerText()).toBe('登录已失效，请重新登录')
    await snap(page, 'login-key-rejected')
    await dialog.locator('.is-confirm').click()
    await passwordLogin(page, 'login-after-rejected')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const key = await stored(page, 'key')
    // The rejected key must have been replaced, and the service must accept the new one.
    expect(key).not.toBe('bogus-key-bogus-key-bogus-key')
    expect((await api(service, 'member/member_info', {}, key)).state).toBe(1)
    await context.close()
  })

  it('consent is asked before a password login and remembered', async () => {
    const { page, context } = await phone(service)
    await page.goto('/pages/login/login')
    const s = screen(page)
    await expect.poll(() => s.locator('.acc-consent').innerText()).toContain('您未同意')
    await s.locator('input[name="mobile"]').fill(DEMO_MOBILE)
    await s.locator('input[name="password"]').fill(DEMO_PASSWORD)
    // Both fields are filled before this first submit, so the missing consent is what stops it.
    await s.locator('.acc-submit').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('请同意用户协议~')
    await s.locator('.acc-consent-state').click()
    await snap(page, 'login-consent-popup')
    await s.locator('.consent .is-accept').click()
    expect(await stored(page, 'agreement')).toBe('yes')
    // Submitted again without refilling: the form must keep what was typed while the consent popup
    // was open.
    await s.locator('.acc-submit').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await context.close()
  })

  it('registration with a code from the sandbox outbox → logged in', async () => {
    const { page, context } = await phone(service, { consented: true })
    await page.goto('/pages/login/login')
    await screen(page).locator('.to-register').click()
    await expect.poll(() => route(page)).toBe('pages/login/register/register')
    const s = screen(page)
    // Differs from the demo number, so the member_info check at the end can only match the newly
    // registered member.
    const mobile = '13712345678'
    await s.locator('input[name="mobile"]').fill(mobile)
    await s.locator('.acc-code').click()
    // The button turns into a countdown. A second may pass before the first look, so 59 is
    // accepted as well as 60; the count only falls, so a later start would not match.
    await expect.poll(() => s.locator('.acc-code').innerText()).toMatch(/^(60|59)$/)
    expect(await s.locator('.acc-code').isDisabled()).toBe(true)
    const box = await api(service, 'sandbox/sms_outbox', { mobile })
    expect(box.state).toBe(1)
    await s.locator('input[name="code"]').fill(box.datas.code)
    await s.locator('input[name="password"]').fill('new-member-1')
    await s.locator('.choose').click()
    await snap(page, 'login-register-filled')
    await s.locator('.acc-submit').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('注册成功，已为您自动登陆')
    await snap(page, 'login-register-success')
    // The success bubble shows before the screen changes, so the move to the home tab gets up to
    // five seconds.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index')
    const key = await stored(page, 'key')
    expect((await api(service, 'member/member_info', {}, key)).datas.mobile).toBe(mobile)
    await context.close()
  })

  it('code login, then WeChat through the sandbox sheet', async () => {
    const { page, context } = await phone(service)
    await page.goto('/pages/login/codeLogin/codeLogin')
    const s = screen(page)
    await s.locator('input[name="mobile"]').fill(DEMO_MOBILE)
    await s.locator('.acc-code').click()
    // The disabled button shows that the code was asked for; only then is the outbox read.
    await expect.poll(() => s.locator('.acc-code').isDisabled()).toBe(true)
    const box = await api(service, 'sandbox/sms_outbox', { mobile: DEMO_MOBILE })
    await s.locator('input[name="code"]').fill(box.datas.code)
    await s.locator('.acc-consent-state').click()
    await s.locator('.consent .is-accept').click()
    await snap(page, 'login-code-filled')
    await s.locator('.acc-submit').click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect((await api(service, 'member/member_info', {}, await stored(page, 'key'))).datas.mobile).toBe(DEMO_MOBILE)

    // Same context, so the demo member's key and the consent given above are still stored. The
    // nickname and open_id below show that the WeChat login replaced that member.
    await page.goto('/pages/login/forgetPwd/forgetPwd')
    await screen(page).locator('.wx-login').click()
    const sheet = page.locator('.amb-sandbox')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await snap(page, 'login-wechat-sheet')
    await sheet.locator('.amb-sandbox-action', { hasText: '沙盒微信用户B' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const info = await api(service, 'member/member_info', {}, await stored(page, 'key'))
    expect(info.datas).toMatchObject({ nickname: '沙盒微信用户B', open_id: 'wx-sandbox-b' })
    await context.close()
  })

  it('Apple sign-in shows on an iPhone only', async () => {
    const android = await phone(service)
    await android.page.goto('/pages/login/login')
    // Waiting for the WeChat button first proves the screen is drawn. Without it, a count of zero
    // for the Apple button would also hold on a blank page.
    await expect.poll(() => screen(android.page).locator('.wx-login').count()).toBe(1)
    expect(await screen(android.page).locator('.apple-login').count()).toBe(0)
    await android.context.close()

    const { page, context } = await phone(service, { ios: true })
    await page.goto('/pages/login/login')
    await screen(page).locator('.apple-login').click()
    await page.locator('.amb-sandbox .amb-sandbox-action').first().click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // The nickname comes from the service under the new key, which shows that the sheet's first
    // entry led to a member account.
    const info = await api(service, 'member/member_info', {}, await stored(page, 'key'))
    expect(info.datas.nickname).toBe('ios新用户')
    await context.close()
  })
})
