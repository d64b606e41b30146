/*
 * Drives the console's API on one seeded app and checks the results through the shop's own API,
 * the console's reads and the database. The accounts, the shopper and the class are made once and
 * shared by all the tests, which run in order and leave their goods, orders and audit rows behind.
 * Tests therefore compare counts with a value read just before and set a moved clock back to NOW.
 * Tests that use up sign-in attempts or need another configuration build an app of their own and
 * close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, createTestApp, multipartBody, seededMember, TINY_PNG, type TestApp } from '../testing'
import { CLERK_PERMISSIONS, GRANTABLE, PERMISSIONS } from '../services/permissions'
import { declaredRoutes } from './http'
import { adminCaller, sessionHeaders, staffToken, STAFF_PASSWORD, type Call } from './testing'

/**
 * The clock stands still at this second, which falls on 2027-01-15. Expiry times, lock times and
 * the date of today's figures can therefore be checked exactly.
 */
const NOW = 1_800_000_000
/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as the tables
 * for it.each, must not read these.
 */
let t: TestApp
let api: Call
let owner: string
let clerk: string
/**
 * The key is replaced when the members test disables the account and enables it again, so read it
 * at the time of the call and do not copy it.
 */
let shopper: { id: number; key: string }
let classId: number

/**
 * Goes to the app directly, because the body is multipart and not JSON. Asking sessionHeaders for
 * a POST adds the CSRF token that a write with the cookie needs.
 */
