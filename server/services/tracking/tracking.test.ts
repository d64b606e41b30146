// Parcel tracking through Kuaidi100, against our simulator, and the one carrier table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, addGoods, burst, createTestApp, type TestApp } from '../../testing'
import { createMember } from '../members'
import { loadProviderSettings } from '../../provider-settings'
import { addTrackingFromConsole, orderDetail, shipFromConsole } from '../orders-admin'
import { CLI_ACTOR } from '../audit'
import { CARRIERS, findCarrier } from '../carriers'
import { lastProviderError } from '../provider-state'
import { pollTracking } from './index'
import { adminCaller, staffToken } from '../../admin/testing'
import {
  KUAIDI100_SIMULATOR_DEFAULTS,
  startKuaidi100Simulator,
  type Kuaidi100Simulator,
} from '../../simulators/kuaidi100'

/**
 * 2027-01-15 16:00 in China time; the parcel steps below are dated around it.
 */
const T0 = 1_800_000_000
/**
 * Shared by all the tests and only ever moved forward, so each test begins at the time the one
 * before it reached.
 */
let clock = T0
let sim: Kuaidi100Simulator
let t: TestApp
let me: { id: number; key: string }
let address: number
let goods: { specIds: number[] }

/**
 * Takes an order through the shop's own calls: step 2 creates it, step 3 returns the payment
 * parameters, and the sandbox confirmation gets those same parameters back. The order must be paid
 * before `ship` is used on it.
 */
