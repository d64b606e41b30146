// A shop taking WeChat Pay from the local simulator, for tests: merchant keys written to files and
// loaded through the real settings, the WeChat Pay and WeChat API simulators on the test clock, and
// the service listening on a free loopback port so that notifications reach /notify/wxpay.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../../config'
import { addAddress, addGoods, createTestApp, type TestApp } from '../../testing'
import { createMember } from '../members'
import { startWechatApiSimulator, type WechatApiSimulator } from '../../simulators/wechat-api'
import { startWechatPaySimulator, type WechatPaySimulator } from '../../simulators/wechatpay'

/**
 * The settings, the payment simulator and the WeChat API simulator all get this one id;
 * settleTrade refuses a trade whose appid differs from the attempt's.
 */
export const TEST_APP_ID = 'wx8888888888888888'
export const TEST_MCH_ID = '1900009191'
/**
 * 32 characters, the key length of AES-256-GCM, with which WeChat Pay v3 encrypts what its
 * notifications carry. The simulator and the settings must hold the same value.
 */
export const TEST_APIV3_KEY = 'ApiV3KeyOfTheTestMerchant0123456'

export interface WxpayTestShop {
  t: TestApp
  sim: WechatPaySimulator
  wechat: WechatApiSimulator
  /**
   * The half that matches the private key in the settings, so a test can check what the service
   * signed.
   */
  merchantPublicKey: crypto.KeyObject
  /**
   * The key is the member's login, sent in the form body of the buying calls.
   */
  member: { id: number; key: string }
  goods: { id: number; specIds: number[] }
  vipGoods: { id: number; specIds: number[] }
  /** An unpaid order of `num` units made through order/buy_step2. */
  order(num?: number, goodsId?: { id: number; specIds: number[] }): Promise<number>
  /** buy_step3 through a channel; the reply envelope. */
  prepare(orderId: number, channel?: string, headers?: Record<string, string>): Promise<any>
  /** The attempt WeChat holds for the order's latest payment attempt. */
  outTradeNo(orderId: number): Promise<string>
  /** Posts a notification to /notify/wxpay as WeChat would. */
  notify(n: { headers: Record<string, string>; body: string }): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * Builds the shop in an order that matters: the simulators start first because their addresses and
 * public key go into the settings, the service is made from those settings, and its notification
 * address is filled in once its port is known. The caller must call close(), or the servers and
 * the temporary directory remain.
 */
export async function createWxpayTestShop(now = Math.floor(Date.now() / 1000)): Promise<WxpayTestShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-wxpay-'))
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const serial = crypto.randomBytes(20).toString('hex').toUpperCase()
  // Unix seconds, shared by both simulators through closures that read it at every call, so a
  // later assignment reaches them at once.
  let clock = now
  const sim = await startWechatPaySimulator({
    mchId: TEST_MCH_ID,
    appIds: [TEST_APP_ID],
    merchantSerial: serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: TEST_APIV3_KEY,
    now: () => clock,
    retryScheduleMs: [50, 100, 200],
    refundDelayMs: 20,
  })
  const wechat = await startWechatApiSimulator({
    apps: [{ appId: TEST_APP_ID, appSecret: 'the-test-app-secret-0123456789ab' }],
    now: () => clock,
  })
  // Returns the path, since the settings take the names of key files and not their contents.
  const file = (name: string, text: string) => {
    const f = path.join(dir, name)
    fs.writeFileSync(f, text, { mode: 0o600 })
    return f
  }
  const config = loadConfig({
    AMBRELL_PAYMENT_PROVIDER: 'wechatpay',
    AMBRELL_CLIENT_DIR: path.join(dir, 'no-client'),
    AMBRELL_WXPAY_APP_ID: TEST_APP_ID,
    AMBRELL_WXPAY_MCH_ID: TEST_MCH_ID,
    AMBRELL_WXPAY_MCH_SERIAL: serial,
    AMBRELL_WXPAY_PRIVATE_KEY_FILE: file(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    AMBRELL_WXPAY_APIV3_KEY_FILE: file('apiv3.key', TEST_APIV3_KEY),
    AMBRELL_WXPAY_PUBLIC_KEY_ID: sim.publicKeyId,
    AMBRELL_WXPAY_PUBLIC_KEY_FILE: file('pub_key.pem', sim.publicKeyPem),
    // Replaced by the real address once the service listens.
    AMBRELL_WXPAY_NOTIFY_URL: 'http://127.0.0.1:9/notify/wxpay',
    AMBRELL_WXPAY_BASE_URL: sim.url,
    AMBRELL_WXPAY_APP_SECRET: 'the-test-app-secret-0123456789ab',
    AMBRELL_WXPAY_OAUTH_BASE_URL: wechat.url,
  })
  const t = await createTestApp({ now, config: { sandbox: false, payment: config.payment } })
  // Bound before the replacement below; calling t.setNow from inside the new function would
  // recurse without end.
  const realSetNow = t.setNow.bind(t)
  t.setNow = (s: number) => {
    // Without this the simulators would stay at the starting time while the service moved on, and
    // deadlines and timestamps would disagree.
    clock = s
    realSetNow(s)
  }
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  // Changes in place the payment settings already handed to createTestApp, so this must happen
  // before the first payment is prepared.
  config.payment.wechatpay!.notifyUrl = `http://127.0.0.1:${port}/notify/wxpay`

  const m = await createMember(t.db, { mobile: '13900000001', password: 'secret123' }, now)
  const member = { id: m.id, key: await t.login(m.id) }
  const addressId = await addAddress(t.db, member.id, now, 1)
  const goods = await addGoods(t.db, { name: '测试白酒', price: 12800, stock: 1000 })
  const vipGoods = await addGoods(t.db, { name: '会员礼盒', price: 99900, give_vip: 1, type: 2, stock: 1000 })

  return {
    t,
    sim,
    wechat,
    merchantPublicKey: merchant.publicKey,
    member,
    goods,
    vipGoods,
    // Buys the first spec only: spec 7 with num 2 gives the cart_id "7|2". A refused order throws
    // with the whole reply, so a broken setup shows here and not in a later assertion.
    async order(num = 1, g = goods) {
      const r = await t.call(
        'order/buy_step2',
        { address_id: addressId, payment_code: 'wx_pay', if_cart: 0, cart_id: `${g.specIds[0]}|${num}` },
        member.key,
      )
      if (r.state !== 1) throw new Error(`order failed: ${JSON.stringify(r)}`)
      return Number(r.datas.id)
    },
    // Does not check the reply's state, so tests can look at refusals too. Without a channel no
    // channel header is sent, and the caller's headers come last, so they can override the
    // defaults.
    async prepare(orderId, channel, headers = {}) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/order/buy_step3',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(channel ? { 'x-ambrell-pay-channel': channel } : {}),
          ...headers,
        },
        payload: new URLSearchParams({ order_id: String(orderId), payment_code: 'wx_pay', key: member.key }).toString(),
      })
      return res.json()
    },
    // The highest id is the newest attempt; an order with no attempt makes this throw.
    async outTradeNo(orderId) {
      const row = await t.db
        .selectFrom('order_payments')
        .select('out_trade_no')
        .where('order_id', '=', orderId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return row.out_trade_no!
    },
    // The body goes in as the exact string given, because the signature covers its bytes and
    // parsing and writing it again could break it.
    async notify(n) {
      const res = await t.app.inject({ method: 'POST', url: '/notify/wxpay', headers: n.headers, payload: n.body })
      return { status: res.statusCode, body: res.body }
    },
    // The simulators stop before the service they send notifications to, and the key files go
    // last.
    async close() {
      await sim.close()
      await wechat.close()
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