async function uploadPicture(token: string) {
  const { body, contentType } = multipartBody([
    { name: 'file', value: TINY_PNG, filename: 'a.png', contentType: 'image/png' },
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    headers: { 'content-type': contentType, ...sessionHeaders(token, 'POST') },
    payload: body,
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * A valid body for new goods, with `over` replacing whole fields: giving specs drops both of these
 * specifications and merges nothing. It is a function so that classId is read when a test calls
 * it, after beforeAll has set it.
 */
const newGoods = (over: Record<string, unknown> = {}) => ({
  name: '后台新酒',
  title: '两种规格',
  class_id: classId,
  on_sale: true,
  specs: [
    { name: '500ml', price: '199.00', line_price: '259.00', vip_price: '189.00', stock: 20 },
    { name: '1L', price: '359.50', line_price: '399.00', vip_price: '339.00', stock: 5 },
  ],
  ...over,
})

/**
 * Number() evens out database drivers, which may give a count as a number, a string or a bigint.
 */
const count = async (table: 'goods' | 'audit_log' | 'goods_spec') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

beforeAll(async () => {
  // The tests of after-sales, appraisals, content channels and articles pick their rows from the
  // seed, so they depend on it.
  t = await createTestApp({ seed: true, now: NOW })
  api = adminCaller(t)
  // Both accounts have STAFF_PASSWORD, which the session tests use to sign in to them again.
  owner = await staffToken(t, 'boss', 'owner')
  clerk = await staffToken(t, 'packer', 'clerk')
  shopper = await seededMember(t, 0)
  // A class of the second level, so its path in the goods list has two parts. Ordering by id makes
  // the choice the same on each run.
  classId = (
    await t.db.selectFrom('goods_class').select('id').where('level', '=', 2).orderBy('id').executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.close())

describe('sessions', () => {
  it('signs in with an HttpOnly cookie scoped to /admin, reads and ends a session; a wrong password or an expired token answers 401', async () => {
    // The account is called boss; signing in with capitals reaches it all the same.
    const r = await api('POST', 'session', { username: 'BOSS', password: STAFF_PASSWORD })
    expect(r).toMatchObject({ status: 200, body: { role: 'owner', username: 'boss', csrf: expect.any(String) } })
    // The token reaches no script: it is only in the cookie.
    expect(r.body).not.toHaveProperty('token')
    // 43200 seconds are the twelve hours after which the server ends the session too. The pattern
    // is closed at its end, so over plain http there must be no Secure after SameSite.
    expect(r.cookie).toMatch(/^ambrell_staff=[\w-]{40,}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const token = r.token!
    // Reading the session gives the same CSRF token as signing in did, so a reloaded page can go
    // on writing.
    expect((await api('GET', 'session', undefined, token)).body).toMatchObject({
      username: 'boss',
      role: 'owner',
      csrf: r.body.csrf,
      permissions: expect.arrayContaining(['goods.edit', 'staff.manage', 'export']),
    })
    // The message names neither the username nor the password as the wrong one.
    expect(await api('POST', 'session', { username: 'boss', password: 'wrong-password' })).toEqual({
      status: 401,
      body: { message: '用户名或密码错误' },
    })
    // Exactly twelve hours on, the session is already over: the last valid second is the one
    // before.
    t.setNow(NOW + 12 * 3600)
    expect(await api('GET', 'session', undefined, token)).toEqual({
      status: 401,
      body: { message: '登录已失效，请重新登录' },
    })
    // Back inside the twelve hours the token counts again, so signing out is tried on a live
    // session.
    t.setNow(NOW)
    const out = await api('DELETE', 'session', undefined, token)
    // The answer sets the cookie to an empty value with Max-Age=0, which makes the browser drop
    // it.
    expect(out).toMatchObject({ body: { ok: true }, token: '' })
    expect(out.cookie).toMatch(/Max-Age=0/)
    // Clearing the cookie is not enough: the token itself must be dead for anyone who still sends
    // it.
    expect((await api('GET', 'session', undefined, token)).status).toBe(401)
    // No token at all has its own message, different from the one for a session that has run out.
    expect(await api('GET', 'stats')).toEqual({ status: 401, body: { message: '请先登录' } })
    expect((await api('GET', 'stats', undefined, 'not-a-token-at-all')).status).toBe(401)
  })

  it('refuses a write made with the cookie but without its CSRF token, or from a page of another host', async () => {
    // Built by hand and not with sessionHeaders, so that the CSRF header can be left out or be
    // wrong.
    const cookie = { cookie: `ambrell_staff=${owner}` }
    // The headers given come last and win over the content type. The body is a valid write, so a
    // refusal can come only from the checks on the headers.
    const send = (headers: Record<string, string>, method: 'POST' | 'GET' = 'POST') =>
      t.app.inject({
        method,
        url: '/admin/api/goods/bulk',
        headers: { 'content-type': 'application/json', ...headers },
        payload: method === 'GET' ? undefined : JSON.stringify({ ids: [1], on_sale: true }),
      })
    // A write that got through would add a row here, so an equal count after the three refusals
    // shows that nothing happened.
    const audit = await count('audit_log')
    for (const headers of [cookie, { ...cookie, 'x-csrf-token': 'guessed' }]) {
      const res = await send(headers)
      expect([res.statusCode, res.json()]).toEqual([403, { message: '页面已过期，请刷新后重试' }])
    }
    const csrf = sessionHeaders(owner, 'POST')['x-csrf-token']
    // The CSRF token is right this time, so it is the foreign origin alone that gets the request
    // refused.
    const foreign = await send({ ...cookie, 'x-csrf-token': csrf, origin: 'https://evil.example' })
    expect(foreign.statusCode).toBe(403)
    expect(await count('audit_log')).toBe(audit)
    // Host and Origin agree including the port, so the same token passes.
    expect(
      (await send({ ...cookie, 'x-csrf-token': csrf, host: 'shop.example:8080', origin: 'http://shop.example:8080' }))
        .statusCode,
    ).toBe(200)
    // The page's default port and a Host header that names it are one host.
    expect(
      (await send({ ...cookie, 'x-csrf-token': csrf, host: 'shop.example:443', origin: 'https://shop.example' }))
        .statusCode,
    ).toBe(200)
    // A tool sending the token itself as a bearer needs no CSRF token: no browser sends it unasked.
    expect((await send({ authorization: `Bearer ${owner}` })).statusCode).toBe(200)
    // Over https (a balancer saying so is trusted only when configured) the cookie is Secure.
    const s = await createTestApp({ now: NOW, config: { trustProxy: ['127.0.0.1'] } })
    try {
      // This app has its own database, so the account must be made here before it can sign in.
      await staffToken(s, 'boss', 'owner')
      const res = await s.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: JSON.stringify({ username: 'boss', password: STAFF_PASSWORD }),
      })
      // The same cookie as over http, with Secure added at its end.
      expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await s.close()
    }
  })

  it('changes the own password: the old one is checked, other sessions end', async () => {
    // A second session of the clerk's account, there to be ended by the password change made from
    // the first.
    const other = (await api('POST', 'session', { username: 'packer', password: STAFF_PASSWORD })).token
    // A wrong old password is a 400 on its field and not a 401, since the session itself is still
    // good.
    expect(
      await api('POST', 'session/password', { old_password: 'nope', new_password: 'another-pass-1' }, clerk),
    ).toEqual({
      status: 400,
      body: { message: '原密码不正确', field: 'old_password' },
    })
    // The old password is right here, so the complaint is about the new one, which has only five
    // characters.
    expect(
      (await api('POST', 'session/password', { old_password: STAFF_PASSWORD, new_password: 'short' }, clerk)).body
        .field,
    ).toBe('new_password')
    const ok = await api(
      'POST',
      'session/password',
      { old_password: STAFF_PASSWORD, new_password: 'another-pass-1' },
      clerk,
    )
    expect(ok).toEqual({ status: 200, body: { ok: true } })
    // The session that made the change lives on while the other ends. Later tests go on using this
    // clerk token.
    expect((await api('GET', 'session', undefined, clerk)).status).toBe(200)
    expect((await api('GET', 'session', undefined, other)).status).toBe(401)
    // From here on packer signs in with the new password, no longer with STAFF_PASSWORD.
    expect((await api('POST', 'session', { username: 'packer', password: 'another-pass-1' })).status).toBe(200)
  })
})

describe('sign-in limits', () => {
  it('count a username per address: a burst from one address locks only that address out', async () => {
    // An app of its own keeps the locked addresses and the moved clock away from the other tests.
    const s = await createTestApp({ now: NOW })
    try {
      const call = adminCaller(s)
      await staffToken(s, 'target', 'clerk')
      // All sixteen are sent before any is answered. An attempt has to be counted before its
      // password check ends, or the whole burst would pass the limit together.
      const burst = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          call('POST', 'session', { username: 'target', password: 'guess-' + i }, undefined, '10.0.0.66'),
        ),
      )
      // Ten tries are checked and found wrong; the other six of the sixteen are turned away
      // unchecked.
      expect(burst.filter((r) => r.status === 401)).toHaveLength(10)
      expect(burst.filter((r) => r.status === 429).map((r) => r.body)).toEqual(
        Array(6).fill({ message: '登录尝试次数过多，请15分钟后再试' }),
      )
      // The guessing address waits even with the right password ...
      const right = { username: 'target', password: STAFF_PASSWORD }
      // While the lock holds, a right guess looks just like a wrong one, so the answer gives
      // nothing away.
      expect((await call('POST', 'session', right, undefined, '10.0.0.66')).status).toBe(429)
      // ... while the owner of the account, at another address, signs in.
      expect((await call('POST', 'session', right, undefined, '192.0.2.10')).status).toBe(200)
      // At exactly fifteen minutes the lock is over.
      s.setNow(NOW + 15 * 60)
      expect((await call('POST', 'session', right, undefined, '10.0.0.66')).status).toBe(200)

      // Each username is tried once, so the limit per username cannot act. Of 53 tries from one
      // address, 50 are checked and 3 refused, which shows a second limit on the address alone.
      const spread = await Promise.all(
        Array.from({ length: 53 }, (_, i) =>
          call('POST', 'session', { username: 'nobody' + i, password: 'x' }, undefined, '10.9.9.9'),
        ),
      )
      expect(spread.filter((r) => r.status === 429)).toHaveLength(3)
    } finally {
      await s.close()
    }
  })

  it('limit old-password tries of a password change like sign-ins, under a burst', async () => {
    // Separate for the same reason as above: the burst locks the account's password change and the
    // clock is moved.
    const s = await createTestApp({ now: NOW })
    try {
      const call = adminCaller(s)
      const token = await staffToken(s, 'victim', 'clerk')
      // Thirty at once with a live session: ten are checked, twenty are refused. A stolen session
      // must not become a way to guess the password without limit.
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          call('POST', 'session/password', { old_password: 'guess-' + i, new_password: 'taken-over-1' }, token),
        ),
      )
      expect(burst.filter((r) => r.status === 400)).toHaveLength(10)
      expect(burst.filter((r) => r.status === 429).map((r) => r.body.message)).toEqual(
        Array(20).fill('原密码尝试次数过多，请15分钟后再试'),
      )
      const right = { old_password: STAFF_PASSWORD, new_password: 'new-secret-12' }
      // The right old password has to wait too, and the password stays as it was.
      expect((await call('POST', 'session/password', right, token)).status).toBe(429)
      s.setNow(NOW + 15 * 60)
      // The same token still works after the wait, so the lock holds back the password change and
      // does not end the session.
      expect((await call('POST', 'session/password', right, token)).status).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('permissions', () => {
  // Every endpoint the service declares, with its path filled so that nothing can be found or changed.
  const fill = (url: string) =>
    url
      .replace(':kind', 'sliders')
      .replace(/:[a-z_]+/g, '999999')
      .replace(/^\//, '')
  // Taken from the service's own declarations, so a new endpoint comes under these tests without a
  // change here. Signing in is public and left out.
  const routes = () => declaredRoutes(t.ctx).filter((r) => r.allow !== 'public')
  // An endpoint may name one permission or a list of which one is enough; this makes a list of
  // both.
  const needs = (allow: unknown): string[] => (typeof allow === 'string' ? [allow] : (allow as string[]))

  it('every endpoint but signing in answers 401 without a session', async () => {
    // Guards the loops below: were the list to come back empty, they would pass without having
    // checked anything.
    expect(routes().length).toBeGreaterThan(45)
    for (const r of routes())
      expect([r.method, r.url, (await api(r.method, fill(r.url), {})).status]).toEqual([r.method, r.url, 401])
  })

  it('every permission guards its endpoints: 403 without it, through with it alone, and nothing written', async () => {
    // An endpoint marked staff is open to any signed-in account, so there is no permission to take
    // away from it.
    const guarded = routes().filter((r) => r.allow !== 'staff')
    // Gathers the permissions that endpoints name. One that none of them names could be granted
    // without any effect.
    const used = new Set(guarded.flatMap((r) => needs(r.allow)))
    // Every permission guards something.
    expect(PERMISSIONS.map((p) => p.key).filter((k) => !used.has(k))).toEqual([])
    // The accounts made below write audit rows themselves, so the final count allows for them.
    const audit = await count('audit_log')
    for (const p of PERMISSIONS.map((x) => x.key)) {
      // Everything grantable but this one. For staff.manage, which is not grantable, that is the
      // whole list.
      const others = GRANTABLE.filter((g) => g !== p)
      // Holding all the others shows that none of them opens this endpoint by accident. Only the
      // dot changes in the name: goods.edit gives without-goods-edit.
      const without = await staffToken(t, 'without-' + p.replace('.', '-'), 'clerk', others)
      // staff.manage cannot be granted by itself, so the owner takes the place of an account that
      // holds only this.
      const only = p === 'staff.manage' ? owner : await staffToken(t, 'only-' + p.replace('.', '-'), 'clerk', [p])
      for (const r of guarded.filter((x) => needs(x.allow).includes(p))) {
        const url = fill(r.url)
        const refused = await api(r.method, url, {}, without)
        // Where one of several permissions is enough, this account may well hold another of them
        // and rightly get through, so neither check applies.
        if (needs(r.allow).some((n) => others.includes(n as never))) continue
        // The permission, method and address are compared along with the answer so that a failure
        // names the endpoint.
        expect([p, r.method, url, refused]).toEqual([
          p,
          r.method,
          url,
          { status: 403, body: { message: '当前账号无权进行此操作' } },
        ])
        // The body is empty and the ids exist nowhere, so a call that gets through usually fails
        // with 400 or 404. Only 401 and 403 would mean it was stopped at the door.
        const through = (await api(r.method, url, {}, only)).status
        expect([p, r.method, url, [401, 403].includes(through)]).toEqual([p, r.method, url, false])
      }
    }
    // Reading is open to every account, even one with no permission at all; nothing else is.
    const bare = await staffToken(t, 'reader', 'clerk', [])
    // With no permission at all, each guarded endpoint must refuse, those that accept one of
    // several included.
    for (const r of guarded)
      expect([r.method, r.url, (await api(r.method, fill(r.url), {}, bare)).status]).toEqual([r.method, r.url, 403])
    // A made-up id may well answer 404 here; what must not come is a 403.
    for (const r of routes().filter((x) => x.allow === 'staff' && x.method === 'GET'))
      expect([r.url, (await api('GET', fill(r.url), undefined, bare)).status]).not.toContainEqual(403)
    // With N permissions there are N accounts without one, N - 1 with only one (the owner serves
    // for staff.manage) and the reader, so 2N rows for the accounts and none for the calls.
    expect(await count('audit_log')).toBe(audit + PERMISSIONS.length * 2)
  })

  it('the owner grants and takes single permissions from the list; a clerk starts with the clerk set', async () => {
    // Any account may read the list, so the clerk asks for it here.
    const list = (await api('GET', 'permissions', undefined, clerk)).body
    expect(list).toContainEqual({ key: 'members.vip', label: '会员赠送', clerk: false, grantable: true })
    expect(list).toContainEqual({ key: 'staff.manage', label: '员工管理', clerk: false, grantable: false })
    // No permissions are given, so the account starts with the clerk set.
    const made = await api('POST', 'staff', { username: 'giver', password: 'long-enough-1', role: 'clerk' }, owner)
    const id = made.body.id
    // Signed in before the change, so the checks below show what happens to a session already
    // open.
    const giver = (await api('POST', 'session', { username: 'giver', password: 'long-enough-1' })).token!
    expect((await api('GET', 'session', undefined, giver)).body.permissions).toEqual(CLERK_PERMISSIONS)
    // The same call is made again after the grant, so only the grant can explain the different
    // answer.
    expect((await api('POST', 'members/1/membership', { days: 3 }, giver)).status).toBe(403)
    // The list replaces the old set and adds nothing to it: shipping stays because it is named
    // again, and the rest of the clerk set goes.
    const granted = await api('PATCH', `staff/${id}`, { permissions: ['members.vip', 'orders.ship'] }, owner)
    expect(granted.body).toMatchObject({
      granted: ['members.vip', 'orders.ship'],
      permissions: ['members.vip', 'orders.ship'],
    })
    // The open session holds the new permissions at once, and loses the ones taken.
    expect((await api('POST', 'members/1/membership', { days: 3 }, giver)).status).toBe(200)
    // The order does not exist, and yet the answer is 403: the permission is checked before the
    // order is looked up.
    expect((await api('POST', 'orders/999999/cancel', {}, giver)).status).toBe(403)
    // The field carries the place in the list, here its first entry, so the form can mark the
    // right one.
    expect((await api('PATCH', `staff/${id}`, { permissions: ['staff.manage'] }, owner)).body).toEqual({
      message: '“员工管理”不能单独授予',
      field: 'permissions.0',
    })
    // A key that is not in the list of permissions is refused at its place in the same way.
    expect((await api('PATCH', `staff/${id}`, { permissions: ['root'] }, owner)).body.field).toBe('permissions.0')
    // Takes the newest row for this account. It is still the successful change, so the two refused
    // ones after it were not logged.
    const row = await t.db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after'])
      .where('target', '=', 'staff')
      .where('target_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The audit log names the permissions as the console does.
    expect([row.action, JSON.parse(row.before!).permissions, JSON.parse(row.after!).permissions]).toEqual([
      'staff.update',
      ['订单发货与物流', '取消未付款订单', '售后处理', '鉴定与帖子管理', '反馈与回收处理'],
      ['会员赠送', '订单发货与物流'],
    ])
  })
})

describe('goods', () => {
  it('creates goods the shop shows at once, and takes them off the shelf', async () => {
    // The picture goes up first and the goods then name it by id. A PNG was sent, but what is
    // stored is WebP.
    const pic = await uploadPicture(owner)
    expect(pic).toMatchObject({
      status: 201,
      body: { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\/.+\.webp$/) },
    })
    // The text carries an event handler and a script on purpose, to see what is left of it in the
    // shop.
    const created = await api(
      'POST',
      'goods',
      newGoods({
        images: [pic.body.id],
        content: '<p onclick="x()">好酒<script>alert(1)</script><img src="/a.png"></p>',
      }),
      owner,
    )
    expect(created).toEqual({ status: 201, body: { id: expect.any(Number) } })
    const id = created.body.id

    // Asked without a member's key, as a visitor who is not signed in would.
    const detail = await t.call('goods/goods_detail', { goods_id: id })
    expect(detail.state).toBe(1)
    // The lowest price is that of 500ml, 199.00 against 359.50. The one picture serves both as the
    // main image and as the banner.
    expect(detail.datas).toMatchObject({
      name: '后台新酒',
      min_price: '199.00',
      image: pic.body.url,
      banner: [pic.body.url],
    })
    // The handler is gone, and so is the script together with its text, while the paragraph and
    // the picture stay.
    expect(detail.datas.content).toBe('<p>好酒<img src="/a.png"></p>')
    expect(
      detail.datas.goods_spec.spec_list.map((s: any) => [s.spec_name, s.form.spec_price, s.form.spec_stock]),
    ).toEqual([
      ['500ml', '199.00', 20],
      ['1L', '359.50', 5],
    ])
    // A function, because the shop's list is asked again after each change of the shelf.
    const listed = async () => (await t.call('goods/goods_list', { keyword: '后台新酒' })).datas.map((g: any) => g.id)
    expect(await listed()).toEqual([id])

    // The goods were sent without groups, so one group called 规格 is made from the names of the
    // specifications. A clerk can read the record without being able to edit it.
    const record = (await api('GET', `goods/${id}`, undefined, clerk)).body
    expect(record).toMatchObject({
      on_sale: true,
      images: [{ id: pic.body.id, url: pic.body.url }],
      groups: [{ name: '规格', values: ['500ml', '1L'] }],
      specs: [
        { name: '500ml', values: ['500ml'], price: '199.00', line_price: '259.00', vip_price: '189.00', stock: 20 },
        { name: '1L' },
      ],
    })
    // The row sums up the specifications: the price is the lowest and the stock is 20 + 5 = 25.
    const row = (await api('GET', 'goods?q=后台新酒', undefined, clerk)).body
    expect(row).toMatchObject({
      total: 1,
      items: [{ id, price: '199.00', stock: 25, on_sale: true, class_id: classId }],
    })
    // The class is of the second level, so its path is two names with a slash between them.
    expect(row.items[0].class_path).toMatch(/^.+ \/ .+$/)

    const off = await api('PATCH', `goods/${id}`, { on_sale: false }, owner)
    expect(off).toMatchObject({ status: 200, body: { id, on_sale: false } })
    // The goods still exist, so the shop says they are off the shelf and not that they are
    // unknown.
    expect(await t.call('goods/goods_detail', { goods_id: id })).toEqual({ state: 0, datas: '商品已下架' })
    expect(await listed()).toEqual([])
    // The bulk call does put them back, which the next line confirms in the shop's list.
    expect((await api('POST', 'goods/bulk', { ids: [id], on_sale: true }, owner)).body).toEqual({ updated: 1 })
    expect(await listed()).toEqual([id])

    // The list's 下架 button is logged as 下架, not as an edit.
    const audit = (await api('GET', 'audit?action=goods.take_off', undefined, owner)).body.items[0]
    // The goods are on sale again by now; the filter on the action finds the row of the earlier
    // step.
    expect(audit).toMatchObject({
      staff: { username: 'boss' },
      target: 'goods',
      target_id: id,
      before: { on_sale: true },
      after: { on_sale: false },
    })
  })

  it('keeps specifications by id when prices and stock change; a cart shows the new price', async () => {
    // Goods of its own, so that changing specifications here leaves the other tests' goods alone.
    const id = (await api('POST', 'goods', newGoods({ name: '改价酒' }), owner)).body.id
    const before = (await api('GET', `goods/${id}`, undefined, owner)).body
    // The cart line refers to the specification by id, which is why an edit has to keep that id.
    await t.call('cart/add_cart', { goods_id: id, goods_spec_id: before.specs[0].id, goods_num: 1 }, shopper.key)
    // The list sent is the whole new list: 500ml keeps its id, and 1L is dropped by not being in
    // it. stock_was repeats the 20 the goods were created with.
    const specs = [{ id: before.specs[0].id, name: '500ml', price: '99.90', stock: 3, stock_was: 20 }]
    const after = (await api('PATCH', `goods/${id}`, { specs }, owner)).body
    // The list price and the member price were not sent and come out equal to the new price,
    // 99.90. The old 259.00 and 189.00 do not survive.
    expect(after.specs).toEqual([
      {
        id: before.specs[0].id,
        name: '500ml',
        values: ['500ml'],
        price: '99.90',
        line_price: '99.90',
        vip_price: '99.90',
        stock: 3,
        free: false,
        sku_code: '',
        weight: 0,
      },
    ])
    // The dropped specification is gone from the shop as well.
    const detail = (await t.call('goods/goods_detail', { goods_id: id })).datas
    expect(detail.goods_spec.spec_list).toHaveLength(1)
  })

  it('stores goods with two groups when the matrix is complete and unique', async () => {
    // Two values in each group make 2 × 2 = 4 combinations, and the specifications have to cover
    // each of them exactly once.
    const groups = [
      { name: '容量', values: ['500ml', '1L'] },
      { name: '年份', values: ['2015', '2020'] },
    ]
    // No name is given: the service builds it from the values, as the 1L 2020 below shows.
    const spec = (values: string[], price = '100.00') => ({ values, price, stock: 1 })
    const full = [
      spec(['500ml', '2015']),
      spec(['500ml', '2020']),
      spec(['1L', '2015']),
      spec(['1L', '2020'], '150.00'),
    ]
    const r = await api('POST', 'goods', newGoods({ groups, specs: full }), owner)
    expect(r.status).toBe(201)
    const detail = (await t.call('goods/goods_detail', { goods_id: r.body.id })).datas
    expect(
      detail.goods_spec.spec_attr.map((g: any) => [g.group_name, g.spec_items.map((i: any) => i.spec_value)]),
    ).toEqual([
      ['容量', ['500ml', '1L']],
      ['年份', ['2015', '2020']],
    ])
    // The fourth specification is the second value of both groups, so its sku id must be the ids
    // of those two items, joined by an underscore in the order of the groups.
    const last = detail.goods_spec.spec_list[3]
    const ids = detail.goods_spec.spec_attr.map((g: any) => g.spec_items[1].item_id)
    expect(last).toMatchObject({ spec_name: '1L 2020', spec_sku_id: ids.join('_'), form: { spec_price: '150.00' } })

    const goods = await count('goods')
    // Three of four combinations is a fault of the whole list. A repeated combination, a value
    // that no group has and too few values are faults of the fourth row, hence specs.3.
    for (const [specs, field] of [
      [full.slice(0, 3), 'specs'],
      [[...full.slice(0, 3), spec(['500ml', '2015'])], 'specs.3.values'],
      [[...full.slice(0, 3), spec(['2L', '2015'])], 'specs.3.values'],
      [[...full.slice(0, 3), spec(['1L'])], 'specs.3.values'],
    ] as const) {
      const bad = await api('POST', 'goods', newGoods({ groups, specs }), owner)
      expect([bad.status, bad.body.field]).toEqual([400, field])
      // The range covers the common Chinese characters: staff must get a readable message and not
      // a bare code.
      expect(bad.body.message).toMatch(/[\u4e00-\u9fff]/)
    }
    // Four refusals, and not one of them left goods behind.
    expect(await count('goods')).toBe(goods)
  })

  // Each row is a label, the fields to change in a valid body and the field the answer must name.
  // The table is built while tests are collected, before classId is set, so it holds only the
  // changes. 2_147_483_648 is one more than a signed 32-bit integer can hold.
  const badBodies: Array<[string, unknown, string | undefined]> = [
    ['no body fields', {}, 'name'],
    ['a blank name', { name: '  ' }, 'name'],
    ['a price with three decimals', { specs: [{ name: 'a', price: '1.234', stock: 1 }] }, 'specs.0.price'],
    ['a negative price', { specs: [{ name: 'a', price: '-1', stock: 1 }] }, 'specs.0.price'],
    ['a price beyond what is stored', { specs: [{ name: 'a', price: '100000000.00', stock: 1 }] }, 'specs.0.price'],
    [
      'one specification twice by id',
      {
        specs: [
          { id: 1, name: 'a', price: '1', stock: 1 },
          { id: 1, name: 'b', price: '1', stock: 1 },
        ],
      },
      'specs.1.id',
    ],
    ['a fractional stock', { specs: [{ name: 'a', price: '1.00', stock: 1.5 }] }, 'specs.0.stock'],
    ['a new specification without stock', { specs: [{ name: 'a', price: '1.00' }] }, 'specs.0.stock'],
    ['a price of 0 not marked free', { specs: [{ name: 'a', price: '0', stock: 1 }] }, 'specs.0.price'],
    [
      'a free specification with a price',
      { specs: [{ name: 'a', price: '5', free: true, stock: 1 }] },
      'specs.0.price',
    ],
    [
      'a member price above the price',
      { specs: [{ name: 'a', price: '100', vip_price: '120', stock: 1 }] },
      'specs.0.vip_price',
    ],
    [
      'a list price below the price',
      { specs: [{ name: 'a', price: '100', line_price: '80', stock: 1 }] },
      'specs.0.line_price',
    ],
    ['a stock beyond what is stored', { specs: [{ name: 'a', price: '1', stock: 2_147_483_648 }] }, 'specs.0.stock'],
    ['no specifications', { specs: [] }, 'specs'],
    [
      'two specifications of one name',
      {
        specs: [
          { name: 'a', price: '1', stock: 1 },
          { name: 'a', price: '2', stock: 1 },
        ],
      },
      'specs.1.name',
    ],
    ['an unknown class', { class_id: 999999 }, 'class_id'],
    ['an unknown upload', { images: [999999] }, 'images.0'],
    ['an unknown field', { colour: 'red' }, 'colour'],
    ['on_sale as text', { on_sale: 'yes' }, 'on_sale'],
    ['a body that is an array', [], undefined],
  ]
  it.each(badBodies)('refuses %s with 400 and a message, writing nothing', async (_label, over, field) => {
    // Specifications and audit rows are counted too, so goods half written or a log of a refused
    // change would show up.
    const [goods, specs, audit] = [await count('goods'), await count('goods_spec'), await count('audit_log')]
    // An array is sent as it is, since spreading it would make an object of it. For the first row
    // the name is set to undefined, which JSON leaves out, so the field is absent and not null.
    const body = Array.isArray(over)
      ? over
      : { ...newGoods(), ...(over as object), ...(_label === 'no body fields' ? { name: undefined } : {}) }
    const r = await api('POST', 'goods', body, owner)
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/)
    // For the array body no single field is at fault, so the answer must carry none.
    expect(r.body.field).toBe(field)
    expect([await count('goods'), await count('goods_spec'), await count('audit_log')]).toEqual([goods, specs, audit])
  })

  it('answers malformed JSON, unknown ids and unknown paths without a 500', async () => {
    // Sent directly, because the caller would turn a body into proper JSON. The bearer token
    // spares it the CSRF header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/goods',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      payload: '{"name": ',
    })
    expect([res.statusCode, res.json()]).toEqual([400, { message: '请求内容不是有效的JSON' }])
    expect(await api('GET', 'goods/999999', undefined, owner)).toEqual({ status: 404, body: { message: '商品不存在' } })
    // An id that is not a number is a bad request; a number that nobody has is a 404.
    expect((await api('GET', 'goods/abc', undefined, owner)).status).toBe(400)
    // The list order tests ask for 100 rows a page, so the limit lies exactly there.
    expect((await api('GET', 'goods?page_size=101', undefined, owner)).body.field).toBe('page_size')
    expect(await api('GET', 'nothing-here', undefined, owner)).toEqual({ status: 404, body: { message: '接口不存在' } })
    expect((await uploadPicture(owner)).status).toBe(201)
  })
})

describe('classes', () => {
  it('builds a tree of three levels and keeps classes that hold goods or children', async () => {
    // Each class is created under the one before, which gives the three levels that are allowed.
    const top = (await api('POST', 'classes', { pid: 0, name: '测试大类' }, owner)).body.id
    const mid = (await api('POST', 'classes', { pid: top, name: '二级' }, owner)).body.id
    const low = (await api('POST', 'classes', { pid: mid, name: '三级', mini_url: '/pages/x' }, owner)).body.id
    // The error is on pid, because it is the chosen parent that is already too deep.
    expect((await api('POST', 'classes', { pid: low, name: '四级' }, owner)).body).toEqual({
      message: '分类最多三级',
      field: 'pid',
    })
    // The goods go into the lowest class only, so the counts above it show whether they are added
    // up.
    await api('POST', 'goods', newGoods({ name: '三级酒', class_id: low }), owner)
    const tree = (await api('GET', 'classes', undefined, clerk)).body
    const node = tree.find((c: any) => c.id === top)
    // One item at the third level counts for each of the three classes: goods_count takes in
    // everything below a class.
    expect(node).toMatchObject({
      level: 1,
      goods_count: 1,
      children: [{ id: mid, goods_count: 1, children: [{ id: low, level: 3, goods_count: 1 }] }],
    })
    // The middle class has a child, and goods in that child, so it has to stay.
    expect(await api('DELETE', `classes/${mid}`, undefined, owner)).toEqual({
      status: 409,
      body: { message: '该分类下还有子分类或商品，不能删除' },
    })
    // A class with neither can be renamed and then deleted.
    const empty = (await api('POST', 'classes', { pid: top, name: '空类' }, owner)).body.id
    expect((await api('PATCH', `classes/${empty}`, { name: '改名' }, owner)).body).toMatchObject({ name: '改名' })
    expect((await api('DELETE', `classes/${empty}`, undefined, owner)).body).toEqual({ ok: true })
  })
})

describe('orders', () => {
  it('lists an order the shopper paid, ships it, and the shopper sees it shipped; stats count it today', async () => {
    // The seed has orders of its own, so the figures are compared with those from before this
    // order.
    const before = (await api('GET', 'stats', undefined, clerk)).body
    // Creating goods answers only an id; the record is read back for the ids of its
    // specifications.
    const goods = (
      await api(
        'GET',
        `goods/${(await api('POST', 'goods', newGoods({ name: '下单酒' }), owner)).body.id}`,
        undefined,
        owner,
      )
    ).body
    const address = await addAddress(t.db, shopper.id, NOW)
    // With if_cart 0 the order is bought directly, and cart_id is the specification's id and the
    // number. Two of 1L at 359.50 come to 719.00.
    const made = await t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[1].id}|2` },
      shopper.key,
    )
    expect(made.state).toBe(1)
    const orderId = made.datas.id
    // The answer holds the payment's parameters, which are handed on to the sandbox to confirm the
    // payment. Without that step the order would not be ready to ship.
    const pay = await t.call('order/buy_step3', { order_id: orderId, payment_code: 'wx_pay' }, shopper.key)
    expect(
      (await t.call('sandbox/wxpay_confirm', { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...pay.datas }))
        .state,
    ).toBe(1)

    const stats = (await api('GET', 'stats', undefined, clerk)).body
    // Amounts travel as text with two decimals, so the sum is done in numbers and then formatted
    // again.
    expect(stats.today).toEqual({
      orders: before.today.orders + 1,
      sales: (Number(before.today.sales) + 719).toFixed(2),
    })
    expect(stats.to_ship).toBe(before.to_ship + 1)
    // Thirty days, oldest first, so today is the last entry, at index 29.
    expect(stats.days).toHaveLength(30)
    expect(stats.days[29]).toMatchObject({ date: '2027-01-15', orders: stats.today.orders, sales: stats.today.sales })

    const list = (await api('GET', `orders?state=2&q=${made.datas.order_sn}`, undefined, clerk)).body
    // The order number is unique, so the search finds exactly this order, and state 2 is where it
    // stands once paid.
    expect(list).toEqual({
      total: 1,
      // Where the pages before and after this one begin.
      prev: expect.any(String),
      next: expect.any(String),
      items: [
        expect.objectContaining({
          id: orderId,
          order_sn: made.datas.order_sn,
          order_state: 2,
          create_time: NOW,
          total: '719.00',
          member: { id: shopper.id, nickname: expect.any(String), mobile: expect.any(String) },
          recipient: { name: '王五', mobile: '13700001111', address: '北京-朝阳区-三环以内 建国路88号' },
          lines: [
            expect.objectContaining({
              goods_id: goods.id,
              goods_name: '下单酒',
              spec_name: '1L',
              num: 2,
              price: '359.50',
            }),
          ],
        }),
      ],
    })
    // The whole mobile, its last four digits (手机尾号); three are too few to say anything.
    for (const [q, found] of [
      ['13700001111', true],
      ['1111', true],
      ['111', false],
    ] as const)
      expect([
        q,
        (await api('GET', `orders?q=${q}`, undefined, clerk)).body.items.some((o: any) => o.id === orderId),
      ]).toEqual([q, found])

    // The first step is a title and a text with a full-width colon between them; the shopper's
    // time line below shows 已揽收 as a title of its own.
    const shipped = await api(
      'POST',
      `orders/${orderId}/ship`,
      { company: '顺丰', waybill: 'SF1234567890', first_step: '已揽收：杭州仓已揽件' },
      clerk,
    )
    expect(shipped.status).toBe(200)
    expect(shipped.body).toMatchObject({
      order_state: 3,
      shipment: { company: '顺丰', waybill: 'SF1234567890' },
      payment: { code: 'wx_pay' },
    })
    // The shopper's own view must agree with the console's.
    const mine = await t.call('order/my_order_detail', { order_id: orderId }, shopper.key)
    expect(mine.datas.order_state).toBe(3)
    const logistics = await t.call('order/get_logistics_progress', { order_id: orderId }, shopper.key)
    expect(logistics.datas.delivery_info).toMatchObject({ delivery_name: '顺丰', logistics: 'SF1234567890' })
    expect(logistics.datas.time_list.map((s: any) => s.title)).toEqual(expect.arrayContaining(['已发货', '已揽收']))
    // The order has left state 2, so shipping it again is a conflict even with the same waybill.
    expect(await api('POST', `orders/${orderId}/ship`, { company: '顺丰', waybill: 'SF1234567890' }, clerk)).toEqual({
      status: 409,
      body: { message: '只有待发货的订单可以发货' },
    })
    // The clock moves on a minute so that the new step is later than the shipping steps and comes
    // first in the list.
    t.setNow(NOW + 60)
    const tracked = await api('POST', `orders/${orderId}/tracking`, { text: '派送中：快递员正在派送' }, clerk)
    // The text was cut at the colon into title and text.
    expect(tracked.body.tracking[0]).toMatchObject({ time: NOW + 60, title: '派送中', text: '快递员正在派送' })
    // Later tests count on the clock standing at NOW.
    t.setNow(NOW)
    // This order is shipped already, and yet the answer is about the waybill: the body is checked
    // before the state of the order.
    expect((await api('POST', `orders/${orderId}/ship`, { company: '顺丰', waybill: '运单' }, clerk)).body.field).toBe(
      'waybill',
    )
    expect((await api('POST', 'orders/999999/ship', { company: '顺丰', waybill: 'SF1234567890' }, clerk)).status).toBe(
      404,
    )
  })

  it('ships an order once when several clerks ship it at the same moment', async () => {
    // Its own goods and its own order, paid as in the test before, since an order can be shipped
    // only once.
    const goods = (
      await api(
        'GET',
        `goods/${(await api('POST', 'goods', newGoods({ name: '抢发酒' }), owner)).body.id}`,
        undefined,
        owner,
      )
    ).body
    const address = await addAddress(t.db, shopper.id, NOW)
    const made = await t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0].id}|1` },
      shopper.key,
    )
    const pay = await t.call('order/buy_step3', { order_id: made.datas.id, payment_code: 'wx_pay' }, shopper.key)
    await t.call('sandbox/wxpay_confirm', { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...pay.datas })
    // Six requests run together with different waybills. Reading the state first and writing later
    // would let several through, so checking and changing it must be one step.
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        api('POST', `orders/${made.datas.id}/ship`, { company: '中通', waybill: `ZT00000${i}` }, clerk),
      ),
    )
    // One wins and five find the order already shipped. Which one wins is left open, hence the
    // sorting.
    expect(burst.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    // Read from the table itself, since the order's answer shows a single shipment and would hide
    // a second one.
    const shipments = await t.db
      .selectFrom('order_shipments')
      .select('logistics')
      .where('order_id', '=', made.datas.id)
      .execute()
    expect(shipments).toHaveLength(1)
    // The log must hold one row as well: a clerk who came too late has shipped nothing.
    const audit = await t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'order.ship')
      .where('target_id', '=', made.datas.id)
      .execute()
    expect(audit).toHaveLength(1)
  })

  it('cancels an unpaid order and puts its stock back; a paid order cannot be cancelled', async () => {
    const goods = (
      await api(
        'GET',
        `goods/${(await api('POST', 'goods', newGoods({ name: '取消酒' }), owner)).body.id}`,
        undefined,
        owner,
      )
    ).body
    const address = await addAddress(t.db, shopper.id, NOW)
    // Ordered but not paid, because only such an order can be cancelled.
    const made = await t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0].id}|3` },
      shopper.key,
    )
    // The stock is taken when the order is made and not when it is paid: 20 - 3 = 17.
    expect((await api('GET', `goods/${goods.id}`, undefined, owner)).body.specs[0].stock).toBe(17)
    const r = await api('POST', `orders/${made.datas.id}/cancel`, undefined, clerk)
    expect(r.body).toMatchObject({ order_state: 0, close_type: 3 })
    // All three are back, 17 + 3 = 20.
    expect((await api('GET', `goods/${goods.id}`, undefined, owner)).body.specs[0].stock).toBe(20)
    // A second cancel is refused, so the stock cannot be put back twice.
    expect(await api('POST', `orders/${made.datas.id}/cancel`, undefined, clerk)).toEqual({
      status: 409,
      body: { message: '只有待付款的订单可以取消' },
    })
  })
})

describe('after-sales', () => {
  // The first case in this state, taken from the seed. A case moves on to another state once it is
  // dealt with, so ask before acting and keep the id.
  const open = async (state: number) => (await api('GET', `after-sales?state=${state}`, undefined, clerk)).body.items[0]

  it('refunds a refund case in the sandbox, agrees a return with its address, refuses with a reason the shopper reads', async () => {
    // No goods come back in this kind of case, so agreeing to it is the last step.
    const refund = await open(3)
    expect(refund).toMatchObject({
      kind: 1,
      kind_text: '仅退款',
      state_text: '退款申请中',
      goods: [expect.objectContaining({ num: expect.any(Number) })],
    })
    // The case goes straight from 3 to 1, and the whole amount asked for is refunded.
    const done = await api('POST', `after-sales/${refund.id}/agree`, {}, clerk)
    expect(done.body).toMatchObject({ state: 1, amount: refund.amount, refund_no: expect.stringMatching(/^SBR/) })
    // Agreeing once more is a conflict, which keeps the money from being paid out twice.
    expect((await api('POST', `after-sales/${refund.id}/agree`, {}, clerk)).status).toBe(409)

    // A return takes two steps: agreeing moves it to state 4 with the address to send the goods
    // to, and completing it moves it to 1 and refunds.
    const ret = await open(6)
    const agreed = await api(
      'POST',
      `after-sales/${ret.id}/agree`,
      { return_address: '杭州市西湖区文三路1号 张三 0571-1234' },
      clerk,
    )
    expect(agreed.body).toMatchObject({ state: 4, return_address: '杭州市西湖区文三路1号 张三 0571-1234' })
    // The refund number appears at this step, once the return is completed.
    expect((await api('POST', `after-sales/${ret.id}/complete`, undefined, clerk)).body).toMatchObject({
      state: 1,
      refund_no: expect.any(String),
    })

    const other = await open(5)
    // A refusal needs a reason, because the shopper is going to read it.
    expect((await api('POST', `after-sales/${other.id}/refuse`, {}, clerk)).body.field).toBe('reason')
    await api('POST', `after-sales/${other.id}/refuse`, { reason: '商品已开封，不符合退货条件' }, clerk)
    // The case belongs to some member of the seed, so its owner is looked up in order to read the
    // list as that member.
    const demo = await t.db
      .selectFrom('order_backs')
      .select('member_id')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow()
    const theirs = await t.call('order/order_back_list', { page: 1 }, await t.login(demo.member_id))
    expect(theirs.datas.find((b: any) => b.id === other.id)).toMatchObject({
      if_back: 2,
      refuse_reason: '商品已开封，不符合退货条件',
    })
  })
})

describe('content and settings', () => {
  it('describes every kind, and a banner made here shows in the shop', async () => {
    const kinds = (await api('GET', 'content', undefined, clerk)).body
    // Checks that these kinds are there and leaves room for more.
    expect(kinds.map((k: any) => k.kind)).toEqual(
      expect.arrayContaining([
        'sliders',
        'adverts',
        'index_class',
        'categories',
        'activities',
        'vip_powers',
        'class_sliders',
        'class_recs',
        'articles',
        'stores',
        'rush',
        'rush_class',
      ]),
    )
    // A flash sale carries a list of goods whose entries have two fields of their own; the flash
    // sale test below fills in both.
    expect(kinds.find((k: any) => k.kind === 'rush')).toMatchObject({
      goods: true,
      goods_fields: [{ name: 'class_id', type: 'select' }, { name: 'title' }],
    })
    // A banner that links to goods has to name existing ones, so a real id is taken from the seed.
    const goodsId = (
      await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    ).id
    // Lower numbers come first, so a sort of -5 puts this banner ahead of the seed's.
    const made = await api(
      'POST',
      'content/sliders',
      { name: '新年横幅', image: '/uploads/seed/a.png', type: 0, goods_id: goodsId, sort: -5 },
      owner,
    )
    expect(made.status).toBe(201)
    const shown = (await t.call('common/slider_list')).datas
    expect(shown[0]).toMatchObject({ id: made.body.id, name: '新年横幅', type: 0, goods_id: goodsId })
    // Status 0 takes the banner out of the shop but keeps it in the console, which is why it can
    // still be deleted below.
    expect((await api('PATCH', `content/sliders/${made.body.id}`, { status: 0 }, owner)).body).toMatchObject({
      status: 0,
    })
    expect((await t.call('common/slider_list')).datas.map((s: any) => s.id)).not.toContain(made.body.id)
    // The linked goods are looked up on saving, so a banner cannot lead nowhere from the start.
    expect(
      (await api('POST', 'content/sliders', { name: '坏横幅', image: '/a.png', type: 0, goods_id: 999999 }, owner)).body
        .field,
    ).toBe('goods_id')
    expect((await api('POST', 'content/nonsense', {}, owner)).status).toBe(404)
    expect((await api('DELETE', `content/sliders/${made.body.id}`, undefined, owner)).body).toEqual({ ok: true })
  })

  it('replaces a channel goods list and a flash sale with its classes', async () => {
    // The first channel of the seed, whose goods are replaced here.
    const channel = (await api('GET', 'content/index_class', undefined, clerk)).body.items[0]
    // Two ids in ascending order. They are sent the other way round below, so the result cannot
    // come from an ordering by id.
    const ids = (
      await t.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(2).execute()
    ).map((g) => g.id)
    const put = await api(
      'PUT',
      `content/index_class/${channel.id}/goods`,
      { items: [{ goods_id: ids[1] }, { goods_id: ids[0] }] },
      owner,
    )
    // The sort numbers follow from the places in the list, starting at 0.
    expect(put.body.map((g: any) => [g.goods_id, g.sort])).toEqual([
      [ids[1], 0],
      [ids[0], 1],
    ])
    // The shop shows the goods in the order that was sent.
    const shop = await t.call('index/get_index_class_goods_list', { class_id: channel.id, page: 1 })
    expect(shop.datas.map((g: any) => g.id)).toEqual([ids[1], ids[0]])
    // The same goods twice in one list is an error on the second entry.
    expect(
      (
        await api(
          'PUT',
          `content/index_class/${channel.id}/goods`,
          { items: [{ goods_id: ids[0] }, { goods_id: ids[0] }] },
          owner,
        )
      ).body.field,
    ).toBe('items.1.goods_id')

    // Started a minute ago and open for another hour, so the sale is running at the fixed time.
    const rush = (
      await api('POST', 'content/rush', { name: '秒杀', start_time: NOW - 60, end_time: NOW + 3600 }, owner)
    ).body.id
    // A sale that ends before it starts is refused on its end.
    expect(
      (await api('POST', 'content/rush', { name: '倒挂', start_time: NOW, end_time: NOW - 1 }, owner)).body.field,
    ).toBe('end_time')
    // The class is made under this sale, and the goods below are then filed under it.
    const cls = (await api('POST', 'content/rush_class', { rush_id: rush, name: '白酒专场' }, owner)).body.id
    const goods = await api(
      'PUT',
      `content/rush/${rush}/goods`,
      { items: [{ goods_id: ids[0], class_id: cls, title: '限时直降' }] },
      owner,
    )
    expect(goods.body).toEqual([expect.objectContaining({ goods_id: ids[0], class_id: cls, title: '限时直降' })])
    // The shop shows the title given for the sale in place of the goods' own.
    const sale = await t.call('rush/goods_list', { class_id: cls })
    expect(sale.datas).toEqual([expect.objectContaining({ id: ids[0], title: '限时直降' })])
  })

  it('edits articles and the system texts the shop reads, sanitized', async () => {
    const list = (await api('GET', 'content/articles', undefined, clerk)).body
    // The articles are a fixed set, each with a key; adding one is refused below with 409.
    expect(list.items.map((a: any) => a.key)).toEqual(['about_us', 'vip_power', 'auth_agreement', 'privacy_agreement'])
    // This is the about_us text, as the shop's answer at the end shows. The iframe is there to be
    // removed.
    await api('PATCH', 'content/articles/1', { content: '<p>关于<iframe src="x"></iframe></p>' }, owner)
    expect((await api('POST', 'content/articles', { content: 'x' }, owner)).status).toBe(409)
    // A text, a list and a piece of HTML are saved in one call; the handler in the HTML has to go.
    const r = await api(
      'PATCH',
      'settings',
      { kf_phone: '400-000-0000', back_reason: ['质量问题', '发错货'], news_content: '<b onmouseover="x">公告</b>' },
      owner,
    )
    expect(r.status).toBe(200)
    expect(r.body.find((s: any) => s.name === 'kf_phone')).toMatchObject({
      label: '客服电话',
      type: 'text',
      value: '400-000-0000',
    })
    // The shop reads settings and articles through one call, so both edits are checked together.
    const system = (await t.call('common/system')).datas
    expect(system).toMatchObject({
      kf_phone: '400-000-0000',
      back_reason: ['质量问题', '发错货'],
      news_content: '<b>公告</b>',
      about_us: '<p>关于</p>',
    })
    // In turn: nothing to change, a number for a text, a text for a list, an unknown name and a
    // number of days below what is allowed.
    for (const bad of [{}, { kf_phone: 5 }, { back_reason: 'one' }, { unknown_text: 'x' }, { auto_receive_days: 0 }])
      expect((await api('PATCH', 'settings', bad, owner)).status).toBe(400)
  })
})

describe('members', () => {
  it('grants membership and disables an account, whose keys stop working at once', async () => {
    // The filter leaves out those with a membership, so the shopper is found only as long as no
    // earlier test has granted them one.
    const m = (await api('GET', 'members?vip=0&sort=orders_count', undefined, clerk)).body.items.find(
      (x: any) => x.id === shopper.id,
    )
    expect(m).toMatchObject({ is_vip: false, disabled: false, orders_count: expect.any(Number) })
    const granted = await api('POST', `members/${shopper.id}/membership`, { days: 30 }, owner)
    // Thirty days are 2,592,000 seconds, counted from now because there was no membership to
    // extend.
    expect(granted.body).toMatchObject({ is_vip: true, vip_end_time: NOW + 30 * 86400 })
    // A length and an end date together could contradict each other, so only one of them may be
    // given.
    expect((await api('POST', `members/${shopper.id}/membership`, { days: 30, until: NOW }, owner)).status).toBe(400)
    // The shopper's existing key shows the membership, with no new login.
    expect((await t.call('member/member_info', {}, shopper.key)).datas.is_vip).toBe(1)

    const detail = (await api('GET', `members/${shopper.id}`, undefined, clerk)).body
    // The shopper has orders from the tests above, and the member's page lists them with their
    // lines.
    expect(detail.orders[0]).toMatchObject({ member: { id: shopper.id }, lines: expect.any(Array) })

    expect((await api('PATCH', `members/${shopper.id}`, { disabled: true }, owner)).body).toMatchObject({
      disabled: true,
    })
    // The key was issued before the account was disabled and is refused from that moment on.
    expect(await t.call('member/member_info', {}, shopper.key)).toMatchObject({ state: -1 })
    await expect(t.login(shopper.id)).rejects.toThrow('该账号已停用')
    await api('PATCH', `members/${shopper.id}`, { disabled: false }, owner)
    // The community tests call the shop with this key, so a fresh one is stored for them.
    shopper.key = await t.login(shopper.id)
  })
})

describe('community', () => {
  it('gives verdicts, hides posts from the board, and marks feedback and buy-back handled', async () => {
    // Only posts that still wait for a verdict; the seed must hold at least one.
    const pending = (await api('GET', 'appraisals?verdict=pending', undefined, clerk)).body
    const post = pending.items[0]
    expect(post).toMatchObject({ verdict: 0, hidden: false, images: expect.any(Array) })
    const goodsId = (await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // A verdict may name the goods it is about, and the answer then carries them.
    const judged = await api('PATCH', `appraisals/${post.id}`, { verdict: 1, goods_id: goodsId }, clerk)
    expect(judged.body).toMatchObject({ verdict: 1, goods: { id: goodsId } })
    // The verdict has to be one of the known ones; 3 is not.
    expect((await api('PATCH', `appraisals/${post.id}`, { verdict: 3 }, clerk)).status).toBe(400)
    // Type 2 is an ordinary post. It can be hidden or shown but takes no verdict, which the next
    // two calls check.
    const ordinary = await t.db.selectFrom('appraisals').select('id').where('type', '=', 2).executeTakeFirstOrThrow()
    const asked = await api('PATCH', `appraisals/${ordinary.id}`, { verdict: 2 }, clerk)
    expect(asked).toMatchObject({ status: 400, body: { message: '普通帖子不做鉴定', field: 'verdict' } })
    expect((await api('PATCH', `appraisals/${ordinary.id}`, { hidden: false }, clerk)).status).toBe(200)
    // A function, since the same post is read as the shopper before and after it is hidden.
    const detail = (id: number) => t.call('appraisal/appraisal_detail', { appraisal_id: id }, shopper.key)
    // Visible up to here, so what follows comes from hiding it.
    expect((await detail(post.id)).state).toBe(1)
    expect((await api('PATCH', `appraisals/${post.id}`, { hidden: true }, clerk)).body.hidden).toBe(true)
    const hiddenIds = (await api('GET', 'appraisals?hidden=1', undefined, clerk)).body.items.map((p: any) => p.id)
    expect(hiddenIds).toContain(post.id)
    // To the shopper a hidden post looks the same as one that does not exist.
    expect(await detail(post.id)).toEqual({ state: 0, datas: '该鉴定不存在或已删除' })
    const board = (await t.call('appraisal/appraisal_list', { page: 1 }, shopper.key)).datas.map((p: any) => p.id)
    expect(board).not.toContain(post.id)

    // Asked again after the hiding above, so the post just hidden is not picked.
    const open = (await api('GET', 'appraisals?hidden=0', undefined, clerk)).body.items
    const talked = open.find((p: any) => p.comments_count > 0)
    const thread = (await api('GET', `appraisals/${talked.id}`, undefined, clerk)).body
    // A comment with parent 0 stands directly under the post and is not an answer to another
    // comment.
    const top = thread.comments.find((c: any) => c.parent_id === 0)
    // The shop calls the id comments_id where the console calls it id.
    const comments = async () =>
      (await t.call('appraisal/comments_list', { appraisal_id: talked.id }, shopper.key)).datas.map(
        (c: any) => c.comments_id,
      )
    expect(await comments()).toContain(top.id)
    const hid = await api('PATCH', `appraisals/${talked.id}/comments/${top.id}`, { hidden: true }, clerk)
    // The console still lists the hidden comment with a mark, so that it can be shown again; the
    // shop leaves it out.
    expect(hid.body.comments.find((c: any) => c.id === top.id).hidden).toBe(true)
    expect(await comments()).not.toContain(top.id)

    // Written straight to the table; the test is about handling feedback and not about sending it.
    await t.db.insertInto('feedback').values({ member_id: shopper.id, content: '包装破损', created_at: NOW }).execute()
    // The newest comes first, so this is the row just written.
    const fb = (await api('GET', 'feedback?handled=0', undefined, clerk)).body.items[0]
    await api('PATCH', `feedback/${fb.id}`, { handled: true, note: '已补发' }, clerk)
    expect((await api('GET', 'feedback?handled=1', undefined, clerk)).body.items[0]).toMatchObject({
      id: fb.id,
      handled: true,
      note: '已补发',
    })
    expect((await api('PATCH', 'feedback/999999', { handled: true }, clerk)).status).toBe(404)
    // Only true or false is accepted: a text is refused and not read as yes.
    expect((await api('PATCH', `feedback/${fb.id}`, { handled: 'yes' }, clerk)).body.field).toBe('handled')
  })
})

describe('staff', () => {
  it('adds accounts, and never disables or demotes the last active owner', async () => {
    // A clerk to begin with; the account is made an owner further down for the race.
    const made = await api('POST', 'staff', { username: 'second', password: 'long-enough-1', role: 'clerk' }, owner)
    expect(made.status).toBe(201)
    // The username is taken, which is a conflict and not a fault of the form.
    expect(
      (await api('POST', 'staff', { username: 'second', password: 'long-enough-1', role: 'clerk' }, owner)).status,
    ).toBe(409)
    expect(
      (await api('POST', 'staff', { username: 'x y', password: 'long-enough-1', role: 'clerk' }, owner)).body.field,
    ).toBe('username')
    expect(
      (await api('POST', 'staff', { username: 'third', password: 'long-enough-1', role: 'boss' }, owner)).body.field,
    ).toBe('role')
    const list = (await api('GET', 'staff', undefined, owner)).body
    const me = list.items.find((s: any) => s.username === 'boss')
    // Signing in at the start of the run was at NOW, and that is the time kept.
    expect(me).toMatchObject({ role: 'owner', disabled: false, last_login: NOW })
    // Not even the owner gets to see a password hash.
    expect(list.items[0]).not.toHaveProperty('password_hash')
    // Boss is the only active owner at this point. The list order tests make another, but only in
    // a beforeAll that runs after this; an owner made earlier would let this call through.
    expect(await api('PATCH', `staff/${me.id}`, { role: 'clerk' }, owner)).toEqual({
      status: 409,
      body: { message: '至少要保留一个启用的店主账号' },
    })
    // Disabling the last owner would lock everyone out of staff management just as demoting would.
    expect((await api('PATCH', `staff/${me.id}`, { disabled: true }, owner)).status).toBe(409)

    // Two owners stepping down at the same moment: one of them stays owner.
    await api('PATCH', `staff/${made.body.id}`, { role: 'owner' }, owner)
    // Signed in separately, so that each of the two owners steps down with a session of their own.
    const second = (await api('POST', 'session', { username: 'second', password: 'long-enough-1' })).token!
    // Each request alone would be fine, as one owner would remain. If both counted the owners
    // before either had written, none would be left.
    const both = await Promise.all([
      api('PATCH', `staff/${me.id}`, { role: 'clerk' }, owner),
      api('PATCH', `staff/${made.body.id}`, { role: 'clerk' }, second),
    ])
    expect(both.map((r) => r.status).sort()).toEqual([200, 409])
    // Counted in the table, because either of the two may be the one left, and the shared owner
    // token may now be a clerk's.
    const owners = await t.db
      .selectFrom('staff')
      .select('id')
      .where('role', '=', 'owner')
      .where('disabled', '=', 0)
      .execute()
    expect(owners).toHaveLength(1)
  })
})

describe('list order', () => {
  // An owner of its own, since the test before may have demoted the shared one.
  let boss: string
  // Rows whose times run against their ids, so a list that still orders by id shows up.
  beforeAll(async () => {
    boss = await staffToken(t, 'sorter', 'owner')
    // Newest first gives rows 0, 2, 1, while by id it would be 2, 1, 0 or the reverse.
    const at = [NOW - 100, NOW - 300, NOW - 200]
    for (const [i, created] of at.entries()) {
      // Row 0 has no time, row 1 gets NOW + 10 and row 2 gets NOW - 30. Ascending by handled_at is
      // therefore 2, 1 and then 0, an order that differs from the one by creation.
      const handled = i === 0 ? null : NOW + 50 - i * 40
      // The flag and the time are set together: only the unhandled row has no time.
      await t.db
        .insertInto('feedback')
        .values({
          member_id: shopper.id,
          content: `排序${i}`,
          created_at: created,
          handled: handled ? 1 : 0,
          handled_at: handled,
        })
        .execute()
      // The same three times for the buy-back list, which has a status in place of the flag.
      await t.db
        .insertInto('buyback_requests')
        .values({
          member_id: shopper.id,
          type: 1,
          name: `排序酒${i}`,
          mobile: '13800000000',
          address: '杭州',
          num: '1',
          images: '',
          status: handled ? 1 : 0,
          created_at: created,
          handled_at: handled,
        })
        .execute()
      // An action that nothing else writes, so the filter on it leaves exactly these three rows
      // among the many the other tests have logged.
      await t.db
        .insertInto('audit_log')
        .values({
          staff_id: null,
          staff_username: '命令行',
          action: 'test.sort',
          target: 'x',
          created_at: created - 1000,
          before: null,
          after: null,
        })
        .execute()
    }
  })

  // Each row is an address, a sort field and a way to read its value from an item. The addresses
  // already hold a filter, mostly an empty one, so more parameters can follow with &. Amounts are
  // text and are turned into numbers; the log shows its create_time as time.
  const lists: Array<[string, string, (item: any) => number | null]> = [
    ['after-sales?state=', 'create_time', (i) => i.create_time],
    ['after-sales?state=', 'update_time', (i) => i.update_time],
    ['after-sales?state=', 'amount', (i) => Number(i.amount)],
    ['appraisals?verdict=', 'create_time', (i) => i.create_time],
    ['appraisals?verdict=', 'comments_count', (i) => i.comments_count],
    ['feedback?handled=', 'create_time', (i) => i.create_time],
    ['feedback?handled=', 'handled_at', (i) => i.handled_at],
    ['buyback?handled=', 'create_time', (i) => i.create_time],
    ['buyback?handled=', 'handled_at', (i) => i.handled_at],
    ['audit?action=test.sort', 'create_time', (i) => i.time],
  ]

  it.each(lists)('%s sorts by %s both ways, rows without a value last', async (path, sort, value) => {
    const page = async (order: string) => {
      const r = await api('GET', `${path}&sort=${sort}&order=${order}&page_size=100`, undefined, boss)
      expect(r.status).toBe(200)
      // The checks need the complete list on one page. If the rows ever outgrow 100, this fails
      // first and says why.
      expect(r.body.items.length).toBe(r.body.total)
      return r.body.items as any[]
    }
    const [asc, desc] = [await page('asc'), await page('desc')]
    // With fewer than two different values any order would pass, so the test insists on there
    // being something to sort.
    expect(new Set(asc.map(value).filter((v) => v !== null)).size).toBeGreaterThan(1)
    for (const [items, dir] of [
      [asc, 1],
      [desc, -1],
    ] as const) {
      // Takes the values in the order they were served, with null where a row has none.
      const values = items.map(value)
      const known = values.filter((v) => v !== null) as number[]
      // If the known values fill the front of the list, the nulls are at its end. For handled_at
      // the three rows above give two times and then null, in both directions.
      expect(values.slice(0, known.length)).toEqual(known)
      // Compares values and not ids, so rows with equal values may stand in either order.
      expect(known).toEqual([...known].sort((a, b) => dir * (a - b)))
    }
    // Both directions must hold the same rows, so that none is lost for want of a value. The ids
    // are sorted as text, which does for comparing two lists.
    expect(asc.map((i) => i.id).sort()).toEqual(desc.map((i) => i.id).sort())
  })

  it('lists newest first by default and refuse an unknown sort or direction with the field', async () => {
    for (const path of [
      'after-sales?state=',
      'appraisals?verdict=',
      'feedback?handled=',
      'buyback?handled=',
      'audit?action=test.sort',
    ]) {
      // Asked with neither sort nor order, as the console's list is when it is first opened.
      const plain = (await api('GET', `${path}&page_size=100`, undefined, boss)).body.items.map((i: any) => i.id)
      const newest = await api('GET', `${path}&page_size=100&sort=create_time&order=desc`, undefined, boss)
      // The ids are compared, so the default must also put rows of the same time in the same order
      // as the explicit request.
      expect(plain).toEqual(newest.body.items.map((i: any) => i.id))
      // The message goes on to name the fields that are allowed, beginning with create_time.
      expect(await api('GET', `${path}&sort=price`, undefined, boss)).toEqual({
        status: 400,
        body: { message: expect.stringMatching(/^排序字段只能是 create_time、/), field: 'sort' },
      })
      // A direction other than asc or desc is an error on order and is not quietly taken for the
      // default.
      expect((await api('GET', `${path}&order=up`, undefined, boss)).body.field).toBe('order')
    }
  })
})
