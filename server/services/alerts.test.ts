// Staff alerts: what the shoppers do reaches the console's badge and the group-chat robot; a robot
// that fails is retried and logged, one that hangs never holds up a shopper.
import http from 'node:http'
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addAddress,
  createTestApp,
  seededCartGoods,
  seededMember,
  TINY_PNG,
  type CartGoods,
  type TestApp,
} from '../testing'
import { adminCaller, staffToken, type Call } from '../admin/testing'
import { deliverAlerts, HOOK, HOOK_TRIES, noteStaffAlert, signedWebhookUrl } from './alerts'

/**
 * Fixed clock in Unix seconds. Due times below are offsets from it, so pauses are tested without
 * waiting.
 */
const NOW = 1_800_000_000

/** A robot on loopback: answers each message with the next of `replies` (the last one repeats). */
async function robot(replies: Array<{ status: number; body: string } | 'hang'>) {
  // Requests in order of arrival, including those that are never answered.
  const got: any[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      got.push({ url: req.url, body: JSON.parse(body) })
      // The index stops at the last reply: with three replies, the fourth request gets the third
      // one again.
      const r = replies[Math.min(got.length - 1, replies.length - 1)]!
      // Returning without a response leaves the caller waiting on an open connection.
      if (r === 'hang') return
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // URL must therefore be built after this.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cgi-bin/webhook/send?key=test-key`
  return {
    url,
    got,
    // Connections are cut first because server.close waits for open ones, and a hanging request
    // would keep it waiting.
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((ok) => server.close(() => ok()))
    },
  }
}
const OK = { status: 200, body: '{"errcode":0,"errmsg":"ok"}' }
/**
 * A logger that keeps only the message texts, so tests can compare them and ignore the details
 * object.
 */
const logs = () => {
  const lines: string[] = []
  return { lines, warn: (_o: object, msg: string) => lines.push(msg) }
}

