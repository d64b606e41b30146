// What the operator sees of a shopper's whole journey (a code, registration, sign-in, an order
// paid in the sandbox, a picture): one log line per request with its id and the member, none of
// the secrets the journey used; the counters of /metrics moved by what happened; /metrics only
// for those allowed.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, createTestApp, seededCartGoods, TINY_PNG, type TestApp } from './testing'

const lines: string[] = []
/**
 * A chunk may carry several log lines, and the filter drops the empty piece after the last
 * newline. Each kept entry must be one whole JSON object, since the tests parse them one by one.
 */
const stream = new Writable({
  write(chunk, _enc, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean))
    done()
  },
})

let t: TestApp

/**
 * Reads a counter the way a scraper would. Without labels the name must be followed by a space, so
 * a longer name or a labelled series does not match; with labels the whole set has to be given in
 * the order it is printed. A labelled series does not appear until it is first incremented, hence
 * 0 when no line is found. The line 'ambrell_orders_paid_total{provider="sandbox"} 1' gives 1.
 */
async function metricValue(app: TestApp['app'], name: string, labels = ''): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/metrics' })
  const line = res.body.split('\n').find((l) => l.startsWith(name + (labels ? `{${labels}}` : ' ')))
  return line ? Number(line.split(' ').at(-1)) : 0
}

