/*
 * Drives the server mostly through injected requests and checks what happens before an endpoint
 * does its work: headers, origins, limits, timeouts, broken bodies and client addresses. One app,
 * started in beforeAll on a small client folder written to disk, serves the cases that need no
 * special settings. Cases that need a short timeout, a captured log or a trusted balancer build
 * their own app and close it in a finally block. Two of those run on the shared database, so they
 * close only their app and leave t.db open. The configuration cases call loadConfig directly with
 * a made-up environment.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'
import { burst, createTestApp, multipartBody, TINY_PNG, type TestApp } from './testing'
import { MAX_FORM_FIELDS } from './edge'
import { LOGINS_PER_ADDRESS } from './services/login'
import { seedIfEmpty } from './seed'
import { migrateToLatest, openDatabase } from './db'

/**
 * Written into the page and hashed again in the test. A policy hash covers the exact text between
 * the style tags, so even one added space on either side would break the match.
 */
const SPLASH = '#splash{color:#fff}'
let t: TestApp
let clientDir: string

// Both client files must exist before the app is built: registerEdge works out the policy once,
// and a missing file counts as no settings and no hashes.
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-edge-'))
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    `<!doctype html><title>Ambrell</title><style>${SPLASH}</style><div id="app"></div>`,
  )
  // The trailing slash and the /stamps/ path are there on purpose: originOf has to cut both
  // addresses down to their bare origins.
  fs.writeFileSync(
    path.join(clientDir, 'settings.json'),
    JSON.stringify({ apiUrl: 'https://api.shop.test/', stampStoreUrl: 'https://img.shop.test/stamps/' }),
  )
  t = await createTestApp({
    config: {
      clientDir,
      corsOrigins: ['https://m.shop.test'],
      pictureHosts: ['https://thirdwx.qlogo.cn'],
    },
  })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Turns "img-src 'self' data:; object-src 'none'" into a record of name to list of sources. A
 * missing header gives an empty record, so a check fails on undefined instead of throwing here.
 */
function directives(csp: string | undefined): Record<string, string[]> {
  return Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  it('give the client page a policy it works under, built from its settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/index/index' })
    const csp = directives(res.headers['content-security-policy'] as string)
    const splash = `'sha256-${crypto.createHash('sha256').update(SPLASH).digest('base64')}'`
    // The test page has no inline script, so no hash joins 'self'.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['style-src']).toEqual(["'self'", splash])
    // Order counts in this comparison: the fixed sources, then the API, the stamp store and the
    // configured picture hosts, as contentSecurityPolicy joins them.
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.shop.test',
      'https://img.shop.test',
      'https://thirdwx.qlogo.cn',
    ])
    // The stamp store and the picture hosts may only be shown, so they must not turn up here.
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.shop.test'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // Holds because helmet's defaults are switched off. With the directive present, a page served
    // over plain http would have its requests turned into https ones.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('send nosniff on pages, API replies, uploads, refusals and unknown paths', async () => {
    // The upload answers with an absolute address, while inject wants a path, hence the pathname
    // in the last request below.
    const up = await t.upload(TINY_PNG)
    const replies = [
      await t.app.inject({ method: 'GET', url: '/' }),
      await t.app.inject({ method: 'POST', url: '/api/v1/common/system' }),
      await t.app.inject({ method: 'GET', url: '/api/v1/common/system' }),
      await t.app.inject({ method: 'POST', url: '/api/v1/no/such' }),
      await t.app.inject({ method: 'GET', url: '/nothing-here' }),
      await t.app.inject({ method: 'GET', url: new URL(up.path).pathname }),
    ]
    for (const r of replies) {
      expect(r.headers['x-content-type-options'], r.raw.req.url).toBe('nosniff')
      expect(r.headers['referrer-policy'], r.raw.req.url).toBe('strict-origin-when-cross-origin')
    }
    // The shop may ask for the position (store locator), the console for nothing.
    for (const r of replies) expect(r.headers['permissions-policy'], r.raw.req.url).toMatch(/^geolocation=\(self\), /)
    const console = await t.app.inject({ method: 'GET', url: '/admin/api/session' })
    expect(console.headers['permissions-policy']).toBe(
      'geolocation=(), accelerometer=(), camera=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()',
    )
    // An uploaded file is never run as a page.
    expect(replies[5].statusCode).toBe(200)
    // The onSend hook replaces the page policy for /uploads/ paths. The upload is found by its
    // index, so a reply added ahead of it in the list would move this check to another one.
    expect(replies[5].headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})

