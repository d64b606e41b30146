/*
 * Drives the back office through a real browser against one service and its database, crossing
 * over to the shop where a shopper's side is needed. The tests form one story and must run in
 * order: the first creates goods and leaves their id in `goodsId`, the second buys them and leaves
 * `orderId`, and the later ones ship, edit and photograph those same records. Steps are made on
 * the screen, then checked on the screen and, where it matters, in the database or through the
 * shop's API. Each test opens its own window and closes it, so only the two ids and the stored
 * data pass from one to the next.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, loginAs, phone, screen, snap } from './harness'
import { consoleSnap, cspViolations, desk, message, signIn, signedIn, useConsole, type Staff } from './admin-harness'

const OWNER: Staff = { username: 'laoban', password: 'owner-pass-2026', role: 'owner' }
/**
 * No `permissions` are given, so this clerk starts with a new clerk's usual set; the permission
 * test below changes that set and then expects an exact list.
 */
const CLERK: Staff = { username: 'xiaowang', password: 'clerk-pass-2026', role: 'clerk' }
/**
 * The shopper searches for the first word of this name only, then picks the row by the whole of
 * it.
 */
const GOODS_NAME = '控制台新品 酱香原浆'
const service = useConsole([OWNER, CLERK])

/**
 * Reads the route of the shop screen now showing. Callers poll it, because a click returns before
 * the next screen is in place.
 */
const route = (page: Page) => screen(page).getAttribute('data-route')
/**
 * The text is matched as a substring, so several entries can fit; `openMenu` takes the first.
 */
const menu = (page: Page, text: string) => page.locator('.aside .el-menu-item', { hasText: text })

/** Opens a menu entry, unfolding its group first when it sits in one. */
async function openMenu(page: Page, group: string | null, item: string) {
  // Pass null for an entry that stands at the top level of the menu.
  if (group) {
    const sub = page.locator('.aside .el-sub-menu', { hasText: group })
    // A click on the title toggles the group, so one that is already open must be left alone, or
    // the click would fold it and hide the entry.
    if (!(await sub.getAttribute('class'))?.includes('is-opened')) await sub.locator('.el-sub-menu__title').click()
  }
  await menu(page, item).first().click()
}

