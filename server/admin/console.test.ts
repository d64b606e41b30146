// The console's second pass: after-sales answers per state, rich text that cannot stall the
// service, order notes, date filters and bulk shipping, and what the audit log says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import crypto from 'node:crypto'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import {
  MSG_BROKEN_SHEET,
  MSG_LOST_DIGITS,
  MSG_NOT_XLSX,
  MSG_OLD_XLS,
  MSG_SHEET_TOO_LARGE,
  SHEET_MAX_BYTES,
} from '../services/ship-sheet'
import { adminCaller, sendFile, staffToken, type Call } from './testing'

/**
 * Drives the console's endpoints over one seeded app and compares the answers with rows read
 * straight from its database. The app, the caller and the two staff tokens are made once and
 * shared, so changes made by one test are still there for the next. Order matters in places: the
 * pasted-lines test needs a closed order in the seed, and the sheet test after it marks such an
 * order paid. Goods and article edits are sent as the owner, order and after-sales work as the
 * clerk.
 */
const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string
let clerk: string

// The caller and both tokens are built from `t`, so the app has to exist first.
beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  clerk = await staffToken(t, 'packer', 'clerk')
})
afterAll(() => t.close())

describe('after-sales: every state offers exactly what the service accepts', () => {
  // kind (1 refund only, 2 return) and state → the actions accepted, and where each one leads.
  const TABLE: Array<[kind: 1 | 2, state: number, accepted: Record<string, number>]> = [
    [1, 3, { agree: 1, refuse: 2 }],
    [1, 1, {}],
    [1, 2, {}],
    [2, 6, { agree: 4, refuse: 2 }],
    [2, 4, { complete: 1, refuse: 2 }],
    [2, 5, { complete: 1, refuse: 2 }],
    [2, 1, {}],
    [2, 2, {}],
  ]
  // Only a refusal carries a reason; the other two actions are sent an empty object.
  const BODIES: Record<string, unknown> = { agree: {}, refuse: { reason: '不符合售后条件' }, complete: {} }

  // Each table row reuses the same after-sales record, the one with the lowest id, forced into the
  // kind and state under test.
  it.each(TABLE)('kind %i in state %i', async (kind, state, accepted) => {
    const back = await t.db
      .selectFrom('order_backs')
      .select(['id', 'order_goods_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The state is held on both the after-sales row and its order line, so both are set. Clearing
    // the refund number and time removes what an earlier accepted action left behind.
    const put = async () => {
      await t.db
        .updateTable('order_backs')
        .set({ back_type: kind, if_back: state, refund_no: '', refunded_at: null })
        .where('id', '=', back.id)
        .execute()
      await t.db.updateTable('order_goods').set({ if_back: state }).where('id', '=', back.order_goods_id).execute()
    }
    await put()
    // Looks the record up through the state filter as well; if the filter missed it, `listed`
    // would be undefined and the next line would throw.
    const listed = (await api('GET', `after-sales?state=${state}`, undefined, clerk)).body.items.find(
      (i: any) => i.id === back.id,
    )
    // Both sides are sorted, so the order in which actions are offered does not matter; `slice`
    // keeps the sort from changing the answer itself.
    expect(listed.actions.slice().sort()).toEqual(Object.keys(accepted).sort())
    for (const action of ['agree', 'refuse', 'complete']) {
      // Reset before each action, because an accepted one moves the record on. For kind 2 in state
      // 4, `complete` leads to 1, and `refuse` or `agree` must again start from 4.
      await put()
      const r = await api('POST', `after-sales/${back.id}/${action}`, BODIES[action], clerk)
      if (action in accepted) {
        expect(r.status, action).toBe(200)
        expect(r.body.state, action).toBe(accepted[action])
        // State 1 is where a refund ends, by `agree` for kind 1 or by `complete` for kind 2. `put`
        // blanked the number, so a match here was written by this call.
        if (accepted[action] === 1) expect(r.body.refund_no).toMatch(/^SBR/)
      } else {
        expect(r.status, action).toBe(409)
        expect(r.body.message).toMatch(/^售后状态为“.+”，不能进行此操作$/)
        // A 409 alone would not show that nothing was written, so the stored state is read back
        // too.
        const row = await t.db.selectFrom('order_backs').select('if_back').where('id', '=', back.id).executeTakeFirst()
        expect(row?.if_back).toBe(state)
      }
    }
  })
})

describe('rich text from the console', () => {
  // 5000 pairs of 5 + 6 characters plus the 'x' make 55,001 characters, nested 5000 levels deep.
  const deep = '<div>'.repeat(5000) + 'x' + '</div>'.repeat(5000)

  it('55 KB of nested divs is refused at once with a clear message, and /healthz answers meanwhile', async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const started = performance.now()
    // All three requests are started together, so a parser blocking the event loop would hold up
    // the health check as well.
    const [save, article, health] = await Promise.all([
      api('PATCH', `goods/${goods.id}`, { content: deep }, owner),
      api('POST', 'content/articles', { title: '深层嵌套', content: deep }, owner),
      t.app.inject({ method: 'GET', url: '/healthz' }),
    ])
    // The limit covers the slowest of the three, since `Promise.all` waits for every one of them.
    expect(performance.now() - started).toBeLessThan(1000)
    expect(save).toEqual({ status: 400, body: { message: expect.stringContaining('嵌套层级过多'), field: 'content' } })
    expect(article.status).toBe(400)
    expect(article.body.message).toContain('嵌套层级过多')
    expect(health.statusCode).toBe(200)
  })

  it('stores only harmless styles', async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const overlay = '<p><img src="/uploads/x.webp" style="position:fixed;z-index:99999;top:0;left:0;width:100%"></p>'
    expect((await api('PATCH', `goods/${goods.id}`, { content: overlay }, owner)).status).toBe(200)
    const stored = await t.db.selectFrom('goods').select('content').where('id', '=', goods.id).executeTakeFirstOrThrow()
    // Read from the table rather than from the answer: `position`, `z-index`, `top` and `left` are
    // gone, while `width:100%` and the image source remain.
    expect(stored.content).toBe('<p><img src="/uploads/x.webp" style="width:100%"></p>')
  })
})

