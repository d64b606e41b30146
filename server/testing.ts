// A fresh service for a test: in-memory SQLite, or, with TEST_DATABASE_URL, a throw-away
// PostgreSQL schema. Requests go through Fastify's inject.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { migrateToLatest, openDatabase, type Database } from './db'
import { seedIfEmpty } from './seed'
import { issueKey } from './auth'
import type { Ctx } from './context'
import type { Registrar } from './routes'

export interface TestAppOptions {
  /** Seed the demo shop (default false). */
  seed?: boolean
  /** Also render the demo pictures when seeding (default false: slow and rarely needed). */
  pictures?: boolean
  /** Settings over the test defaults (sandbox on, a temporary data folder). */
  config?: Partial<Config>
  /** Start time of the test clock, unix seconds; ctx.now() returns it until changed. */
  now?: number
  /** Extra endpoint groups mounted for the test. */
  routes?: Registrar[]
  /** Fastify's logger (off by default). */
  logger?: FastifyServerOptions['logger']
  /** SQLite only: the database in a file of the data folder, as the service keeps it, not in memory. */
  file?: boolean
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
  /** The same as `call`, from another client address. */
  callFrom(ip: string, path: string, form?: Form, key?: string): Promise<any>
  /**
   * Another instance of the service on the same database (PostgreSQL: its own connection pool on
   * the test's schema; SQLite: the same in-memory database). Closed with the test app.
   */
  twin(): Promise<Pick<TestApp, 'app' | 'db' | 'call' | 'callFrom'>>
  /** Uploads one file as multipart to common/upload (or `path`); returns the JSON reply. */
  upload(content: Buffer, opts?: UploadOptions, path?: string): Promise<any>
  /** A login key for the member. */
  login(memberId: number): Promise<string>
  close(): Promise<void>
}

/** 'goods/goods_list', 'api/v1/goods/goods_list' and '/api/v1/goods/goods_list' (or '//api...') as written. */
function apiPath(p: string): string {
  if (p.startsWith('/')) return p
  return p.startsWith('api/') ? '/' + p : '/api/v1/' + p
}

export function encodeForm(form: Form): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(form)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : String(v))
  }
  return params.toString()
}

