// Excel exports: each list as filtered, with the columns a shop owner needs, audited; and an export of
// 100,000 orders that streams (a download that is not read holds the reading back) in little memory.
import { PassThrough, Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, addGoods, createTestApp, type TestApp } from '../testing'
import { adminCaller, sessionHeaders, staffToken, type Call } from '../admin/testing'
import { isPostgres } from '../db/util'
import { CLI_ACTOR } from './audit'
import { createMember } from './members'
import { writeExport } from './exports'

/**
 * One fixed clock for the app, the inserted rows and the export. It reads 2027-01-15 16:00:00 in
 * China time, which is the text the member row below expects.
 */
const NOW = 1_800_000_000
let t: TestApp
let api: Call
let owner: string
let clerk: string

/** GET of an export with the token; the workbook's first sheet as rows of cell texts. */
async function download(url: string, token = owner) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/admin/api/' + url,
    headers: sessionHeaders(token),
  })
  // A refusal is answered as JSON, so it is parsed here and returned with no rows; loading it as a
  // workbook would throw before a test could look at the status.
  if (res.statusCode !== 200) return { status: res.statusCode, body: res.json(), headers: res.headers, rows: [] }
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const rows: string[][] = []
  // exceljs numbers cells from 1, so index 0 of `row.values` is dropped. Blank cells can be holes
  // in that array; `Array.from` visits them where `map` would skip them, which keeps cells lined
  // up with their headers.
  book.worksheets[0]!.eachRow((row) =>
    rows.push(Array.from((row.values as unknown[]).slice(1), (v) => (v === null || v === undefined ? '' : String(v)))),
  )
  return { status: res.statusCode, headers: res.headers, rows, sheet: book.worksheets[0]!.name }
}

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  // This clerk gets the export permission explicitly; the one named `plain` further down is made
  // without it, to be refused.
  clerk = await staffToken(t, 'clerk', 'clerk', ['export'])
})
afterAll(() => t.close())

describe('exports of the lists', () => {
  it('exports orders as filtered, with recipient, address, lines and amounts, and audits it', async () => {
    const m = await createMember(t.db, { mobile: '13811112222', nickname: '老张' }, NOW)
    const key = await t.login(m.id)
    const address = await addAddress(t.db, m.id, NOW)
    // Prices are in cents: 149900 is 1499.00 a bottle, so two come to 299800, which the sheet
    // shows as 2998.
    const g = await addGoods(t.db, {
      name: '飞天茅台',
      groups: [{ name: '规格', values: ['500ml', '1L'] }],
      price: 149900,
    })
    // The cart text is a spec id and a quantity joined by a bar, so the two calls order two of the
    // first spec and one of the second.
    const buy = (cart: string) =>
      t.call('order/buy_step2', { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: cart }, key)
    const first = (await buy(`${g.specIds[0]}|2`)).datas.id
    await buy(`${g.specIds[1]}|1`)
    // Moved to state 2 straight in the table, without a payment. The second order is left as
    // placed, so the filter has something to leave out.
    await t.db
      .updateTable('orders')
      .set({ order_state: 2, pay_time: NOW + 5 })
      .where('id', '=', first)
      .execute()

    const res = await download('exports/orders?state=2')
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/spreadsheetml/)
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toMatch(
      /filename\*=UTF-8''订单-\d{8}-\d{4}\.xlsx/,
    )
    expect(res.sheet).toBe('订单')
    const [head, ...rows] = res.rows
    expect(head).toEqual(expect.arrayContaining(['订单号', '收货人', '收货电话', '收货地址', '商品明细', '实付金额']))
    expect(rows).toHaveLength(1)
    // Pairs headers with cells by position, so the expectation names its columns and survives a
    // change in their order.
    const row = Object.fromEntries(head!.map((h, i) => [h, rows[0]![i]]))
    expect(row).toMatchObject({
      状态: '待发货',
      会员昵称: '老张',
      会员手机: '13811112222',
      收货人: '王五',
      收货电话: '13700001111',
      收货地址: '北京-朝阳区-三环以内 建国路88号',
      商品明细: '飞天茅台（500ml）× 2 @ 1499.00',
      件数: '2',
      商品金额: '2998',
      实付金额: '2998',
    })
    // The list's own filters: a search that matches nothing exports a sheet with its header only.
    expect((await download('exports/orders?q=没有这个')).rows).toHaveLength(1)
    // Both downloads are recorded, the empty one too, because the audit entry is written before
    // rows are read. Filters that were not given do not appear in the recorded JSON.
    const audit = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'export.orders')
      .orderBy('id')
      .execute()
    expect(audit.map((a) => [a.staff_username, JSON.parse(a.after!)])).toEqual([
      ['boss', { list: '订单', filter: { state: 2 } }],
      ['boss', { list: '订单', filter: { q: '没有这个' } }],
    ])
  })

  it.each([
    ['after-sales', '售后', ['订单号', '类型', '状态', '金额']],
    ['members', '会员', ['手机号', '昵称', '会员', '订单数']],
    ['feedback', '意见反馈', ['会员昵称', '反馈内容', '已处理']],
    ['buyback', '回收申请', ['姓名', '电话', '地址', '数量']],
  ])('exports %s with its columns, for a clerk given the export permission too', async (kind, sheet, headers) => {
    const res = await download(`exports/${kind}`, clerk)
    expect(res.status).toBe(200)
    expect(res.sheet).toBe(sheet)
    // The header row is written even when a list has no rows, so these cases need no data of their
    // own.
    expect(res.rows[0]).toEqual(expect.arrayContaining(headers))
  })

  it('members, feedback and buy-back rows carry what the lists show', async () => {
    const m = await createMember(t.db, { mobile: '13833334444', nickname: '小李' }, NOW)
    await t.db.insertInto('feedback').values({ member_id: m.id, content: '快递太慢', created_at: NOW }).execute()
    await t.db
      .insertInto('buyback_requests')
      .values({
        member_id: null,
        type: 1,
        name: '赵六',
        mobile: '13955556666',
        address: '上海',
        num: '3瓶',
        images: '',
        status: 0,
        created_at: NOW,
      })
      .execute()
    const members = await download('exports/members?q=13833334444')
    // The whole row is compared: the blank fifth cell is the expiry of someone who is not a VIP,
    // and the last is an order count of zero.
    expect(members.rows.slice(1)).toEqual([
      [String(m.id), '13833334444', '小李', '否', '', '否', '2027-01-15 16:00:00', '0'],
    ])
    const feedback = await download('exports/feedback?q=快递')
    expect(feedback.rows[1]).toEqual(expect.arrayContaining(['小李', '快递太慢', '否']))
    const buyback = await download('exports/buyback?handled=0&q=赵六')
    expect(buyback.rows[1]).toEqual(expect.arrayContaining(['鉴贡', '赵六', '13955556666', '上海', '3瓶']))
  })

  it('refuses an unknown list, a bad filter, a clerk without the export permission and a caller without a session', async () => {
    expect((await download('exports/staff')).status).toBe(404)
    const plain = await staffToken(t, 'plain', 'clerk')
    expect(await download('exports/orders', plain)).toMatchObject({ status: 403 })
    // The clerk still reads the list itself.
    expect((await api('GET', 'orders', undefined, plain)).status).toBe(200)
    expect(await download('exports/orders?state=9')).toMatchObject({ status: 400, body: { field: 'state' } })
    expect((await api('GET', 'exports/orders')).status).toBe(401)
  })
})