async function paidOrder(): Promise<number> {
  const r = await t.call(
    'order/buy_step2',
    { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specIds[0]}|1` },
    me.key,
  )
  const id = Number(r.datas.id)
  const p = await t.call('order/buy_step3', { order_id: id, payment_code: 'wx_pay' }, me.key)
  const c = await t.call('sandbox/wxpay_confirm', { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...p.datas })
  expect(c.state).toBe(1)
  return id
}

/**
 * Ships at the test's `clock`, not the real time, so the shipment agrees with the app's idea of
 * now.
 */
const ship = (id: number, company: string, waybill: string) =>
  shipFromConsole(t.db, CLI_ACTOR, id, { company, waybill }, clock)
/**
 * Viewing the progress is also what sets off a fetch when one is due, so each call may add to the
 * simulator's query count.
 */
const logistics = async (id: number) => {
  const r = await t.call('order/get_logistics_progress', { order_id: id }, me.key)
  expect(r.state).toBe(1)
  return r.datas
}
/**
 * Moves the local `clock` and the app's time together; changing one alone would date shipments
 * differently from the interval check.
 */
const later = (s: number) => t.setNow((clock += s))

// The simulator starts first because its URL goes into the settings the app is created with.
beforeAll(async () => {
  sim = await startKuaidi100Simulator()
  const tracking = loadProviderSettings({
    AMBRELL_TRACKING_PROVIDER: 'kuaidi100',
    AMBRELL_KUAIDI100_CUSTOMER: KUAIDI100_SIMULATOR_DEFAULTS.customer,
    AMBRELL_KUAIDI100_KEY: KUAIDI100_SIMULATOR_DEFAULTS.key,
    AMBRELL_KUAIDI100_BASE_URL: sim.url,
  }).tracking
  t = await createTestApp({ now: T0, config: { tracking } })
  const m = await createMember(t.db, { mobile: '13811112222', password: 'secret123' }, T0)
  me = { id: m.id, key: await t.login(m.id) }
  address = await addAddress(t.db, m.id, T0, 1)
  goods = await addGoods(t.db, { price: 12800, stock: 100 })
})
afterAll(async () => {
  await t.close()
  await sim.close()
})

describe('parcel tracking through Kuaidi100', () => {
  it('shows the provider’s steps beside the clerk’s, asks at most every 30 minutes and stops at delivery', async () => {
    // The second instance starts (and runs its first poll) before anything is shipped.
    const twin = await t.twin()
    const id = await paidOrder()
    // The phone is not the member's 13811112222: the query sends the order's `snap_mobile`.
    sim.parcel('SF1000000001', {
      com: 'shunfeng',
      phone: '13700001111',
      steps: [
        { time: '2027-01-15 09:00:00', context: '顺丰速运已收取快件', status: '揽收' },
        { time: '2027-01-15 18:00:00', context: '快件到达【杭州转运中心】', status: '在途' },
      ],
    })
    await ship(id, '顺丰速运', 'SF1000000001')
    await addTrackingFromConsole(t.db, CLI_ACTOR, id, { text: '包裹已交给顺丰', title: '已打包' }, clock)

    // A burst of shoppers' views, on two instances sharing the database, asks the provider once.
    await burst(8, async (i) =>
      i % 2 ? logistics(id) : (await twin.call('order/get_logistics_progress', { order_id: id }, me.key)).state,
    )
    // The first request to set `tracked_at` wins; for the others the conditional update matches no
    // row, so they return without asking.
    expect(sim.queries('SF1000000001')).toBe(1)
    // Read again after the burst, since a view that lost the claim may have answered before the
    // winner stored its steps. The clock has not moved, so this asks nothing.
    const first = await logistics(id)
    expect(first.delivery_info).toMatchObject({
      delivery_name: '顺丰',
      delivery_phone: '95338',
      logistics: 'SF1000000001',
    })
    const titles = first.time_list.map((s: any) => s.title)
    // Two titles come from the provider, one from shipping and one from the clerk. The order is
    // not checked here.
    expect(titles).toEqual(expect.arrayContaining(['运输中', '已揽件', '已发货', '已打包']))
    expect(first.time_list.find((s: any) => s.title === '运输中').subtitle).toBe('快件到达【杭州转运中心】')

    // Within 30 minutes nothing is asked; after them the new step arrives, replacing the old copy.
    sim.step('SF1000000001', { time: '2027-01-16 08:00:00', context: '快件正在派送中', status: '派件' })
    // 29 minutes are 1740 seconds, short of the 1800 needed. The further 60 reach exactly 1800,
    // which counts as due because the comparison is `<=`.
    later(29 * 60)
    await logistics(id)
    expect(sim.queries('SF1000000001')).toBe(1)
    later(60)
    expect((await logistics(id)).time_list[0]).toMatchObject({ title: '派送中', subtitle: '快件正在派送中' })
    expect(sim.queries('SF1000000001')).toBe(2)

    sim.step('SF1000000001', { time: '2027-01-16 12:00:00', context: '已签收，签收人：本人', status: '签收' })
    // This time the poller makes the fetch, the third in all; the view after it finds the steps
    // already stored.
    later(31 * 60)
    await pollTracking(t.ctx)
    const done = await logistics(id)
    expect(done.time_list[0].title).toBe('已签收')
    // Three fetches have each returned this step, so a single copy shows that the provider's rows
    // are replaced, not added to.
    expect(done.time_list.filter((s: any) => s.title === '运输中')).toHaveLength(1)
    expect((await orderDetail(t.db, id, clock)).shipment).toMatchObject({ delivered: true, tracking_error: '' })
    later(3600)
    // An hour is well past the interval, so it is the delivered state that keeps the parcel out of
    // the round.
    expect(await pollTracking(t.ctx)).toBe(0)
    await logistics(id)
    expect(sim.queries('SF1000000001')).toBe(3)
  })

  it('keeps the clerk’s steps when the provider is down, and says so in the console', async () => {
    const admin = adminCaller(t)
    const clerk = await staffToken(t, 'packer', 'clerk')
    const carriers = await admin('GET', 'carriers', undefined, clerk)
    expect(carriers.body).toContainEqual({ name: '圆通速递', short: '圆通', phone: '95554', code: 'yuantong' })
    const id = await paidOrder()
    expect(
      (await admin('POST', `orders/${id}/ship`, { company: '圆通速递', waybill: 'YT2000000001' }, clerk)).status,
    ).toBe(200)
    sim.setDown(true)
    try {
      const r = await logistics(id)
      expect(r.delivery_info).toMatchObject({ delivery_name: '圆通', delivery_phone: '95554' })
      // Exact equality: the failed fetch adds no step and the shipping step stays.
      expect(r.time_list.map((s: any) => s.title)).toEqual(['已发货'])
      const detail = await admin('GET', `orders/${id}`, undefined, clerk)
      // The code comes from the reply's `returnCode`; a bare HTTP failure would be worded
      // differently, without this prefix.
      expect(detail.body.shipment.tracking_error).toMatch(/^502：/)
      expect(lastProviderError('tracking')?.message).toContain('YT2000000001')
    } finally {
      // The simulator is shared, so it has to come back up even when an expectation above fails.
      sim.setDown(false)
    }
  })

  it('leaves a carrier outside the table to the clerks', async () => {
    const id = await paidOrder()
    // The shopper sees the name as it was typed, with an empty telephone, and viewing the order
    // sends no query.
    await ship(id, '同城闪送', 'SS3000000001')
    expect((await logistics(id)).delivery_info).toMatchObject({ delivery_name: '同城闪送', delivery_phone: '' })
    expect(sim.queries('SS3000000001')).toBe(0)
  })
})

describe('the carrier table', () => {
  it('names each carrier as the shopper reads it, with its telephone and tracking code', () => {
    // Full names, a bare short name and a tracking code all have to lead to the same entry.
    // Comparing pairs makes a failure show which input missed.
    for (const [given, short] of [
      ['顺丰速运', '顺丰'],
      ['圆通速递', '圆通'],
      ['京东物流', '京东'],
      ['极兔速递', '极兔'],
      ['德邦快递', '德邦'],
      ['邮政快递包裹', '邮政'],
      ['中通', '中通'],
      ['韵达快递', '韵达'],
      ['shunfeng', '顺丰'],
    ])
      expect([given, findCarrier(given)?.short]).toEqual([given, short])
    for (const c of CARRIERS) {
      expect(c.phone).toMatch(/^\d{5,6}$/)
      // Guards against a doubled ending when 快递 is added to the short name: 圆通 gives 圆通快递, while
      // 圆通速递 would give 圆通速递快递 and fail.
      expect(`${c.short}快递`).not.toMatch(/快递快递|速运快递|速递快递|物流快递|包裹快递/)
    }
    expect(findCarrier('不存在的快递')).toBeUndefined()
  })
})