describe('CORS', () => {
  // Host is set because the origin check compares it with the host in Origin. Without an origin
  // the header is left out altogether, not sent empty.
  const post = (origin: string | undefined, host = 'api.shop.test') =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/common/system',
      headers: { host, ...(origin ? { origin } : {}) },
    })

  it('answers a listed origin with exactly that origin, for POST', async () => {
    const res = await post('https://m.shop.test')
    expect(res.json().state).toBe(1)
    expect(res.headers['access-control-allow-origin']).toBe('https://m.shop.test')
    // The answer differs by origin, so a shared cache must be told to keep the copies apart.
    expect(res.headers.vary).toMatch(/Origin/)
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/common/system',
      headers: { origin: 'https://m.shop.test', 'access-control-request-method': 'POST' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-methods']).toBe('POST')
  })

  it('refuses other origins, and lets the own origin and clients without one through', async () => {
    // Each one misses in its own way: an unrelated host, a listed origin used as a prefix, the
    // opaque "null", which does not parse as a URL, and the listed host under another scheme.
    for (const origin of ['https://evil.test', 'https://m.shop.test.evil.test', 'null', 'http://m.shop.test']) {
      const res = await post(origin)
      expect(res.statusCode, origin).toBe(403)
      expect(res.json(), origin).toEqual({ state: 0, datas: '不允许从该来源访问' })
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined()
    }
    // This origin is not in corsOrigins; it passes because its host equals the Host header. The
    // scheme is not compared, so the http form on the next line passes too.
    expect((await post('https://api.shop.test')).json().state).toBe(1)
    expect((await post('http://api.shop.test')).json().state).toBe(1)
    expect((await post(undefined)).json().state).toBe(1)
  })

  it('takes exact origins from AMBRELL_CORS_ORIGINS and never a wildcard', () => {
    expect(loadConfig({ AMBRELL_CORS_ORIGINS: ' https://a.test , http://127.0.0.1:5173 ' }).corsOrigins).toEqual([
      'https://a.test',
      'http://127.0.0.1:5173',
    ])
    expect(loadConfig({}).corsOrigins).toEqual([])
    // A browser sends Origin as scheme, host and optional port, so an entry with a slash or path
    // could never match. Throwing at start-up shows the mistake at once.
    for (const bad of ['*', 'https://a.test/', 'https://a.test/app', 'a.test', 'ftp://a.test', 'https://*.a.test'])
      expect(() => loadConfig({ AMBRELL_CORS_ORIGINS: bad }), bad).toThrow(/AMBRELL_CORS_ORIGINS/)
  })
})

describe('sizes and timeouts', () => {
  it('refuses a form of too many fields before parsing it, and fast', async () => {
    // n fields hold n - 1 ampersands and the count starts at 1, so exactly MAX_FORM_FIELDS (200)
    // passes and 201 would not.
    const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&')
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/v1/common/system',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: fields(MAX_FORM_FIELDS),
    })
    expect(ok.json().state).toBe(1)
    const started = Date.now()
    // Each body is about 0.89 MB, but the scan stops at the 200th ampersand, before any parsing.
    // The time measured also includes building the bodies.
    const many = await burst(20, () =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/common/system',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: fields(100_000),
      }),
    )
    expect(Date.now() - started).toBeLessThan(1500)
    for (const r of many) expect(r.json()).toEqual({ state: 0, datas: '请求参数过多' })
    // The query parser cannot throw, so it leaves a marker that the endpoint refuses. Inject skips
    // Node's HTTP parser; over a real connection these 38,889 characters would exceed
    // MAX_HEADER_BYTES first.
    const query = await t.app.inject({ method: 'POST', url: '/api/v1/common/system?' + fields(5000) })
    expect(query.json()).toEqual({ state: 0, datas: '请求参数过多' })
  })

  it('cuts off a request whose body never finishes', async () => {
    // One second also lowers the headers timeout and the checking interval to 1000 ms, so the cut
    // comes after roughly one to two seconds.
    const s = await createTestApp({ config: { requestTimeoutSeconds: 1 } })
    try {
      // Needs a real socket, since an injected request has no connection to time out. Port 0 takes
      // any free port.
      await s.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = s.app.server.address() as net.AddressInfo
      const started = Date.now()
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          // The headers are complete and promise 1000 bytes, but only the three of "a=1" follow,
          // so it is the body that stays unfinished.
          socket.write(
            'POST /api/v1/common/system HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
              'Content-Length: 1000\r\n\r\na=1',
          )
        })
        let got = ''
        socket.on('data', (d) => (got += d))
        // Waits for the close, not the first data, so the test also shows that the server lets go
        // of the connection.
        socket.on('close', () => resolve(got))
      })
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      await s.close()
    }
  })
})

