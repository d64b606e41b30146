/*
 * Runs the order commands against one seeded app and checks them from two sides: the lines they
 * print and what the shopper's API or the tables then hold. The app, its clock and the demo
 * member's session key are set up once and shared by all cases. The commands really move orders
 * and after-sales cases, so the order of the tests matters: the check that every state is present
 * comes first, before shipping and the after-sales answers use those states up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { commands } from './index'
import { CliError } from './types'

/**
 * The app is seeded at this time, and the first test compares the seeded times with it.
 */
const NOW = 1_700_000_000
let t: TestApp
let key: string

/**
 * Calls a command's run directly and returns the lines it printed; the exit code is dropped. An
 * unknown name throws a plain Error, so a misspelt command in a test can't pass for a CliError
 * refusal.
 */
async function shop(...args: string[]): Promise<string[]> {
  const [name, ...rest] = args
  const command = commands.find((c) => c.name === name)
  if (!command) throw new Error('no command ' + name)
  const out: string[] = []
  await command.run(rest, { db: t.db, config: t.config, out: (l) => out.push(l), now: () => t.ctx.now() })
  return out
}

/**
 * State 0 asks this API for orders of every state, as the first test relies on. The orders command
 * differs: there '0' lists cancelled orders only.
 */
const orders = async (state: number) =>
  (await t.call('order/my_order_list', { order_state: state }, key)).datas as any[]
const backs = async () => (await t.call('order/order_back_list', { page: 1 }, key)).datas as any[]
/**
 * Reads the list afresh on every call, so it reflects the moves made by earlier commands. It gives
 * undefined when no case is in that state.
 */
const backIn = async (state: number) => (await backs()).find((b) => b.if_back === state)

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
  // The demo member is known only by the configured mobile number. If the seed did not create it,
  // the suite stops here rather than in a later test.
  const demo = await t.db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', t.config.demoMobile)
    .executeTakeFirstOrThrow()
  key = await t.login(demo.id)
})
afterAll(() => t.close())

describe('the demo orders', () => {
  it('hold an order in every state and an after-sales case in every state for the demo member', async () => {
    const all = await orders(0)
    expect(new Set(all.map((o) => o.order_state))).toEqual(new Set([0, 1, 2, 3, 4]))
    // Comparing the sorted list, not a set as above, demands exactly one case for each state. The
    // default sort compares as text, which is the right order for single digits.
    expect((await backs()).map((b) => b.if_back).sort()).toEqual([1, 2, 3, 4, 5, 6])
    for (const o of all) {
      const d = await t.call('order/my_order_detail', { order_id: o.id }, key)
      expect(d.state).toBe(1)
      // Prices are added in whole cents, because 1.15 * 100 gives 114.99999999999999 in floating
      // point. Rounding each price first makes it 115, and two pieces make 230.
      const sum = d.datas.snap_items.reduce(
        (n: number, l: any) => n + Math.round(Number(l.order_price) * 100) * l.goods_num,
        0,
      )
      expect(Math.round(Number(d.datas.total_price) * 100)).toBe(sum)
      // From state 3 on an order has been shipped, so its tracking must be readable; earlier
      // states have none to ask for.
      if (o.order_state >= 3)
        expect((await t.call('order/get_logistics_progress', { order_id: o.id }, key)).state).toBe(1)
    }
    const times = await t.db.selectFrom('order_backs').select('created_at').execute()
    const events = await t.db.selectFrom('order_logistics_events').select('event_time').execute()
    // A seeded time later than the clock would show the shopper an event that has not happened
    // yet.
    expect([...times.map((r) => r.created_at), ...events.map((e) => e.event_time)].every((at) => at <= NOW)).toBe(true)
    const vipLine = all.flatMap((o) => o.snap_items).find((l: any) => l.goods_info.give_vip === 1)
    expect(vipLine).toBeTruthy()
  })
})