describe('the back office', () => {
  // Both ids stay 0 until the test that makes the record has reached its end. The tests that need
  // them first check for more than 0, so an earlier failure shows up there and not as a puzzling
  // missing page.
  let goodsId = 0
  let orderId = 0

  it('the owner signs in and creates goods with two specifications and a picture', async () => {
    const { page, context } = await desk(service)
    // A wrong password is refused with the service's own message and nothing else happens.
    const first = await page.goto('/admin/orders')
    // The console runs under the same security policy as the shop.
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'")
    // The visit asked for the orders without a session and has to end on the sign-in screen. The
    // move can come after the page has loaded, hence the poll.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    await page.getByLabel('用户名').fill(OWNER.username)
    await page.getByLabel('密码', { exact: true }).fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.login-error').innerText()).not.toBe('')
    await consoleSnap(page, '01-sign-in-refused')

    // `signIn` loads the sign-in screen afresh, so nothing of the refused attempt is left in the
    // form.
    await signIn(page, OWNER)
    expect(await page.locator('.me-name').innerText()).toBe(OWNER.username)
    await consoleSnap(page, '02-dashboard')
    // The session is a cookie no script can read, sent only to /admin; nothing of it is stored.
    const cookies = await context.cookies()
    // The whole list is compared, so a second cookie of any name would fail here too.
    expect(cookies.map((c) => [c.name, c.path, c.httpOnly, c.sameSite])).toEqual([
      ['ambrell_staff', '/admin', true, 'Strict'],
    ])
    expect(await page.evaluate(() => [document.cookie, Object.keys(localStorage)])).toEqual([
      '',
      ['ambrell-admin:username'],
    ])
    // A reload keeps the session; a write without the CSRF header is refused even with the cookie.
    await page.reload()
    await page.locator('.card-value').first().waitFor()
    // The request is made inside the page so that the browser adds the session cookie by itself;
    // what is lacking is the header.
    expect(
      await page.evaluate(async () => (await fetch('/admin/api/goods/bulk', { method: 'POST', body: '{}' })).status),
    ).toBe(403)

    // Takes the second-level class with the lowest id from the database, so the test depends on no
    // particular class name. It throws if there is none.
    const cls = await service.withDb((db) =>
      db
        .selectFrom('goods_class')
        .select(['id', 'name'])
        .where('level', '=', 2)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    )

    await openMenu(page, '商品', '商品列表')
    await page.locator('.el-table__row').first().waitFor()
    await consoleSnap(page, '03-goods-list')
    await page.getByRole('button', { name: '新增商品' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/goods/new')

    await page.getByLabel('商品名称').fill(GOODS_NAME)
    await page.getByLabel('副标题').fill('控制台上架的两种容量')
    const cascader = page.locator('.el-cascader').first()
    await cascader.click()
    // Typing turns the cascader into a flat list of suggestions, which saves opening the parent
    // class first.
    await cascader.locator('input').fill(cls.name)
    await page.locator('.el-cascader__suggestion-item', { hasText: cls.name }).first().click()

    // Picture: the service checks the content, so a real PNG.
    await page
      .locator('input[data-test=goods-images]')
      .setInputFiles({ name: 'bottle.png', mimeType: 'image/png', buffer: readFileSync('static/imgs/logo.png') })
    // The picture must have reached the gallery before the form is saved, since one stored image
    // is expected at the end.
    await page.locator('.gallery .shot-img').first().waitFor()

    // One group "容量" with two values: the matrix gets two rows.
    await page.getByLabel('规格组 1').fill('容量')
    // The label carries the group's name, so this field can be found only once the group is called
    // 容量. The locator is looked up anew at each use, and Enter adds one value each time.
    const value = page.getByLabel('容量 新规格值')
    await value.fill('500ml')
    await value.press('Enter')
    await value.fill('1000ml')
    await value.press('Enter')
    const rows = page.locator('.matrix .el-table__body tr')
    // The rows are filled by position below, so both have to exist first: row 0 is 500ml and row 1
    // is 1000ml, in the order typed.
    await expect.poll(() => rows.count()).toBe(2)
    // Prices are typed in yuan and stored in hundredths: 299 becomes 29900 and 569.5 becomes 56950
    // in the check at the end.
    await rows.nth(0).locator('.cell-price input').fill('299')
    await rows.nth(0).locator('.cell-stock input').fill('20')
    await rows.nth(1).locator('.cell-price input').fill('569.5')
    await rows.nth(1).locator('.cell-stock input').fill('8')
    // The description is an editing area, not a form field: it is clicked for focus and the text
    // goes in through the keyboard.
    await page.locator('.rich .area').click()
    await page.keyboard.type('窖藏五年，口感醇厚。')
    await consoleSnap(page, '04-goods-new')

    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toBe('商品已创建')
    // Only digits fit the pattern, so `/admin/goods/new` does not pass and the id is not read
    // before the address has changed. From `/admin/goods/17` the next line takes 17.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/admin\/goods\/\d+$/)
    goodsId = Number(new URL(page.url()).pathname.split('/').pop())
    await page.locator('.matrix .el-table__body tr').nth(1).waitFor()
    await consoleSnap(page, '05-goods-edit')
    // The page says whether there is anything to save; saving nothing says so instead of greying out.
    const saveState = () => page.locator('.save-state').innerText()
    await expect.poll(saveState).toBe('无修改')
    const subtitle = page.locator('.el-form-item', { hasText: '副标题' }).locator('input')
    // The state follows from comparing values, not from the field having been touched: adding one
    // character makes the form unsaved, and typing the first text back makes it unchanged again.
    const original = await subtitle.inputValue()
    await subtitle.fill(original + '！')
    await expect.poll(saveState).toBe('有未保存的修改')
    await subtitle.fill(original)
    await expect.poll(saveState).toBe('无修改')
    await page.getByRole('button', { name: '保存' }).click()
    // The earlier success message may still be on screen, so the last message is polled until it
    // is the new one.
    await expect.poll(() => message(page).innerText()).toBe('没有需要保存的修改')

    // Read straight from the tables, so that the result does not rest on what the console chooses
    // to show. The specifications come in `sort` order, which also proves that the typed order was
    // kept.
    const stored = await service.withDb(async (db) => ({
      goods: await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow(),
      specs: await db
        .selectFrom('goods_spec')
        .select(['spec_name', 'price', 'stock'])
        .where('goods_id', '=', goodsId)
        .orderBy('sort')
        .execute(),
      images: await db.selectFrom('goods_images').select('url').where('goods_id', '=', goodsId).execute(),
    }))
    expect(stored.goods).toMatchObject({ name: GOODS_NAME, on_sale: 1 })
    expect(stored.specs).toEqual([
      { spec_name: '500ml', price: 29900, stock: 20 },
      { spec_name: '1000ml', price: 56950, stock: 8 },
    ])
    expect(stored.images).toHaveLength(1)
    expect(cspViolations(page)).toEqual([])
    await context.close()
  })

  it('the shopper finds the goods and orders them, paying in the sandbox', async () => {
    expect(goodsId).toBeGreaterThan(0)
    const { page, context } = await phone(service)
    const key = await loginAs(page, service)
    await page.goto('/pages/search/search')
    const input = screen(page).locator('input')
    await input.fill('控制台新品')
    await input.press('Enter')
    const row = screen(page).locator('.goods-row', { hasText: GOODS_NAME })
    await row.waitFor()
    await snap(page, 'admin-shopper-search')
    await row.click()
    await expect.poll(() => route(page)).toBe('pages/detail/detail')
    const detail = screen(page)
    await detail.locator('.detail-buy').click()
    // The pattern is anchored so that only the tag reading exactly 1000ml fits. This is the
    // specification whose stock is moved in a later test.
    await detail.locator('.spec-tag', { hasText: /^1000ml$/ }).click()
    // Waits for a price in yuan with two decimals before confirming; the amount itself is not
    // checked here.
    await expect.poll(() => detail.locator('.spec-price').innerText()).toMatch(/^¥\d+\.\d\d$/)
    await detail.locator('.spec-confirm').click()
    await expect.poll(() => route(page)).toBe('pages/order/confirm/confirm')
    await screen(page).locator('.checkout__line').first().waitFor()
    await screen(page).locator('.checkout__submit').click()
    await expect.poll(() => route(page)).toBe('pages/order/pay/pay')
    // The pay screen carries the order's id in its address. Were the parameter absent,
    // `Number(null)` would give 0, which the next test refuses.
    orderId = Number(new URL(page.url()).searchParams.get('order_id'))
    await screen(page).locator('.pay__button').click()
    const pay = page.locator('.amb-sandbox .amb-sandbox-action', { hasText: '确认支付' })
    await pay.waitFor()
    await pay.click()
    await expect.poll(() => page.locator('.amb-bubble-text').last().innerText()).toBe('支付成功')
    // The bubble shows only what the shop's screen says; the API, asked with the shopper's own
    // key, confirms that the order has moved to state 2. After shipping, the same call gives 3.
    const paid = await api(service, 'order/my_order_detail', { order_id: orderId }, key)
    expect(paid.datas).toMatchObject({ order_state: 2 })
    await context.close()
  })

  it('a clerk ships the order from the console, and the shopper sees it shipped', async () => {
    expect(orderId).toBeGreaterThan(0)
    const { page, context } = await signedIn(service, CLERK)
    expect(await page.locator('.me').innerText()).toContain('店员')
    // The clerk's menu has no staff, audit or settings, and goods are read-only.
    expect(await page.locator('.aside').innerText()).not.toContain('员工')
    await page.goto(`/admin/goods/${goodsId}`)
    // `count()` does not wait, and a page still loading has no save button either. Waiting for the
    // note first makes the zero on the next line mean something.
    await page.locator('.readonly-note').waitFor()
    expect(await page.getByRole('button', { name: '保存' }).count()).toBe(0)
    await page.goto('/admin/staff')
    // The clerk asked for the staff page by its address and is taken back to the dashboard, so
    // hiding the menu entry is not the only barrier.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/')
    // Members are the owner's to disable or grant: a clerk is not offered what the service refuses.
    await page.goto('/admin/members')
    // The rows must be there before their buttons are counted, or an empty table would pass as one
    // without forbidden buttons.
    await page.locator('.el-table__row').first().waitFor()
    expect(
      await page
        .locator('.el-table__row')
        .getByRole('button', { name: /停用|开通会员/ })
        .count(),
    ).toBe(0)

    await openMenu(page, null, '订单')
    await page.locator('.el-tabs__item', { hasText: '待发货' }).click()
    // The order number is generated by the service, so it is looked up by id and then used as the
    // search text.
    const sn = (
      await service.withDb((db) =>
        db.selectFrom('orders').select('order_sn').where('id', '=', orderId).executeTakeFirstOrThrow(),
      )
    ).order_sn
    const search = page.getByPlaceholder('订单号 / 手机号或尾号 / 收货人姓名')
    await search.fill(String(sn))
    await search.press('Enter')
    const row = page.locator('.el-table__row', { hasText: String(sn) })
    // The list shows its earlier rows until the search answers; one row left means the filter has
    // taken effect.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    expect(await row.innerText()).toContain(GOODS_NAME)
    expect(await row.innerText()).toContain('1000ml × 1')
    await consoleSnap(page, '06-orders-to-ship')

    await row.getByRole('button', { name: '发货' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '确认发货' })
    await dialog.waitFor()
    await dialog.getByLabel('运单号').fill('SF7001002003004')
    await dialog.getByLabel('首条物流').fill('包裹已由商家交给顺丰速运')
    await consoleSnap(page, '07-ship-dialog')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已发货')

    await page.goto(`/admin/orders/${orderId}`)
    await expect.poll(() => page.locator('.page-head h1').innerText()).toContain('已发货')
    await page.getByText('SF7001002003004', { exact: true }).waitFor()
    await consoleSnap(page, '08-order-detail-shipped')
    expect(cspViolations(page)).toEqual([])
    await context.close()

    // The ordering test closed its window, so the shopper comes back on a new one and gets a new
    // key for the API.
    const shopper = await phone(service)
    const key = await loginAs(shopper.page, service)
    const shipped = await api(service, 'order/my_order_detail', { order_id: orderId }, key)
    expect(shipped.datas).toMatchObject({ order_state: 3 })
    await shopper.page.goto(`/pages/order/detail/detail?order_id=${orderId}`)
    await expect.poll(() => screen(shopper.page).locator('.state__title').innerText()).toBe('等待买家确认收货')
    await expect
      .poll(() => screen(shopper.page).locator('.shipping__step').innerText())
      .toContain('包裹已由商家交给顺丰速运')
    await snap(shopper.page, 'admin-shopper-shipped')
    await shopper.context.close()
  })

  // Two saves against a stock that moves. If 7 are left when the form opens, buyers take 2 and the
  // typed 30 is refused, with the field going back to 5. Then a buyer takes 1 more during an edit
  // of the subtitle, and the save must leave 4.
  it('a stock typed against one that buyers moved is refused and reloaded; other saves keep what they took', async () => {
    const { page, context } = await signedIn(service, OWNER)
    // A function and not a value, because the number is read again after each step. It does not
    // start from the 8 typed at creation, as the shopper's order has come in between.
    const stock = () =>
      service.withDb(
        async (db) =>
          (
            await db
              .selectFrom('goods_spec')
              .select('stock')
              .where('goods_id', '=', goodsId)
              .where('spec_name', '=', '1000ml')
              .executeTakeFirstOrThrow()
          ).stock,
      )
    // Buyers take units while the form is open (as an order does, straight off the specification).
    const buyersTake = (n: number) =>
      service.withDb((db) =>
        db
          .updateTable('goods_spec')
          .set((eb) => ({ stock: eb('stock', '-', n) }))
          .where('goods_id', '=', goodsId)
          .where('spec_name', '=', '1000ml')
          .execute(),
      )
    await page.goto(`/admin/goods/${goodsId}`)
    const cell = page.locator('.matrix .el-table__body tr').nth(1).locator('.cell-stock input')
    // The form has to hold the old stock before the buyers take theirs. If it loaded afterwards it
    // would already know the new number, and the save would meet no conflict.
    await expect.poll(() => cell.inputValue()).toBe(String(await stock()))
    await buyersTake(2)
    const now = await stock()
    await cell.fill('30')
    await cell.blur()
    await cell.scrollIntoViewIfNeeded()
    await consoleSnap(page, '09-goods-stock-edited')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-message--error').last().innerText()).toBe('库存已变化，请刷新后再改')
    // After the refusal the field shows the stock now in the database, not the 30 that was typed,
    // so the next save starts from a true number.
    await expect.poll(() => cell.inputValue()).toBe(String(now))
    await cell.scrollIntoViewIfNeeded()
    await consoleSnap(page, '09-goods-stock-moved')
    expect(await stock()).toBe(now)
    // Only the subtitle changes now; a buyer takes one more before the save, and keeps it.
    const subtitle = page.locator('.el-form-item', { hasText: '副标题' }).locator('input')
    await subtitle.fill('控制台上架的两种容量（新）')
    await buyersTake(1)
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(page).innerText()).toBe('已保存')
    // Had the save sent the stock the form was holding, the result would be `now` and the buyer's
    // unit would have come back. One less shows that an untouched stock is not written.
    expect(await stock()).toBe(now - 1)
    await context.close()
  })

  it('the owner grants a clerk single permissions from the staff page, which the clerk has at once', async () => {
    const owner = await signedIn(service, OWNER)
    await openMenu(owner.page, '员工与日志', '员工')
    const row = owner.page.locator('.el-table__row', { hasText: CLERK.username })
    await row.waitFor()
    expect(await row.innerText()).toContain('订单发货与物流')
    await row.getByRole('button', { name: '权限' }).click()
    const dialog = owner.page.locator('.el-dialog', { hasText: '的权限' })
    await dialog.waitFor()
    // Each click flips one permission: `members.vip` is switched on, and `orders.cancel`, which
    // the clerk had, is switched off.
    await dialog.locator('[data-perm="members.vip"]').click()
    await dialog.locator('[data-perm="orders.cancel"]').click()
    await consoleSnap(owner.page, '27-staff-permissions')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(owner.page).innerText()).toBe('权限已保存')
    await expect.poll(() => row.innerText()).toContain('会员赠送')
    // A tag taken away fades out first.
    await expect.poll(() => row.innerText()).not.toContain('取消未付款订单')
    await consoleSnap(owner.page, '28-staff-granted')
    await owner.page.setViewportSize({ width: 1024, height: 768 })
    // The reload fetches the permissions again, so the pictures and measurements at 1024 are of
    // the saved state. `row` still works because a locator is looked up anew on the new page.
    await owner.page.reload()
    await row.waitFor()
    await consoleSnap(owner.page, '28-staff-granted-1024')
    expect(await owner.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    // The staff table fits its box: every permission tag and every action shows.
    const table = owner.page.locator('.el-table .el-scrollbar__wrap').first()
    // The page can fit the window while the table scrolls sideways inside its own box, so the box
    // is measured separately. A positive difference is the width that would be hidden.
    expect(await table.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await owner.context.close()

    const clerk = await signedIn(service, CLERK)
    await clerk.page.goto('/admin/members')
    await clerk.page.locator('.el-table__row').first().waitFor()
    // 会员赠送 is offered now; 停用 (another permission) still is not.
    const buttons = clerk.page.locator('.el-table__row').first().getByRole('button')
    // Polls for the granted button first; once it is there the row has its actions, and the
    // absence of 停用 can be checked at once.
    await expect.poll(() => buttons.allInnerTexts()).toContain('开通会员')
    expect(await buttons.allInnerTexts()).not.toContain('停用')
    await clerk.context.close()
    const granted = await service.withDb((db) =>
      db
        .selectFrom('staff_permissions')
        .innerJoin('staff', 'staff.id', 'staff_permissions.staff_id')
        .select('permission')
        .where('staff.username', '=', CLERK.username)
        .orderBy('permission')
        .execute(),
    )
    // Sorted by name and compared whole: the usual set has gained `members.vip` and lost
    // `orders.cancel`, and nothing else was changed by the dialog.
    expect(granted.map((g) => g.permission)).toEqual([
      'after_sales',
      'appraisals',
      'members.vip',
      'orders.ship',
      'requests',
    ])
  })

  // A tour of some thirty screens, each one's picture taken: more than a minute on a busy machine.
  it(
    'every console screen opens without an error, at 1280 × 800 and usable at 1024',
    { timeout: 180_000 },
    async () => {
      // `desk` and `signIn` are called apart, unlike in `signedIn`, so that the error listener is
      // in place before the first page loads.
      const { page, context } = await desk(service)
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await signIn(page, OWNER)
      // The kinds of content come from the service, so a kind added there joins the tour without a
      // change here. The request runs in the page to use its session.
      const kinds = await page.evaluate(async () => {
        const r = await fetch('/admin/api/content')
        return ((await r.json()) as Array<{ kind: string }>).map((k) => k.kind)
      })
      // The order screens need the order made earlier. Content pictures are numbered from 300 by
      // position, so the eighth kind, at index 7, is named `307-content-…`.
      const screens: Array<[string, string]> = [
        ['10-classes', '/admin/classes'],
        ['11-orders', '/admin/orders'],
        ['12-order-detail', `/admin/orders/${orderId}`],
        ['13-order-print', `/admin/orders/${orderId}/print`],
        ['14-after-sales', '/admin/after-sales'],
        ['15-appraisals', '/admin/appraisals?verdict='],
        ['16-feedback', '/admin/feedback?handled='],
        ['17-buyback', '/admin/buyback?handled='],
        ['18-members', '/admin/members'],
        ['19-staff', '/admin/staff'],
        ['20-audit', '/admin/audit'],
        ['21-settings', '/admin/settings'],
        ...kinds.map((k, i): [string, string] => [
          `3${String(i).padStart(2, '0')}-content-${k}`,
          `/admin/content/${k}`,
        ]),
      ]
      for (const [name, url] of screens) {
        await page.goto(url)
        await page.locator('.page, .slip').first().waitFor()
        await consoleSnap(page, name)
        // Counted after `consoleSnap`, which waits for the loading mask to go, so that a failed
        // request has had time to show its message. The address is passed along to name the screen
        // in a failure.
        expect(await page.locator('.el-message--error').count(), url).toBe(0)
      }
      // A record's form and a member's drawer.
      await page.goto('/admin/content/sliders')
      await page.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click()
      await page.locator('.el-dialog').first().waitFor()
      await consoleSnap(page, '22-content-edit')
      await page.goto('/admin/members')
      await page.locator('.el-table__row').first().getByRole('button', { name: '详情' }).click()
      await page.locator('.el-drawer').waitFor()
      await consoleSnap(page, '23-member-drawer')
      // From here to the end the window stays at 1024. The width checks compare the document's
      // scroll width with it, so a wider result would mean that the page scrolls sideways.
      await page.setViewportSize({ width: 1024, height: 768 })
      await page.goto(`/admin/goods/${goodsId}`)
      await page.locator('.matrix .el-table__body tr').first().waitFor()
      await consoleSnap(page, '24-goods-edit-1024')
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
      // The chart and the widest list at 1024, under the service's security policy.
      await page.goto('/admin/')
      // The chart is drawn on a canvas that appears later than the figures, so it is awaited
      // before the picture is taken.
      await page.locator('.chart canvas').first().waitFor()
      await consoleSnap(page, '25-dashboard-1024')
      await page.goto('/admin/orders')
      await page.locator('.el-table__row').first().waitFor()
      await consoleSnap(page, '26-orders-1024')
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
      // Both lists have gathered since the window was opened, so they cover the sign-in, the whole
      // tour, the dialogs and the narrow window together.
      expect(errors).toEqual([])
      expect(cspViolations(page)).toEqual([])
      await context.close()
    },
  )
})
