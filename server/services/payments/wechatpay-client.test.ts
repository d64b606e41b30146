/*
 * Runs the real provider from wechatpayProvider over HTTP against a local simulator and checks how
 * it signs, retries, verifies replies and reports refusals. The simulator, settings and default
 * provider are made once and shared, so request counts are compared with a value read just before,
 * and each test must use up the failures it queues. Cases that need other settings spread the
 * shared ones into a provider of their own.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WechatPayConfig } from '../../config'
import { startWechatPaySimulator, type WechatPaySimulator } from '../../simulators/wechatpay'
import { ProviderError, type PaymentProvider } from './types'
import { wechatpayProvider } from './wechatpay'

/**
 * The client signs with the private half; the simulator is given only the public half to check
 * against.
 */
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const serial = 'AB12CD34'
const apiV3 = 'K'.repeat(32)
let sim: WechatPaySimulator
let cfg: WechatPayConfig
let pay: PaymentProvider
const now = () => Math.floor(Date.now() / 1000)

beforeAll(async () => {
  sim = await startWechatPaySimulator({
    mchId: '1900000109',
    appIds: ['wxapp'],
    merchantSerial: serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: apiV3,
  })
  // Built after the simulator starts, because its address, key id and public key are known only
  // then.
  cfg = {
    appId: 'wxapp',
    mchId: '1900000109',
    mchSerial: serial,
    privateKey: merchant.privateKey,
    apiV3Key: Buffer.from(apiV3),
    publicKeyId: sim.publicKeyId,
    publicKey: crypto.createPublicKey(sim.publicKeyPem),
    platformKeys: new Map(),
    notifyUrl: 'https://shop.example.com/notify/wxpay',
    baseUrl: sim.url,
    oauthBaseUrl: 'http://127.0.0.1:1',
  }
  // Two delays allow two retries, kept to 10 ms so that the tests stay quick.
  pay = wechatpayProvider(cfg, { now, retryDelaysMs: [10, 10] })
})
afterAll(async () => {
  // The simulator is undefined if its start failed; the optional call keeps that first error from
  // being followed by another.
  await sim?.close()
})

/**
 * Each call makes a new out_trade_no, so tests do not meet each other's transactions; fields in
 * over win.
 */
const input = (over = {}) => ({
  channel: 'app' as const,
  appId: 'wxapp',
  outTradeNo: 'T' + crypto.randomBytes(8).toString('hex'),
  description: '订单',
  totalFen: 100,
  timeExpire: now() + 600,
  ...over,
})

/**
 * A promise that resolves yields undefined here and fails the instance check, so a refusal that
 * never came cannot pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<ProviderError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  )
  expect(e).toBeInstanceOf(ProviderError)
  return e as ProviderError
}

describe('the WeChat Pay v3 client', () => {
  it('signs its requests: a wrong key or serial is answered 401 SIGN_ERROR, shown in Chinese, not retried', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // Each case breaks one thing: a key that does not match the known serial, then a serial the
    // simulator was not given.
    for (const bad of [{ privateKey: other }, { mchSerial: 'FFFF' }]) {
      const before = sim.requests
      const e = await refusal(wechatpayProvider({ ...cfg, ...bad }, { now, retryDelaysMs: [10] }).prepare(input()))
      expect([e.code, e.status, e.message]).toEqual(['SIGN_ERROR', 401, '微信支付签名错误，请检查商户证书与私钥'])
      // One request although a retry delay was configured: a signature error is final.
      expect(sim.requests).toBe(before + 1)
    }
  })

  it('passes on PARAM_ERROR with its field, and the codes of a paid or reused out_trade_no', async () => {
    const e = await refusal(pay.prepare(input({ outTradeNo: 'bad no!' })))
    expect([e.code, e.field, e.message]).toEqual(['PARAM_ERROR', 'out_trade_no', '微信支付参数错误'])
    // WeChat takes no query on notify_url; the settings refuse one, the simulator does as WeChat.
    const withQuery = wechatpayProvider({ ...cfg, notifyUrl: cfg.notifyUrl + '?from=wx' }, { now })
    expect((await refusal(withQuery.prepare(input()))).field).toBe('notify_url')
    const first = input()
    const a = await pay.prepare(first)
    // Preparing the same input again gives the same prepay id, while the same number with 200 in
    // place of 100 is refused.
    expect((await pay.prepare(first)).prepayId).toBe(a.prepayId)
    expect((await refusal(pay.prepare({ ...first, totalFen: 200 }))).code).toBe('OUT_TRADE_NO_USED')
    // Must come before the close below, which is refused only because the transaction is paid.
    // closeAtProvider depends on this ORDERPAID code to settle an order instead of closing it.
    sim.pay(first.outTradeNo, { notify: false })
    expect((await refusal(pay.close(first.outTradeNo))).code).toBe('ORDERPAID')
    expect((await refusal(pay.query('NOSUCHNO1'))).code).toBe('ORDER_NOT_EXIST')
  })

  it('retries only what is safe: SYSTEM_ERROR and FREQUENCY_LIMITED, at most twice', async () => {
    sim.failNext.push({ status: 500, code: 'SYSTEM_ERROR' }, { status: 429, code: 'FREQUENCY_LIMITED' })
    const before = sim.requests
    expect((await pay.prepare(input())).prepayId).toMatch(/^wx/)
    // Two failed tries and the one that succeeds make three.
    expect(sim.requests).toBe(before + 3)
    // Three failures use up the first try and both retries, so the error reaches the caller and
    // the queue is empty for the next case.
    sim.failNext.push(...Array(3).fill({ status: 500, code: 'SYSTEM_ERROR' }))
    expect((await refusal(pay.prepare(input()))).message).toBe('微信支付系统繁忙，请稍后再试')
    sim.failNext.push({ status: 400, code: 'INVALID_REQUEST' })
    const n = sim.requests
    expect((await refusal(pay.prepare(input()))).code).toBe('INVALID_REQUEST')
    expect(sim.requests).toBe(n + 1)
  })

  it("refuses a reply not signed with WeChat's key for its serial", async () => {
    // The request itself is still signed correctly, so only the check of the reply can fail.
    const forged = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    const e = await refusal(wechatpayProvider({ ...cfg, publicKey: forged }, { now }).prepare(input()))
    expect([e.code, e.message]).toEqual(['BAD_REPLY', '微信支付应答验证失败'])
    // Beside the public key, a platform certificate's key is found by its serial.
    const byCert = wechatpayProvider(
      {
        ...cfg,
        publicKeyId: undefined,
        publicKey: undefined,
        platformKeys: new Map([[sim.publicKeyId.toUpperCase(), cfg.publicKey!]]),
      },
      { now },
    )
    // With no public key set, this passes only if the key is found in the map, where it is filed
    // under the upper-case id.
    expect((await byCert.prepare(input())).prepayId).toMatch(/^wx/)
  })
})