describe('order commands', () => {
  it('ship an order awaiting shipment with its steps, then add a step', async () => {
    const [paid] = await orders(2)
    // The order is given by id here and by order number in track below, which covers both kinds of
    // reference. The carrier is typed as 中通快递, yet the reply must show the short name 中通.
    const out = await shop(
      'ship',
      String(paid.id),
      '中通快递',
      'ZT7788990011',
      '运输中:【北京市】已揽收',
      '--phone=95311',
    )
    expect(out).toEqual([`订单 ${paid.order_sn} 已发货：中通，运单号 ZT7788990011。`])
    // Moves the clock on by a minute so that the added step is later than those written at
    // shipping. The clock stays there for the tests that follow.
    t.setNow(NOW + 60)
    await shop('track', paid.order_sn, '派送中：快递员正在派送')
    const r = await t.call('order/get_logistics_progress', { order_id: paid.id }, key)
    expect(r.datas.delivery_info).toMatchObject({
      delivery_name: '中通',
      logistics: 'ZT7788990011',
      delivery_phone: '95311',
    })
    // The newest step comes first, with each argument split at its colon, ASCII in ship and
    // full-width in track. The 已发货 entry was not among the arguments: shipping adds it, as the
    // oldest step.
    expect(r.datas.time_list.map((s: any) => [s.title, s.subtitle])).toEqual([
      ['派送中', '快递员正在派送'],
      ['运输中', '【北京市】已揽收'],
      ['已发货', '商家已发货，中通快递 运单号 ZT7788990011'],
    ])
    expect((await orders(3)).map((o) => o.id)).toContain(paid.id)
  })

  // Each row is stopped by a different check. 'abc' fails the format, while 999999 passes it and
  // fails the lookup. The rows using '1' need an order with that id where the lookup comes first:
  // ship without a waybill and track without a colon both look the order up before they complain.
  // An unknown option is refused before any lookup.
  it.each([
    [['ship', '999999', '顺丰', 'SF123456'], '没有订单 999999'],
    [['ship', 'abc', '顺丰', 'SF123456'], '请给出订单编号或订单号'],
    [['ship', '1', '顺丰'], '发货需要快递公司和运单号'],
    [['track', '1', 'no colon here'], '物流信息须写成“节点:说明”，收到的是“no colon here”'],
    [['ship', '1', '顺丰', 'SF123456', '--colour=red'], '不认识的选项 --colour'],
    [['back-agree', 'x'], '售后编号须为正整数'],
    [['back-agree', '999999'], '没有售后记录 999999'],
  ])('refuse %j', async (args, message) => {
    // Passing an error object compares the whole message; a plain string, as in the next test,
    // would accept a part of it.
    await expect(shop(...args)).rejects.toThrow(new CliError(message))
  })

  it('refuse to ship an order that is not awaiting shipment', async () => {
    const [unpaid] = await orders(1)
    await expect(shop('ship', String(unpaid.id), '顺丰', 'SF123456')).rejects.toThrow('只有待发货的订单可以发货')
  })

  it('answer after-sales cases: agree a refund (1), agree a return (4), the goods back (1), refuse (2)', async () => {
    // Both cases are picked before any command runs. They differ in what agreeing means: the
    // refund-only case goes straight to 1, the return goes to 4 and waits for the goods.
    const refund = await backIn(3)
    const ret = await backIn(6)
    expect(await shop('back-agree', String(refund.id))).toEqual([`售后 ${refund.id}：售后成功（1）。`])
    expect(await shop('back-agree', String(ret.id), '请寄回原包装')).toEqual([`售后 ${ret.id}：同意退货退款（4）。`])
    const note = await t.db
      .selectFrom('order_backs')
      .select('admin_note')
      .where('id', '=', ret.id)
      .executeTakeFirstOrThrow()
    expect(note.admin_note).toBe('请寄回原包装')
    // The case now stands at 4, so agreeing again must be refused, and the message has to name the
    // present state.
    await expect(shop('back-agree', String(ret.id))).rejects.toThrow('售后状态为“同意退货退款”，不能进行此操作')
    const listed = (await shop('backs')).join('\n')
    expect(listed).toContain(`${ret.id}\t4 同意退货退款\t退货退款`)
    // The shopper's part of the return: the waybill is entered through the API, after which
    // back-complete may close the case.
    expect(await t.call('order/order_back_logistics', { back_id: ret.id, back_logistics: 'YT1234567' }, key)).toEqual({
      state: 1,
      datas: '退货物流单号已提交',
    })
    expect(await shop('back-complete', String(ret.id))).toEqual([`售后 ${ret.id}：售后成功（1）。`])
    const sent = await backIn(5)
    expect(await shop('back-refuse', String(sent.id), '退回商品已开封')).toEqual([`售后 ${sent.id}：售后失败（2）。`])
    await expect(shop('back-refuse', String(sent.id))).rejects.toThrow('不能进行此操作')
    // The refusal must also reach the order itself: the line the case belongs to has to show state
    // 2 in the order's details.
    const detail = await t.call('order/my_order_detail', { order_id: sent.order_id }, key)
    expect(detail.datas.snap_items.find((l: any) => l.id === sent.back_goods_info.id).if_back).toBe(2)
  })

  it('list orders by state', async () => {
    const lines = await shop('orders', '0')
    expect(lines[0]).toBe('编号\t订单号\t状态\t实付\t件数\t会员\t下单时间\t收货人\t地址\t商品')
    expect(lines.slice(1).every((l) => l.split('\t')[2] === '0 已取消')).toBe(true)
    await expect(shop('orders', '7')).rejects.toThrow('订单状态须为0到4')
  })

  it('show a packer the recipient, the address and every line with its specification', async () => {
    // The expected values are read straight from the tables, so the printed row is checked against
    // stored data and not against another listing.
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('order_state', '=', 3)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    const goods = await t.db
      .selectFrom('order_goods')
      .select(['goods_name', 'spec_name', 'goods_num'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    expect(goods.length).toBeGreaterThan(0)
    // The order number is the second column, which makes it a sure key for finding the row again.
    const row = (await shop('orders', '3')).find((l) => l.split('\t')[1] === order.order_sn)!
    // The gaps skip the id, the order number, the member and the order time, none of which is
    // checked here.
    const [, , state, amount, items, , , recipient, address, lines] = row.split('\t')
    expect(state).toBe('3 待收货')
    expect(amount).toMatch(/^\d+\.\d\d$/)
    expect(Number(items)).toBe(goods.reduce((n, g) => n + g.goods_num, 0))
    expect(recipient).toBe(`${order.snap_name} ${order.snap_mobile}`)
    expect(address).toBe(`${order.snap_address} ${order.snap_detail}`)
    expect(lines).toBe(goods.map((g) => `${g.goods_name} ${g.spec_name} x${g.goods_num}`).join('; '))
  })
})

describe('the carrier table', () => {
  it('lists what ship accepts, what the shopper reads, the telephone and the tracking code', async () => {
    const table = await shop('carriers')
    expect(table[0]).toBe('名称\t买家看到\t电话\t物流查询编码')
    // The second column is the carrier's short name with 快递 added, so 顺丰速运 is read by the shopper
    // as 顺丰快递.
    expect(table).toContain('顺丰速运\t顺丰快递\t95338\tshunfeng')
    expect(table).toContain('邮政快递包裹\t邮政快递\t11183\tyouzhengguonei')
  })
})