export function multipartBody(
  parts: Array<{ name: string; value: string | Buffer; filename?: string; contentType?: string }>,
) {
  const boundary = '----ambrell' + crypto.randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined)
      head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType ?? 'application/octet-stream'}`
    chunks.push(
      Buffer.from(head + '\r\n\r\n'),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A valid 1 × 1 PNG picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export interface ScratchDatabase {
  db: Database
  /** PostgreSQL: the throw-away schema. */
  schema?: string
  close(): Promise<void>
}

/**
 * An empty database of the test's kind: SQLite (in memory, or the file given), or a throw-away
 * PostgreSQL schema.
 */
export async function openScratchDatabase(opts: { file?: string } = {}): Promise<ScratchDatabase> {
  const pgUrl = process.env.TEST_DATABASE_URL
  if (!pgUrl) {
    const db = openDatabase({ file: opts.file ?? ':memory:' })
    return { db, close: () => db.destroy() }
  }
  const schema = 's_' + crypto.randomBytes(6).toString('hex')
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const db = openDatabase({ databaseUrl: pgUrl, schema })
  return {
    db,
    schema,
    close: async () => {
      await db.destroy()
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    },
  }
}

/** Starts `n` calls at once (concurrent `inject`s, no call waiting for another) and waits for all. */
export function burst<T>(n: number, fire: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => fire(i)))
}

function caller(app: FastifyInstance) {
  return async (ip: string | undefined, p: string, form: Form = {}, key?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: apiPath(p),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm(key === undefined ? form : { ...form, key }),
      ...(ip ? { remoteAddress: ip } : {}),
    })
    return res.json()
  }
}

export async function createTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-test-'))
  const config: Config = {
    ...loadConfig({ AMBRELL_SANDBOX: '1' }),
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    // Suites upload freely from one address; the limits have tests of their own.
    uploadQuota: { perHour: 100_000, bytesPerHour: 2 ** 30, perDay: 100_000, bytesPerDay: 2 ** 30 },
    // On PostgreSQL the uploads live in the database, as they do in production there.
    uploadStore: process.env.TEST_DATABASE_URL ? 'database' : 'disk',
    ...opts.config,
  }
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
    db = openDatabase({ file: opts.file ? path.join(dataDir, 'ambrell.sqlite') : ':memory:' })
  }
  let clock = opts.now ?? Math.floor(Date.now() / 1000)
  try {
    // Schemas of other tests come and go meanwhile: the migrator reads and locks this schema only.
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
  const app = buildApp({ db, config, now: () => clock, extraRoutes: opts.routes, logger: opts.logger })
  await app.ready()
  const ctx = app.ctx
  const send = caller(app)
  const twins: Array<() => Promise<void>> = []

  return {
    app,
    db,
    ctx,
    config,
    setNow(t) {
      clock = t
    },
    call: (p, form, key) => send(undefined, p, form, key),
    callFrom: (ip, p, form, key) => send(ip, p, form, key),
    async twin() {
      const twinDb = pgUrl ? openDatabase({ databaseUrl: pgUrl, schema }) : db
      const twinApp = buildApp({ db: twinDb, config, now: () => clock, extraRoutes: opts.routes })
      await twinApp.ready()
      twins.push(async () => {
        await twinApp.close()
        if (twinDb !== db) await twinDb.destroy()
      })
      const sendTwin = caller(twinApp)
      return {
        app: twinApp,
        db: twinDb,
        call: (p, form, key) => sendTwin(undefined, p, form, key),
        callFrom: (ip, p, form, key) => sendTwin(ip, p, form, key),
      }
    },
    async upload(content, o = {}, p = 'common/upload') {
      const parts: Parameters<typeof multipartBody>[0] = []
      for (const [name, value] of Object.entries(o.fields ?? {})) parts.push({ name, value })
      if (o.key !== undefined) parts.push({ name: 'key', value: o.key })
      parts.push({
        name: o.field ?? 'file',
        value: content,
        filename: o.filename ?? 'photo.png',
        contentType: o.contentType ?? 'image/png',
      })
      const { body, contentType } = multipartBody(parts)
      const res = await app.inject({
        method: 'POST',
        url: apiPath(p),
        headers: { 'content-type': contentType },
        payload: body,
      })
      return res.json()
    },
    login: (memberId) => issueKey(db, memberId, clock),
    async close() {
      for (const stop of twins) await stop()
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

export interface GoodsFixture {
  name?: string
  title?: string
  /** Class path: top, second, third level ids (missing levels are 0). */
  gc?: [number, number?, number?]
  if_index?: number
  if_bargains?: number
  give_vip?: number
  on_sale?: number
  type?: number
  sort?: number
  /** Specification groups; default one group "规格" with "标准装". */
  groups?: Array<{ name: string; values: string[] }>
  /** Sellable rows by value index per group; default every combination at `price`. */
  specs?: Array<{ values: number[]; price: number; line_price?: number; vip_price?: number; stock?: number }>
  /** Price in cents of the default specifications. */
  price?: number
  stock?: number
}

export interface AddedGoods {
  id: number
  /** goods_spec ids in the order of `specs`. */
  specIds: number[]
  /** Item ids per group, per value. */
  itemIds: number[][]
}

export async function addClass(
  db: Database,
  c: { name: string; pid?: number; type?: number; mini_url?: string; sort?: number; image?: string },
): Promise<number> {
  let level = 1
  if (c.pid) {
    const parent = await db.selectFrom('goods_class').select('level').where('id', '=', c.pid).executeTakeFirstOrThrow()
    level = parent.level + 1
  }
  const row = await db
    .insertInto('goods_class')
    .values({
      pid: c.pid ?? 0,
      level,
      name: c.name,
      image: c.image ?? '/uploads/seed/class.png',
      type: c.type ?? 1,
      mini_url: c.mini_url ?? '',
      sort: c.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

let fixtureCount = 0

/** Inserts goods with specification groups, values and rows, for tests of anything that sells goods. */
export async function addGoods(db: Database, g: GoodsFixture = {}): Promise<AddedGoods> {
  const n = ++fixtureCount
  const goods = await db
    .insertInto('goods')
    .values({
      name: g.name ?? `测试商品${n}`,
      title: g.title ?? '',
      image: `/uploads/test/goods-${n}.png`,
      gc_id1: g.gc?.[0] ?? 0,
      gc_id2: g.gc?.[1] ?? 0,
      gc_id3: g.gc?.[2] ?? 0,
      type: g.type ?? 1,
      service: '',
      content: '<p>说明</p>',
      sale_num: 0,
      if_index: g.if_index ?? 0,
      if_bargains: g.if_bargains ?? 0,
      give_vip: g.give_vip ?? 0,
      on_sale: g.on_sale ?? 1,
      sort: g.sort ?? 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const groups = g.groups ?? [{ name: '规格', values: ['标准装'] }]
  const itemIds: number[][] = []
  for (const [gi, grp] of groups.entries()) {
    const group = await db
      .insertInto('goods_spec_group')
      .values({ goods_id: goods.id, name: grp.name, sort: gi })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [vi, value] of grp.values.entries()) {
      const item = await db
        .insertInto('goods_spec_item')
        .values({ group_id: group.id, goods_id: goods.id, value, sort: vi })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(item.id)
    }
    itemIds.push(ids)
  }
  const combos = groups.reduce<number[][]>((acc, grp) => acc.flatMap((c) => grp.values.map((_, i) => [...c, i])), [[]])
  const specs: NonNullable<GoodsFixture['specs']> =
    g.specs ?? combos.map((values) => ({ values, price: g.price ?? 10000, stock: g.stock }))
  const specIds: number[] = []
  for (const [si, s] of specs.entries()) {
    const row = await db
      .insertInto('goods_spec')
      .values({
        goods_id: goods.id,
        spec_sku_id: s.values.map((vi, gi) => itemIds[gi][vi]).join('_'),
        spec_name: s.values.map((vi, gi) => groups[gi].values[vi]).join(' '),
        price: s.price,
        line_price: s.line_price ?? s.price + 1000,
        vip_price: s.vip_price ?? s.price,
        stock: s.stock ?? g.stock ?? 100,
        sort: si,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    specIds.push(row.id)
  }
  return { id: goods.id, specIds, itemIds }
}

// ---------------------------------------------------------------------------------------------
// Fixtures of the cart and order tests

/** The first seeded shopper who is (1) or is not (0) a club member, with a login key. */
export async function seededMember(t: TestApp, isVip: 0 | 1): Promise<{ id: number; key: string }> {
  const row = await t.db
    .selectFrom('members')
    .select('id')
    .where('is_vip', '=', isVip)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, key: await t.login(row.id) }
}

export interface CartGoods {
  id: number
  /** Its specifications in their display order. */
  specs: Array<{ id: number; price: number; vip_price: number }>
}

/** The first seeded goods sold through the cart (type 1, on the shelf) with two specifications or more. */
export async function seededCartGoods(db: Database): Promise<CartGoods> {
  const row = await db
    .selectFrom('goods')
    .select('id')
    .where('type', '=', 1)
    .where('on_sale', '=', 1)
    .where(
      'id',
      'in',
      db
        .selectFrom('goods_spec')
        .select('goods_id')
        .groupBy('goods_id')
        .having((eb) => eb.fn.countAll(), '>=', 2),
    )
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const specs = await db
    .selectFrom('goods_spec')
    .select(['id', 'price', 'vip_price'])
    .where('goods_id', '=', row.id)
    .orderBy('sort')
    .execute()
  return { id: row.id, specs }
}

/** Adds a delivery address of the member, written at `now`; returns its id. */
export async function addAddress(db: Database, memberId: number, now: number, isDefault: 0 | 1 = 0): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({
      member_id: memberId,
      name: '王五',
      mobile: '13700001111',
      address: '北京-朝阳区-三环以内',
      detail: '建国路88号',
      is_default: isDefault,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function specStock(db: Database, specId: number): Promise<number> {
  return (await db.selectFrom('goods_spec').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()).stock
}

export function orderRow(db: Database, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}