describe('order work', () => {
  // Queries afresh on each call, so orders shipped or marked paid in between are reflected; the
  // lowest id comes first.
  const paidOrders = () =>
    t.db
      .selectFrom('orders')
      .select(['id', 'order_sn', 'member_id'])
      .where('order_state', '=', 2)
      .orderBy('id')
      .execute()

  it('filters by the days an order was placed, in China time, both days included', async () => {
    const all = await t.db.selectFrom('orders').select(['id', 'created_at']).execute()
    // Shifts by eight hours and then takes the UTC date: an order placed at 17:30 UTC counts as
    // 01:30 on the next day.
    const day = (unix: number) => new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 10)
    const first = day(Math.min(...all.map((o) => o.created_at)))
    // The same day is given as both ends, so anything found proves that neither bound is
    // exclusive.
    const r = await api('GET', `orders?from=${first}&to=${first}&page_size=100`, undefined, clerk)
    expect(r.status).toBe(200)
    const expected = all.filter((o) => day(o.created_at) === first).map((o) => o.id)
    // Ids are sorted with the default text order on both sides, which is enough for comparing them
    // as sets.
    expect(r.body.items.map((o: any) => o.id).sort()).toEqual(expected.sort())
    expect(r.body.total).toBe(expected.length)
    expect(await api('GET', 'orders?from=2026-12-24&to=2026-12-01', undefined, clerk)).toEqual({
      status: 400,
      body: { message: '开始日期不能晚于结束日期', field: 'from' },
    })
    // 30 February has the right shape but is no calendar day, so a pattern check alone would let
    // it through.
    expect((await api('GET', 'orders?from=2026-02-30', undefined, clerk)).body.message).toBe('开始日期不是有效的日期')
  })

  it('keeps a staff note on the order that the shopper never sees', async () => {
    const [order] = await paidOrders()
    const r = await api('PUT', `orders/${order!.id}/note`, { note: '客户要求周末送达' }, clerk)
    expect(r.body.staff_note).toBe('客户要求周末送达')
    const key = await t.login(order!.member_id)
    const theirs = await t.call('order/my_order_detail', { order_id: order!.id }, key)
    // Checked first, so that a failed call, which would not contain the note either, cannot pass
    // the test.
    expect(theirs.state).toBe(1)
    // Searches the whole serialized answer, so the note would be found under any field name.
    expect(JSON.stringify(theirs)).not.toContain('周末送达')
    expect((await api('PUT', `orders/${order!.id}/note`, { note: '长'.repeat(501) }, clerk)).status).toBe(400)
  })

  it('ships several orders from pasted lines, reporting each line shipped or refused with the reason', async () => {
    // A second order awaiting shipment: an unpaid one of the seed, marked paid.
    const unpaid = await t.db.selectFrom('orders').select('id').where('order_state', '=', 1).executeTakeFirstOrThrow()
    await t.db.updateTable('orders').set({ order_state: 2, pay_time: NOW }).where('id', '=', unpaid.id).execute()
    const paid = await paidOrders()
    expect(paid.length).toBeGreaterThanOrEqual(2)
    const [a, b] = paid
    const closed = await t.db
      .selectFrom('orders')
      .select('order_sn')
      .where('order_state', '=', 0)
      .executeTakeFirstOrThrow()
    const text = [
      '订单号,快递公司,运单号',
      `${a!.order_sn},顺丰速运,SF1234567890`,
      '',
      `${b!.order_sn}\t顺丰\tSF2234567890`,
      `${a!.order_sn},顺丰速运,SF1234567890`,
      `${closed.order_sn} 京东物流 JD0001234567`,
      '99999999999999999 EMS 1234567890',
      `${b!.order_sn},飞鸽传书,X1234567`,
      `${b!.order_sn},顺丰速运`,
      `${b!.order_sn},中通快递,运单#1`,
    ].join('\r\n')
    const r = await api('POST', 'orders/ship-bulk', { text }, clerk)
    expect(r.status).toBe(200)
    expect(r.body.lines.map((l: any) => [l.line, l.ok, l.message])).toEqual([
      [2, true, '已发货'],
      [4, true, '已发货'],
      [5, false, '只有待发货的订单可以发货'],
      [6, false, '只有待发货的订单可以发货'],
      [7, false, '订单不存在'],
      [8, false, '不认识的快递公司“飞鸽传书”'],
      [9, false, '格式不对：每行应为 订单号、快递公司、运单号 三项'],
      [10, false, '运单号只能是4到40位字母、数字或横线'],
    ])
    // Ten lines less the heading and the blank one leave eight: 2 shipped and 6 refused.
    expect(r.body).toMatchObject({ shipped: 2, refused: 6 })
    expect(r.body.lines[1].company).toBe('顺丰速运')
    const shipments = await t.db
      .selectFrom('order_shipments')
      .select(['order_id', 'logistics'])
      .where('order_id', 'in', [a!.id, b!.id])
      .orderBy('order_id')
      .execute()
    expect(shipments).toEqual([
      { order_id: a!.id, logistics: 'SF1234567890' },
      { order_id: b!.id, logistics: 'SF2234567890' },
    ])
    // `arrayContaining` allows other shipping entries in the log and only requires one for each of
    // these two orders.
    const audits = await t.db.selectFrom('audit_log').select('target_id').where('action', '=', 'order.ship').execute()
    expect(audits.map((x) => x.target_id)).toEqual(expect.arrayContaining([a!.id, b!.id]))
    expect((await api('POST', 'orders/ship-bulk', { text: ' \n ' }, clerk)).status).toBe(400)
  })

  // The name ends in .xlsx whatever the bytes are, so the refusals below must come from the
  // content.
  const sendSheet = (file: Buffer) => sendFile(t, 'orders/ship-bulk/file', clerk, file, '发货单.xlsx')
  const workbook = async (rows: ExcelJS.CellValue[][]) => {
    const book = new ExcelJS.Workbook()
    book.addWorksheet('发货').addRows(rows)
    return Buffer.from(await book.xlsx.writeBuffer())
  }

  it('ships from an .xlsx sheet, each row reported by its number in the sheet', async () => {
    const closed = await t.db.selectFrom('orders').select('id').where('order_state', '=', 0).executeTakeFirstOrThrow()
    // The previous test shipped orders from the same database, so this one makes sure at least one
    // is awaiting shipment.
    await t.db.updateTable('orders').set({ order_state: 2, pay_time: NOW }).where('id', '=', closed.id).execute()
    const [a] = await paidOrders()
    // Covers cell types: a courier in rich text pieces, a tracking number stored as a number, and
    // an order number stored as a number. Doubles are not exact for all integers above
    // 9007199254740991: 99999999999999999 would turn into 100000000000000000. It is given as text
    // in the last row, so it reaches the lookup and is simply not found.
    const sheet = await workbook([
      ['订单号', '快递公司', '运单号'],
      [a!.order_sn, { richText: [{ text: '顺丰' }, { text: '速运' }] }, 78812345678],
      [],
      [Number(a!.order_sn), '顺丰速运', 'SF3234567890'],
      ['99999999999999999', 'EMS', 'E12345678'],
    ])
    const r = await sendSheet(sheet)
    expect(r.status).toBe(200)
    // The empty row 3 yields no result but still counts, so the next order is reported as row 4.
    expect(r.body.lines.map((l: any) => [l.line, l.ok, l.message])).toEqual([
      [2, true, '已发货'],
      [4, false, MSG_LOST_DIGITS],
      [5, false, '订单不存在'],
    ])
    expect(r.body).toMatchObject({ shipped: 1, refused: 2 })
    const shipment = await t.db
      .selectFrom('order_shipments')
      .select('logistics')
      .where('order_id', '=', a!.id)
      .executeTakeFirstOrThrow()
    // The numeric cell must come out as plain digits, without decimals or an exponent.
    expect(shipment.logistics).toBe('78812345678')
  })

  it('refuses a file it cannot read with a message, never a 500', async () => {
    const padded = await JSZip.loadAsync(await workbook([['1', '顺丰', 'SF1']]))
    // 40 MB of zeros deflates to very little, so the upload itself stays small.
    padded.file('xl/media/pad.bin', Buffer.alloc(40 * 1024 * 1024))
    const bomb = await padded.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
    const good = await workbook([['1', '顺丰', 'SF1']])
    // A zip keeps its directory at the end, so losing the last 200 bytes leaves a file that starts
    // correctly but cannot be opened.
    const cut = good.subarray(0, good.length - 200)
    const CASES: Array<[string, Buffer, number, string]> = [
      ['csv text', Buffer.from('1,顺丰,SF1'), 400, MSG_NOT_XLSX],
      ['old .xls', Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(600), 'hex'), 400, MSG_OLD_XLS],
      ['cut off', cut, 400, MSG_BROKEN_SHEET],
      ['inflating to 40 MB', bomb, 400, MSG_SHEET_TOO_LARGE],
      ['over 1 MB', Buffer.concat([good, crypto.randomBytes(SHEET_MAX_BYTES)]), 413, MSG_SHEET_TOO_LARGE],
      ['an empty sheet', await workbook([]), 400, '请粘贴或选择要发货的订单（每行：订单号、快递公司、运单号）'],
    ]
    // Confirms that the padded file is below the upload limit, so its 400 comes from the inflated
    // size and not from the 413 check.
    expect(bomb.length).toBeLessThan(SHEET_MAX_BYTES)
    for (const [what, file, status, message] of CASES) {
      const r = await sendSheet(file)
      // The case name is part of the compared value, so a failure says which file it was.
      expect([what, r.status, r.body.message]).toEqual([what, status, message])
    }
    // One row over the limit of 500, with no heading row; the whole sheet is refused with a single
    // message.
    const many = await workbook(Array.from({ length: 501 }, (_, i) => [String(i + 1), '顺丰', 'SF12345']))
    expect((await sendSheet(many)).body.message).toBe('一次最多发货500个订单')
  })
})