describe('a large export', () => {
  const N = 100_000

  it('streams 100,000 orders: a download nobody reads holds the reading back, and memory stays small', async () => {
    const m = await createMember(t.db, { mobile: '13899990000' }, NOW)
    const pg = isPostgres(t.db)
    // The database makes the numbers 1 to N itself, in whichever form it supports, which spares
    // sending 100,000 rows from the test.
    const numbers = pg
      ? sql`select i from generate_series(1, ${N}) as n(i)`
      : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${N}) select i from n`
    await sql`insert into orders (order_sn, member_id, order_state, payment_code, goods_amount, vip_goods_amount,
        total_price, total_count, snap_name, snap_mobile, snap_address, snap_detail, snap_is_default, created_at,
        end_pay_time, pay_time, updated_at)
      select 'BIG' || cast(i as varchar(10)), ${m.id}, 2, 'wx_pay', 19900, 18900, 18900, 1, '收货人' || cast(i as varchar(10)),
        '13700001111', '浙江-杭州市-西湖区', '文三路' || cast(i as varchar(10)) || '号', 0, ${NOW}, ${NOW + 1800}, ${NOW}, ${NOW}
      from (${numbers}) as nums`.execute(t.db)
    // One line per generated order, found by the BIG prefix so that orders from earlier tests gain
    // none.
    await sql`insert into order_goods (order_id, member_id, goods_id, spec_id, goods_num, order_price, spec_price,
        goods_name, goods_title, goods_image, spec_name, give_vip)
      select id, member_id, 1, 1, 1, 18900, 19900, '五粮液', '', '', '500ml', 0 from orders where order_sn like 'BIG%'`.execute(
      t.db,
    )

    // The export below has no filter, so it also includes orders left by earlier tests; its result
    // is compared with this count, not with N.
    const all = Number(
      (
        await t.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const out = new PassThrough()
    const heapBefore = process.memoryUsage().heapUsed
    let over = false
    // Deliberately not awaited: with no reader it cannot finish. The flag shows whether it has,
    // without blocking the test.
    const done = writeExport(t.db, CLI_ACTOR, 'orders', {}, out, NOW).then((n) => {
      over = true
      return n
    })
    // Nobody reads: the export waits with little buffered instead of reading every order.
    await new Promise((r) => setTimeout(r, 400))
    expect(over).toBe(false)
    // A PassThrough buffers on both its sides, so both are added up. The finished file must exceed
    // 5,000,000 bytes (N × 50, below), so under 2 MiB means most of it is still unwritten.
    expect(out.readableLength + out.writableLength).toBeLessThan(2 * 1024 * 1024)

    let bytes = 0
    let peak = 0
    // Counts bytes and samples the heap at every chunk, then asks for the next at once, so it
    // stands for a fast reader.
    const sink = new Writable({
      write(chunk: Buffer, _enc, cb) {
        bytes += chunk.length
        peak = Math.max(peak, process.memoryUsage().heapUsed)
        cb()
      },
    })
    // Listening starts before the pipe, so the event cannot be missed.
    const finished = new Promise((r) => sink.on('finish', r))
    out.pipe(sink)
    // Piping empties the buffer, which lets the waiting export go on to its end.
    expect(await done).toBe(all)
    expect(all).toBeGreaterThanOrEqual(N)
    // The export can resolve while its last chunks are still on their way to the sink, so the byte
    // count is read after the sink has finished.
    await finished
    expect(bytes).toBeGreaterThan(N * 50)
    // Holding 100,000 orders with their lines as records would take several hundred MB.
    expect(peak - heapBefore).toBeLessThan(120 * 1024 * 1024)
  }, 60_000)
})
