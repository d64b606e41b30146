// A fresh service for a test: in-memory SQLite, or, with TEST_DATABASE_URL, a throw-away
// PostgreSQL schema. Requests go through Fastify's inject.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { migrateToLatest, openDatabase, type Database } from './db'
import { seedIfEmpty } from './db/seed'
import { issueKey } from './auth'
import type { Ctx } from './http'

export interface TestAppOptions {
  /** Seed the demo shop (default false). */
  seed?: boolean
  /** Also render the demo pictures when seeding (default false: slow and rarely needed). */
  pictures?: boolean
  /** Settings over the test defaults (sandbox on, a temporary data folder). */
  config?: Partial<Config>
  /** Start time of the test clock, unix seconds; ctx.now() returns it until changed. */
  now?: number
}

export type Form = Record<string, string | number | boolean | null | undefined>

export interface UploadOptions {
  filename?: string
  contentType?: string
  field?: string
  key?: string
  fields?: Record<string, string>
}

export interface TestApp {
  app: FastifyInstance
  db: Database
  ctx: Ctx
  config: Config
  /** Moves the test clock (ctx.now) to this unix time. */
  setNow(unixSeconds: number): void
  /** POSTs a form to 'goods/goods_list' or '/api/v1/...'; `key` is added when given. Returns the JSON reply. */
  call(path: string, form?: Form, key?: string): Promise<any>
  /** Uploads one file as multipart to common/upload (or `path`); returns the JSON reply. */
  upload(content: Buffer, opts?: UploadOptions, path?: string): Promise<any>
  /** A login key for the member. */
  login(memberId: number): Promise<string>
  close(): Promise<void>
}

function apiPath(p: string): string {
  return p.startsWith('/') ? p : '/api/v1/' + p
}

export function encodeForm(form: Form): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(form)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : String(v))
  }
  return params.toString()
}

export function multipartBody(parts: Array<{ name: string; value: string | Buffer; filename?: string; contentType?: string }>) {
  const boundary = '----ambrell' + crypto.randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A valid 1 × 1 PNG picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-test-'))
  const config: Config = { ...loadConfig({}), sandbox: true, dataDir, clientDir: path.join(dataDir, 'no-client'), ...opts.config }
  const pgUrl = process.env.TEST_DATABASE_URL
  let schema: string | undefined
  let admin: pg.Client | undefined
  let db: Database
  if (pgUrl) {
    schema = 't_' + crypto.randomBytes(6).toString('hex')
    admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    db = openDatabase({ databaseUrl: pgUrl, schema })
  } else {
    db = openDatabase({ file: ':memory:' })
  }
  let clock = opts.now ?? Math.floor(Date.now() / 1000)
  try {
    await migrateToLatest(db)
    if (opts.seed) await seedIfEmpty(db, config, { pictures: opts.pictures ?? false, now: clock })
  } catch (err) {
    await db.destroy()
    if (admin) {
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    throw err
  }
  const app = buildApp({ db, config, now: () => clock })
  await app.ready()
  const ctx = app.ctx

  return {
    app,
    db,
    ctx,
    config,
    setNow(t) {
      clock = t
    },
    async call(p, form = {}, key) {
      const res = await app.inject({
        method: 'POST',
        url: apiPath(p),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(key === undefined ? form : { ...form, key }),
      })
      return res.json()
    },
    async upload(content, o = {}, p = 'common/upload') {
      const parts: Parameters<typeof multipartBody>[0] = []
      for (const [name, value] of Object.entries(o.fields ?? {})) parts.push({ name, value })
      if (o.key !== undefined) parts.push({ name: 'key', value: o.key })
      parts.push({ name: o.field ?? 'file', value: content, filename: o.filename ?? 'photo.png', contentType: o.contentType ?? 'image/png' })
      const { body, contentType } = multipartBody(parts)
      const res = await app.inject({ method: 'POST', url: apiPath(p), headers: { 'content-type': contentType }, payload: body })
      return res.json()
    },
    login: (memberId) => issueKey(db, memberId, clock),
    async close() {
      await app.close()
      await db.destroy()
      if (admin) {
        await admin.query(`drop schema if exists ${schema} cascade`)
        await admin.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