describe('malformed multipart', () => {
  it('is answered state 0 with a clear message and logged as a client error', async () => {
    const lines: string[] = []
    // Every chunk is parsed as JSON below, which relies on the logger writing one whole entry at a
    // time. Without done() the stream would hold back later entries.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = buildApp({ db: t.db, config: t.config, logger: { level: 'info', stream } })
    await app.ready()
    try {
      const whole = multipartBody([{ name: 'file', value: TINY_PNG, filename: 'a.png', contentType: 'image/png' }])
      // A multipart body ends with its closing boundary, so dropping 20 bytes leaves that boundary
      // incomplete or gone.
      const cut = whole.body.subarray(0, whole.body.length - 20)
      for (const url of ['/api/v1/common/upload', '/api/v1/member/member_info']) {
        const res = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': whole.contentType },
          payload: cut,
        })
        expect(res.statusCode, url).toBe(200)
        expect(res.json(), url).toEqual({ state: 0, datas: '请求内容不完整或格式不正确' })
      }
      const logged = lines.map((l) => JSON.parse(l))
      expect(logged.filter((l) => l.msg === 'client error')).toHaveLength(2)
      // Level 50 is error in the logger's numbering, so a client's broken body must not look like
      // a server fault.
      expect(logged.filter((l) => l.level >= 50)).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('behind a balancer', () => {
  it('per-address limits count the forwarded client address only when the balancer is trusted', async () => {
    // The text '1' must become the number 1: trustFunction treats only a number as a hop count.
    const config = loadConfig({ AMBRELL_SANDBOX: '1', AMBRELL_TRUST_PROXY: '1' })
    expect(config.trustProxy).toBe(1)
    const trusted = buildApp({ db: t.db, config: { ...t.config, trustProxy: 1 }, now: () => t.ctx.now() })
    await trusted.ready()
    try {
      // Every call comes from the same balancer address, 10.0.0.2. The mobile number has no
      // account, so an attempt within the limit gets the "not registered" message.
      const login = (app: typeof trusted, client: string) =>
        app
          .inject({
            method: 'POST',
            url: '/api/v1/login/login_for_pwd',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
            remoteAddress: '10.0.0.2',
            payload: 'mobile=13222222222&password=x',
          })
          .then((r) => r.json().datas)
      // One attempt more than allowed, all for one forwarded client, so exactly one is refused.
      // The next client behind the same balancer still gets through.
      const one = await burst(LOGINS_PER_ADDRESS + 1, () => login(trusted, '203.0.113.50'))
      expect(one.filter((d) => d === '请求过于频繁，请稍后再试')).toHaveLength(1)
      expect(await login(trusted, '203.0.113.51')).toBe('该手机号未注册')
      // Untrusted, the header is ignored: everything counts against the balancer's address.
      const untrusted = await burst(LOGINS_PER_ADDRESS + 1, (i) => login(t.app, '203.0.113.' + i))
      // The forwarded address changes with every attempt, yet one is refused, because all of them
      // count against 10.0.0.2. The trusted app counted nothing against that address.
      expect(untrusted.filter((d) => d === '请求过于频繁，请稍后再试')).toHaveLength(1)
    } finally {
      await trusted.close()
    }
  })

  it.each([
    ['', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('AMBRELL_TRUST_PROXY=%j → %j', (value, expected) => {
    // The type decides what follows: a number is turned into a hop check, while false and lists go
    // to Fastify unchanged.
    expect(loadConfig({ AMBRELL_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each(['0', 'true', 'everyone', '10.0.0.1; rm'])('refuses AMBRELL_TRUST_PROXY=%j', (value) => {
    expect(() => loadConfig({ AMBRELL_TRUST_PROXY: value })).toThrow(/AMBRELL_TRUST_PROXY/)
  })
})

describe('built-in password', () => {
  it('exists only in the sandbox; outside it the demo members need a given password', async () => {
    expect(loadConfig({ AMBRELL_SANDBOX: '1' }).demoPassword).toBe('ambrell123')
    expect(loadConfig({ AMBRELL_SANDBOX: '0' }).demoPassword).toBeUndefined()
    expect(loadConfig({ AMBRELL_SANDBOX: '0', AMBRELL_DEMO_PASSWORD: 'given-one' }).demoPassword).toBe('given-one')
    const db = openDatabase()
    try {
      await migrateToLatest(db)
      // The tables must exist before the seed can fill them.
      await seedIfEmpty(db, loadConfig({ AMBRELL_SANDBOX: '0' }), { pictures: false })
      // Shows that the seed really ran, so the empty result on the next line cannot come from an
      // empty database.
      expect(await db.selectFrom('goods').select('id').limit(1).execute()).toHaveLength(1)
      expect(await db.selectFrom('members').select('id').where('password_hash', 'is not', null).execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
