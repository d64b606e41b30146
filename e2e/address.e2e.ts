/*
 * Takes one address through its whole life in a browser: added with the region picker, edited,
 * made the default and deleted. The steps build on each other and on the two addresses the account
 * starts with, so the counts go 2, 3, 2 and the order cannot be changed. Most results are polled
 * because the screens update after requests and route changes. The key from the login is kept for
 * the last check, which asks the service directly instead of trusting the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, route, screen, snap, useService } from './harness'

const service = useService()

const entries = (page: Page) => screen(page).locator('.address-item')

describe('address book', () => {
  it('lists, adds with the picker, edits, makes default and deletes an address', async () => {
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)

    await page.goto('/pages/address/list')
    await expect.poll(() => route(page)).toBe('pages/address/list')
    expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe('我的地址')
    await expect.poll(() => entries(page).count()).toBe(2)
    expect(await entries(page).first().innerText()).toContain('138****8000')
    await snap(page, 'address-list')

    // Add
    await screen(page).getByText('添加新地址').click()
    await expect.poll(() => route(page)).toBe('pages/address/add/add')
    expect(await screen(page).locator('.amb-titlebar-title').innerText()).toBe('添加地址')
    const form = screen(page)
    await form.locator('input[name="name"]').fill('赵六')
    await form.locator('input[name="mobile"]').fill('13612345678')
    await form.locator('.address-add__region').click()
    // hasText with a plain string would match any row that merely contains the label, so the
    // pattern is anchored at both ends and allows only surrounding white space. The label goes
    // into the pattern unescaped and must hold no special characters.
    const row = (label: string) => form.locator('.semp-city__row', { hasText: new RegExp(`^\\s*${label}\\s*$`) })
    await row('河北').click()
    await row('石家庄市').click()
    await snap(page, 'address-picker')
    await row('辛集市').click()
    await row('辛集镇').click()
    // The town is needed to finish the choice, but the form shows only the first three levels, so
    // 辛集镇 is not in the text.
    await expect.poll(() => form.locator('.address-add__value').innerText()).toBe('河北-石家庄市-辛集市')
    await form.locator('input[name="detail"]').fill('兴华路1号')
    // The default mark is a picture of its own size, not squeezed by its tap area.
    const mark = await form.locator('.address-add__mark').evaluate((img) => {
      const r = (img as HTMLImageElement).getBoundingClientRect()
      const cs = getComputedStyle(img)
      // The box includes the padding that enlarges the tap area, so it is subtracted to get the
      // picture's drawn width: a 44 px box with 12 px on each side would leave 20. naturalWidth
      // stays 0 when the image did not load.
      return {
        w: r.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight),
        loaded: (img as HTMLImageElement).naturalWidth,
      }
    })
    expect(mark.w).toBeGreaterThan(10)
    expect(mark.loaded).toBeGreaterThan(0)
    await snap(page, 'address-form-filled')
    await form.getByText('保存地址').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('添加成功')
    // The message shows before the form returns to the list, so this wait gets more time than the
    // default of poll.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/address/list')
    await expect.poll(() => entries(page).count()).toBe(3)
    const added = entries(page).filter({ hasText: '赵六' })
    // Region and detail are joined without a separator.
    expect(await added.locator('.address-item__text').innerText()).toBe('河北-石家庄市-辛集市兴华路1号')
    // The list masks the middle four digits: 13612345678 becomes 136****5678.
    expect(await added.innerText()).toContain('+86 136****5678')

    // Edit: the form comes filled; the picker opens at the province level of a fresh form
    await added.getByText('编辑').click()
    await expect.poll(() => route(page)).toBe('pages/address/add/add')
    const edit = screen(page)
    expect(await edit.locator('.amb-titlebar-title').innerText()).toBe('编辑地址')
    // Polled first because the form is filled after it opens; once the name is there, the other
    // fields are read directly.
    await expect.poll(() => edit.locator('input[name="name"]').inputValue()).toBe('赵六')
    expect(await edit.locator('input[name="mobile"]').inputValue()).toBe('13612345678')
    expect(await edit.locator('.address-add__value').innerText()).toBe('河北-石家庄市-辛集市')
    await edit.locator('input[name="detail"]').fill('兴华路2号')
    await snap(page, 'address-form-edit')
    await edit.getByText('保存地址').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('修改成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/address/list')
    await expect
      .poll(() => entries(page).filter({ hasText: '赵六' }).locator('.address-item__text').innerText())
      .toBe('河北-石家庄市-辛集市兴华路2号')

    // Make it the default: after the reload it is first and ticked, and the only default
    await entries(page).filter({ hasText: '赵六' }).locator('.address-item__default').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('设置成功')
    await expect.poll(() => entries(page).first().innerText(), { timeout: 5000 }).toContain('赵六')
    const marks = await screen(page)
      .locator('.address-item__mark')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))
    // Exactly one mark is on, and it belongs to the first entry, so the earlier default was
    // switched off and the edited address moved to the top.
    expect(marks).toEqual([
      '/static/imgs/address/default_on.png',
      '/static/imgs/address/default_off.png',
      '/static/imgs/address/default_off.png',
    ])
    await snap(page, 'address-list-default')

    // Delete it
    await entries(page).filter({ hasText: '赵六' }).getByText('删除').click()
    await expect.poll(() => page.locator('.amb-modal-content').innerText()).toBe('您确定删除此地址吗？删除后不可恢复')
    await snap(page, 'address-delete-dialog')
    await page.locator('.amb-modal .is-confirm').click()
    await expect.poll(() => page.locator('.amb-bubble-text').innerText()).toBe('删除成功')
    // Waits for the list to shrink before the next line reads the whole screen once.
    await expect.poll(() => entries(page).count(), { timeout: 5000 }).toBe(2)
    expect(await screen(page).innerText()).not.toContain('赵六')

    // The deleted address was the default: none is left, and the rest are untouched.
    const left = await api(service, 'address/address_list', {}, key)
    // Both sides are sorted, so the order in which the service lists the addresses does not
    // matter. Array rows compare by their text, such as "张三,0".
    expect(left.datas.map((a: any) => [a.name, a.is_default]).sort()).toEqual(
      [
        ['张三', 0],
        ['李四', 0],
      ].sort(),
    )
    await context.close()
  })
})