describe('the goods form', () => {
  it('keeps an SKU code and a weight per specification, the 服务 line and the sort order', async () => {
    // Takes the goods with the highest id, while the rich text tests above rewrite the one with
    // the lowest.
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const record = (await api('GET', `goods/${goods.id}`, undefined, owner)).body
    // Existing ids, names, values and prices are sent back unchanged. Codes and weights differ per
    // row, so values saved to the wrong specification would show.
    const specs = record.specs.map((s: any, i: number) => ({
      id: s.id,
      name: s.name,
      values: s.values,
      price: s.price,
      sku_code: `SKU-${i + 1}`,
      weight: 1250 + i,
    }))
    const saved = await api('PATCH', `goods/${goods.id}`, { specs, service: '正品保障 · 顺丰包邮', sort: 7 }, owner)
    expect(saved.status).toBe(200)
    expect(saved.body).toMatchObject({ service: '正品保障 · 顺丰包邮', sort: 7 })
    expect(saved.body.specs.map((s: any) => [s.sku_code, s.weight])).toEqual(
      specs.map((s: any) => [s.sku_code, s.weight]),
    )
    // A bad price names the row it is in.
    const bad = await api(
      'PATCH',
      `goods/${goods.id}`,
      { specs: [...specs.slice(0, -1), { ...specs.at(-1), price: '1.234' }] },
      owner,
    )
    // The index in the field path counts from zero: with three specifications the bad last row is
    // `specs.2.price`.
    expect(bad).toMatchObject({ status: 400, body: { field: `specs.${specs.length - 1}.price` } })
  })
})

describe('banners', () => {
  it('say the box they are shown in and list in the order the shop shows them', async () => {
    const kinds = (await api('GET', 'content', undefined, clerk)).body
    const sliders = kinds.find((k: any) => k.kind === 'sliders')
    expect(sliders.fields.find((f: any) => f.name === 'image').shown).toEqual({ width: 702, height: 330 })
    const listed = (await api('GET', 'content/sliders?page_size=100', undefined, clerk)).body.items
    const shop = (await t.call('common/slider_list')).datas
    // The console may list banners the shop does not show, so its list is narrowed to the shop's
    // ids before the two orders are compared.
    const shown = new Set(shop.map((s: any) => s.id))
    expect(listed.filter((s: any) => shown.has(s.id)).map((s: any) => s.id)).toEqual(shop.map((s: any) => s.id))
  })
})