describe('the badge', () => {
  let t: TestApp
  let api: Call
  let owner: string
  let clerk: string
  let vip: { id: number; key: string }
  let goods: CartGoods

  beforeAll(async () => {
    t = await createTestApp({ seed: true, now: NOW })
    api = adminCaller(t)
    // Two members of staff, to show that what one has seen does not affect the other.
    owner = await staffToken(t, 'boss', 'owner')
    clerk = await staffToken(t, 'clerk', 'clerk')
    vip = await seededMember(t, 1)
    goods = await seededCartGoods(t.db)
  })
  afterAll(() => t.close())

  it('counts a paid order, an after-sales case, feedback, a buy-back and an appraisal request for each member of staff until seen', async () => {
    // Whatever happened before a member of staff first looked is not news.
    await noteStaffAlert(t.db, 'feedback', 999_999, '旧反馈', NOW)
    // The first look sets the starting point, so the old feedback above is not counted.
    expect((await api('GET', 'alerts', undefined, owner)).body).toMatchObject({
      total: 0,
      latest: null,
      webhook: false,
    })
    // The clerk has to look now too. The count of 5 expected further down starts from this moment.
    expect((await api('GET', 'alerts', undefined, clerk)).body.total).toBe(0)

    const address = await addAddress(t.db, vip.id, NOW)
    const order = await t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0]!.id}|1` },
      vip.key,
    )
    // Placing the order is not the paid event. Payment is started here and confirmed in the
    // sandbox with the values this step returns.
    const pay = await t.call('order/buy_step3', { order_id: order.datas.id, payment_code: 'wx_pay' }, vip.key)
    const paid = await t.call('sandbox/wxpay_confirm', {
      appid: 'wx-sandbox-ambrell',
      package: 'Sign=WXPay',
      ...pay.datas,
    })
    expect(paid.state).toBe(1)
    const back = await t.call(
      'order/order_back',
      {
        order_id: order.datas.id,
        goods_id: goods.id,
        spec_id: goods.specs[0]!.id,
        back_type: 1,
        back_reason: '买错了',
        back_reason_detail: '',
        if_back: 3,
      },
      vip.key,
    )
    expect(back.state).toBe(1)
    // Uploads a new picture on each call, so every form below sends an id of its own.
    const pic = async () => Number((await t.upload(TINY_PNG, { key: vip.key })).id)
    expect(
      (await t.call('common/add_feedback', { content: '瓶盖有裂纹', images: String(await pic()) }, vip.key)).state,
    ).toBe(1)
    const old = {
      type: 2,
      name: '张三',
      mobile: '13800138000',
      address: '北京市海淀区',
      num: '2',
      images: String(await pic()),
    }
    expect((await t.call('index/publish_old', old, vip.key)).state).toBe(1)
    // The number of example views decides how many pictures the request gets, so the test follows
    // the configured list.
    const views = (await t.call('common/get_appraisal_exm_img', {}, vip.key)).datas as unknown[]
    const images = []
    for (let i = 0; i < views.length; i++) images.push(await pic())
    const post = await t.call(
      'appraisal/publish_appraisal',
      { type: 1, content: '请帮忙看看', images: images.join(',') },
      vip.key,
    )
    expect(post.state).toBe(1)

    const counts = (await api('GET', 'alerts', undefined, owner)).body
    // One alert of each kind, 5 in total. The appraisal was sent last, so it is the latest.
    expect(counts).toMatchObject({
      total: 5,
      counts: { order: 1, after_sale: 1, feedback: 1, buyback: 1, appraisal: 1 },
      latest: { kind: 'appraisal', text: '【新鉴定申请】请帮忙看看' },
    })
    // Ordering by id gives the order of creation. The first row is the old feedback, which the
    // comparison leaves out.
    const texts = (await t.db.selectFrom('staff_alerts').select('text').orderBy('id').execute()).map((r) => r.text)
    expect(texts.slice(1)).toEqual([
      expect.stringMatching(/^【新订单】订单 \d+ 已付款，实付 ¥\d+\.\d\d，请尽快发货$/),
      expect.stringMatching(/^【新售后】订单 \d+ 的「.+」申请仅退款$/),
      '【新反馈】瓶盖有裂纹',
      '【新回收申请】上门回收，数量 2',
      '【新鉴定申请】请帮忙看看',
    ])
    // Neither the member's nor the form's phone number goes to a group chat.
    for (const text of texts) expect(text).not.toMatch(/13800138000|13700001111/)

    // Opening the orders marks them seen for that member of staff only.
    const seen = await api('POST', 'alerts/seen', { kinds: ['order', 'after_sale'] }, owner)
    // Two of the five kinds are now seen, which leaves 3 for the owner, while the clerk still has
    // all 5.
    expect(seen.body).toMatchObject({ total: 3, counts: { order: 0, after_sale: 0, feedback: 1 } })
    expect((await api('GET', 'alerts', undefined, clerk)).body.total).toBe(5)
    expect((await api('POST', 'alerts/seen', { kinds: ['nope'] }, owner)).status).toBe(400)
    expect((await api('GET', 'alerts')).status).toBe(401)
  })
})

describe('the group-chat robot', () => {
  let t: TestApp
  beforeAll(async () => {
    // A database of its own without demo data, so no alerts from the badge test are waiting here.
    t = await createTestApp({ now: NOW })
  })
  afterAll(() => t.close())

  // Finds an alert by its target id, so the tests sharing this app must use different ids.
  const alertRow = (id: number) =>
    t.db.selectFrom('staff_alerts').selectAll().where('target_id', '=', id).executeTakeFirstOrThrow()

  it('sends a WeCom/DingTalk text message, retries a failing robot with pauses, and gives up after the last try with a log line', async () => {
    // Two kinds of failure come before the success: an HTTP error, and a 200 whose body carries a
    // non-zero errcode. Both must count as failed.
    const r = await robot([
      { status: 500, body: '' },
      { status: 200, body: '{"errcode":93000,"errmsg":"invalid"}' },
      OK,
    ])
    const log = logs()
    try {
      await noteStaffAlert(t.db, 'feedback', 1, '【新反馈】酒有问题', NOW)
      // The result is the number of alerts delivered, so a failed attempt gives 0.
      expect(await deliverAlerts(t.db, { url: r.url }, NOW, log)).toBe(0)
      // Not due again before its pause is over.
      expect(await deliverAlerts(t.db, { url: r.url }, NOW + 9, log)).toBe(0)
      expect(r.got).toHaveLength(1)
      // The first pause is 10 seconds: nothing was sent at 9, and the second attempt happens now.
      // The third comes 60 seconds later, at 70, and succeeds.
      expect(await deliverAlerts(t.db, { url: r.url }, NOW + 10, log)).toBe(0)
      expect(await deliverAlerts(t.db, { url: r.url }, NOW + 70, log)).toBe(1)
      expect(r.got.map((g) => g.body)).toEqual(
        Array(3).fill({ msgtype: 'text', text: { content: '【新反馈】酒有问题' } }),
      )
      expect(r.got[0].url).toBe('/cgi-bin/webhook/send?key=test-key')
      // The attempt count includes the successful one: two failures and one delivery make 3.
      expect(await alertRow(1)).toMatchObject({ hook_state: HOOK.SENT, hook_attempts: 3 })
      expect(log.lines).toEqual(Array(2).fill('staff alert webhook failed, will retry'))
      // Even long afterwards a sent alert is not sent again, so the robot still has three
      // requests.
      expect(await deliverAlerts(t.db, { url: r.url }, NOW + 1000, log)).toBe(0)
      expect(r.got).toHaveLength(3)
    } finally {
      await r.close()
    }

    const down = await robot([{ status: 502, body: '' }])
    const log2 = logs()
    try {
      await noteStaffAlert(t.db, 'buyback', 2, '【新回收申请】鉴贡，数量 1', NOW)
      // The times leave gaps of 10, 60, 300 and 630 seconds between calls. The robot fails each
      // time, and the request count must stop at HOOK_TRIES.
      for (const at of [0, 10, 70, 370, 1000]) await deliverAlerts(t.db, { url: down.url }, NOW + at, log2)
      expect(down.got).toHaveLength(HOOK_TRIES)
      expect(await alertRow(2)).toMatchObject({ hook_state: HOOK.GAVE_UP, hook_error: 'HTTP 502' })
      expect(log2.lines.at(-1)).toBe('staff alert webhook gave up')
    } finally {
      await down.close()
    }
  })

  // Relies on the alerts of the test before being finished, sent or given up. One still pending
  // would be delivered here and spoil the count of ten.
  it('two instances delivering at once send each alert once', async () => {
    const r = await robot([OK])
    try {
      for (let i = 0; i < 10; i++) await noteStaffAlert(t.db, 'order', 100 + i, `【新订单】${i}`, NOW + 2000)
      // A second instance working on the same alerts, as when two servers run side by side.
      const twin = await t.twin()
      const sent = await Promise.all([
        deliverAlerts(t.db, { url: r.url }, NOW + 2000, logs()),
        deliverAlerts(twin.db, { url: r.url }, NOW + 2000, logs()),
      ])
      // How the ten are split between the instances is left open; only the sum is fixed. The texts
      // are sorted below because their order of arrival is not fixed either.
      expect(sent[0] + sent[1]).toBe(10)
      expect(r.got.map((g) => g.body.text.content).sort()).toEqual(
        Array.from({ length: 10 }, (_, i) => `【新订单】${i}`).sort(),
      )
    } finally {
      await r.close()
    }
  })

  it('signs DingTalk robot calls when a secret is set', () => {
    const url = new URL(
      signedWebhookUrl({ url: 'https://oapi.dingtalk.com/robot/send?access_token=t', secret: 'SEC1' }, 1700000000000),
    )
    // The signature is an HMAC-SHA256 keyed with the secret over the millisecond timestamp, a
    // newline and the secret, in base64. Reading it through searchParams undoes the URL encoding,
    // so plain base64 is compared.
    const expected = crypto.createHmac('sha256', 'SEC1').update('1700000000000\nSEC1').digest('base64')
    expect([
      url.searchParams.get('access_token'),
      url.searchParams.get('timestamp'),
      url.searchParams.get('sign'),
    ]).toEqual(['t', '1700000000000', expected])
  })

  it('a robot that never answers does not hold up the shopper', async () => {
    const r = await robot(['hang'])
    // This app has the robot in its configuration, so the shopper's own request runs with alerts
    // switched on.
    const live = await createTestApp({ now: NOW, config: { alertWebhook: { url: r.url } } })
    try {
      const m = await live.db
        .insertInto('members')
        .values({ mobile: '13700000001', nickname: 'x', created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
      const key = await live.login(m.id)
      const pic = Number((await live.upload(TINY_PNG, { key })).id)
      await noteStaffAlert(live.db, 'feedback', 77, '前一条', NOW)
      // The sender is busy waiting for the robot; the shopper's request is answered at once.
      const busy = deliverAlerts(live.db, { url: r.url }, NOW, logs())
      const started = Date.now()
      expect((await live.call('common/add_feedback', { content: '很好', images: String(pic) }, key)).state).toBe(1)
      // A generous limit for a slow machine, yet one that a request waiting on the silent robot
      // would exceed.
      expect(Date.now() - started).toBeLessThan(1500)
      // Closing cuts the hanging connection, which lets the pending delivery settle. Awaiting it
      // first would mean waiting on a robot that never answers.
      await r.close()
      await busy
    } finally {
      // Needed when an assertion fails before the close above; after a normal run it simply closes
      // again.
      await r.close().catch(() => undefined)
      await live.close()
    }
  })
})
