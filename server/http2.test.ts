// Given a certificate, the service speaks HTTP/2 itself and still answers HTTP/1.1 clients; the
// certificate is a throw-away self-signed one made here.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase, type Database } from './db'
import type { FastifyInstance } from 'fastify'

/**
 * The directory holds the key pair and also serves as the service's data directory, so removing it
 * in afterAll clears both.
 */
let dir: string
let cert: string
let db: Database
let app: FastifyInstance
let origin: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-tls-'))
  const certFile = path.join(dir, 'cert.pem')
  const keyFile = path.join(dir, 'key.pem')
  // The call blocks until openssl has exited, so both files exist for the reads below, and a
  // failing exit throws and stops the suite. Because of -nodes the key is written without a
  // passphrase. Node checks an IP host against the IP entries of subjectAltName, not against CN,
  // so without that extension both clients would reject the certificate.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  )
  cert = fs.readFileSync(certFile, 'utf8')
  // The two directories come after the spread so that they win over whatever loadConfig chose.
  const config = {
    ...loadConfig({ AMBRELL_SANDBOX: '1', AMBRELL_TLS_CERT: certFile, AMBRELL_TLS_KEY: keyFile }),
    dataDir: dir,
    clientDir: path.join(dir, 'no-client'),
  }
  db = openDatabase({ file: ':memory:' })
  await migrateToLatest(db)
  app = buildApp({ db, config })
  // Port 0 lets the system pick a free port, so the origin can only be built once listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The optional calls keep the cleanup going when beforeAll failed before the app or the database
  // was set.
  await app?.close()
  await db?.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves once the reply has ended, whatever its status, so a 403 is a result and not a
 * rejection. A body makes it a form POST, its absence a GET.
 */
function overHttp2(
  pathname: string,
  body?: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Being self-signed, the certificate is its own CA, and passing it here keeps verification
    // switched on.
    const session = http2.connect(origin, { ca: cert })
    // Failures to connect or to agree on TLS show up on the session, those of the single stream on
    // the request below, so both need a handler.
    session.on('error', reject)
    const req = session.request({
      ':method': body === undefined ? 'GET' : 'POST',
      ':path': pathname,
      ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...extra,
    })
    let status = 0
    let text = ''
    req.on('response', (h) => (status = Number(h[':status'])))
    req.setEncoding('utf8')
    req.on('data', (c: string) => (text += c))
    req.on('end', () => {
      session.close()
      resolve({ status, text })
    })
    req.on('error', reject)
    req.end(body)
  })
}

function overHttp1(pathname: string): Promise<{ status: number; version: string; text: string }> {
  return new Promise((resolve, reject) => {
    // Offering only http/1.1 in ALPN makes the handshake settle on it.
    const req = https.get(
      origin + pathname,
      { agent: new https.Agent({ ca: cert, ALPNProtocols: ['http/1.1'] }) },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, text }))
      },
    )
    req.on('error', reject)
  })
}

describe('the service over TLS', () => {
  it('answers HTTP/2 clients, the API as well as the health check', async () => {
    expect((await overHttp2('/healthz')).status).toBe(200)
    const reply = await overHttp2('/api/v1/goods/goods_list', 'page=1')
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.text)).toEqual({ state: 1, datas: [] })
    // A page of the shop's own origin (HTTP/2 names the host in :authority), and not another.
    const own = await overHttp2('/api/v1/goods/goods_list', 'page=1', { origin })
    expect(JSON.parse(own.text)).toEqual({ state: 1, datas: [] })
    // Only the origin header differs from the request before, so the 403 comes from that.
    const other = await overHttp2('/api/v1/goods/goods_list', 'page=1', { origin: 'https://evil.example' })
    expect(other.status).toBe(403)
  })

  it('still answers HTTP/1.1 clients on the same port', async () => {
    const res = await overHttp1('/healthz')
    expect([res.status, res.version]).toEqual([200, '1.1'])
  })

  it('refuses a certificate without its key', () => {
    expect(() => loadConfig({ AMBRELL_TLS_CERT: path.join(dir, 'cert.pem') })).toThrow(
      'AMBRELL_TLS_CERT and AMBRELL_TLS_KEY go together',
    )
  })
})