describe('a journey as the operator sees it', () => {
  // Every value put in here is later searched for in the log, so a new secret used by the journey
  // belongs in it too.
  const used: Record<string, string> = {}
  const replies: { id: string | undefined; member: boolean }[] = []
  let before: Record<string, number>
  let memberId = 0

  // The whole journey runs once here, and the tests below only look at the log lines and counters
  // it left behind.
  beforeAll(async () => {
    t = await createTestApp({ seed: true, logger: { level: 'info', stream } })
    const counters = {
      created: ['ambrell_orders_created_total', ''],
      paid: ['ambrell_orders_paid_total', 'provider="sandbox"'],
      taken: ['ambrell_payment_notifications_total', 'provider="sandbox",outcome="taken"'],
      refused: ['ambrell_payment_notifications_total', 'provider="sandbox",outcome="refused"'],
      sms: ['ambrell_sms_sent_total', 'provider="sandbox"'],
      stored: ['ambrell_uploads_stored_total', ''],
      invalid: ['ambrell_uploads_refused_total', 'reason="invalid"'],
    } as const
    const read = async () =>
      Object.fromEntries(
        await Promise.all(Object.entries(counters).map(async ([k, [n, l]]) => [k, await metricValue(t.app, n, l)])),
      )
    // The registry belongs to the process and not to the app, so the counters are read before the
    // first step and compared as differences later.
    before = await read()

    const post = async (path: string, form: Record<string, string | number>, key?: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/' + path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries(key ? { ...form, key } : form).map(([k, v]) => [k, String(v)]),
        ).toString(),
      })
      // Notes the id the reply carried and whether a key was sent, which is what the log lines are
      // matched against.
      replies.push({ id: res.headers['x-request-id'] as string | undefined, member: !!key })
      return res.json()
    }
    used.mobile = '13712345678'
    used.password = 'Journey-Pass-8142'
    expect((await post('common/identifying_code', { phone: used.mobile })).state).toBe(1)
    // The sandbox outbox hands back the code just texted, so this has to follow the
    // identifying_code call and precede the registration.
    used.code = (await post('sandbox/sms_outbox', { mobile: used.mobile })).datas.code
    expect(used.code).toMatch(/^\d{6}$/)
    const reg = await post('login/register_for_mobile', {
      mobile: used.mobile,
      code: used.code,
      password: used.password,
    })
    expect(reg.state).toBe(1)
    const login = await post('login/login_for_pwd', { mobile: used.mobile, password: used.password })
    used.key = login.datas.key
    memberId = (
      await t.db.selectFrom('members').select('id').where('mobile', '=', used.mobile).executeTakeFirstOrThrow()
    ).id
    const address = await addAddress(t.db, memberId, t.ctx.now())
    const goods = await seededCartGoods(t.db)
    const order = await post(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0].id}|1` },
      used.key,
    )
    expect(order.state).toBe(1)
    const pay = await post('order/buy_step3', { order_id: order.datas.id, payment_code: 'wx_pay' }, used.key)
    used.sign = pay.datas.sign
    used.nonce = pay.datas.noncestr
    const form = { appid: 'wx-sandbox-ambrell', package: 'Sign=WXPay', ...pay.datas }
    expect((await post('sandbox/wxpay_confirm', form)).state).toBe(1)
    // The same confirmation a second time is refused, which moves the refused counter by one while
    // the paid counter stays at one.
    expect((await post('sandbox/wxpay_confirm', form)).state).toBe(0)
    expect((await t.upload(TINY_PNG, { key: used.key })).id).toBeGreaterThan(0)
    expect((await t.upload(Buffer.from('not a picture'), { key: used.key })).state).toBe(0)
  })
  afterAll(() => t?.close())

  it('logs every request once, with its id, and the member where a key came', () => {
    // The message is tested first because other log lines may have no path. The /api prefix leaves
    // out the reads of /metrics.
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request' && l.path.startsWith('/api'))
    // The two uploads do not go through post and so are missing from replies: eight posts and two
    // uploads make ten lines.
    expect(requests.length).toBe(replies.length + 2)
    for (const r of replies) {
      const line = requests.find((l) => l.reqId === r.id)
      expect(line, `a line for ${r.id}`).toBeDefined()
      if (r.member) expect(line.member).toBe(memberId)
      // Refusals such as the repeated confirmation are also answered with status 200; the envelope
      // state tells them apart.
      expect(line).toMatchObject({ method: 'POST', status: 200 })
      expect([0, 1]).toContain(line.state)
    }
    // As many distinct ids as lines means that no request was logged twice and no id was reused.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length)
  })

  it('writes none of the values the journey used', () => {
    const log = lines.join('\n')
    for (const [name, value] of Object.entries(used)) {
      // A very short value could turn up in the log by chance, in a timestamp for example, and
      // fail the search for no good reason.
      expect(value.length, name).toBeGreaterThan(4)
      expect(log.includes(value), `the ${name} is in the log`).toBe(false)
    }
    expect(log).not.toContain(t.config.demoPassword!)
  })

  it('counts the orders, the payment notifications, the texts and the uploads', async () => {
    const after = {
      created: await metricValue(t.app, 'ambrell_orders_created_total'),
      paid: await metricValue(t.app, 'ambrell_orders_paid_total', 'provider="sandbox"'),
      taken: await metricValue(t.app, 'ambrell_payment_notifications_total', 'provider="sandbox",outcome="taken"'),
      refused: await metricValue(t.app, 'ambrell_payment_notifications_total', 'provider="sandbox",outcome="refused"'),
      sms: await metricValue(t.app, 'ambrell_sms_sent_total', 'provider="sandbox"'),
      stored: await metricValue(t.app, 'ambrell_uploads_stored_total'),
      invalid: await metricValue(t.app, 'ambrell_uploads_refused_total', 'reason="invalid"'),
    }
    // Subtracts the baseline by key, so both objects must use the same names. The single refused
    // notification is the repeated confirmation, and the single invalid upload is the buffer that
    // is no picture.
    const moved = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - before[k]]))
    expect(moved).toEqual({ created: 1, paid: 1, taken: 1, refused: 1, sms: 1, stored: 1, invalid: 1 })
    const text = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
    // This is the full count and not a difference, so it relies on the journey placing just one
    // order.
    expect(text).toMatch(
      /ambrell_http_requests_total\{method="POST",route="\/api\/v1\/order\/buy_step2",status="200",state="1"\} 1/,
    )
    expect(text).toMatch(/ambrell_http_request_duration_seconds_bucket\{le="[\d.]+",method="POST",route=/)
    expect(text).toMatch(/ambrell_db_query_duration_seconds_count\{kind="select"\} [1-9]/)
    expect(text).toMatch(/ambrell_db_pool_connections\{state="total"\} [1-9]/)
  })
})

describe('who may read /metrics and where request ids come from', () => {
  // inject takes the peer address as an option, so remote clients can be played without a network.
  const get = (app: TestApp['app'], remoteAddress: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

  it.each([
    ['loopback', '127.0.0.1', {}, {}, 200],
    ['loopback over IPv6', '::1', {}, {}, 200],
    ['another address', '203.0.113.5', {}, {}, 403],
    ['a balancer on this machine forwarding a client', '127.0.0.1', {}, { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['an allowed range', '10.1.2.3', { metricsAllow: ['10.0.0.0/8'] }, {}, 200],
    ['the token', '203.0.113.5', { metricsToken: 'tok-123456' }, { authorization: 'Bearer tok-123456' }, 200],
    ['a wrong token', '203.0.113.5', { metricsToken: 'tok-123456' }, { authorization: 'Bearer tok-12345' }, 403],
    [
      'an allowed client behind a trusted balancer',
      '10.9.9.9',
      { trustProxy: ['10.9.9.9'], metricsAllow: ['198.51.100.7'] },
      { 'x-forwarded-for': '198.51.100.7' },
      200,
    ],
  ])('%s', async (_label, address, config, headers, status) => {
    // The config differs per row, so each gets an app of its own, closed in finally even when an
    // expectation fails.
    const app = await createTestApp({ config })
    try {
      const res = await get(app.app, address, headers)
      expect(res.statusCode).toBe(status)
      if (status === 200) expect(res.body).toContain('# TYPE ambrell_http_requests_total counter')
    } finally {
      await app.close()
    }
  })

  it('takes X-Request-Id only from a trusted balancer, and answers with the id it used', async () => {
    const app = await createTestApp({ config: { trustProxy: ['10.9.9.9'] } })
    try {
      const via = (remoteAddress: string, id: string) =>
        app.app.inject({ method: 'GET', url: '/healthz', remoteAddress, headers: { 'x-request-id': id } })
      expect((await via('10.9.9.9', 'lb-abc-123')).headers['x-request-id']).toBe('lb-abc-123')
      // The same id from an address outside trustProxy is replaced by a generated one of 36
      // characters.
      const untrusted = (await via('203.0.113.5', 'lb-abc-123')).headers['x-request-id']
      expect(untrusted).toMatch(/^[0-9a-f-]{36}$/)
      // Trust in the sender is not enough: an id with spaces, a tab and quotes is replaced as
      // well.
      const odd = (await via('10.9.9.9', 'bad id\twith "quotes"')).headers['x-request-id']
      expect(odd).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await app.close()
    }
  })
})
