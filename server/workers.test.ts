// The service with four workers on one port (AMBRELL_WORKERS), over real HTTP, on a SQLite file
// and on PostgreSQL: a burst for the last units of stock sells each once, a burst of code requests
// sends one text, a burst of uploads keeps to the hourly quota, every worker's deadline sweep closes each overdue order once, and /metrics adds
// the workers up.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueKey, memberFromKey } from './auth'
import { loadConfig } from './config'
import { migrateToLatest, type Database } from './db'
import { seedIfEmpty, seedPictures } from './seed'
import { seedPicturesDir } from './seed/pictures'
import { createOrder } from './services/orders'
import { ORDER_STATE } from './services/order-states'
import { addAddress, openScratchDatabase, seededCartGoods, TINY_PNG, type ScratchDatabase } from './testing'

const pgUrl = process.env.TEST_DATABASE_URL
/**
 * The ready pattern in `start` and the sweep count in the metrics test spell out 4 themselves, so
 * change them together with this.
 */
const WORKERS = 4
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-workers-'))
/**
 * Stays undefined on SQLite, where the service gets an empty DATABASE_URL and the database is the
 * file in dataDir.
 */
let databaseUrl: string | undefined
let scratch: ScratchDatabase

let db: Database
let service: ChildProcess
let base = ''
let key = ''
let specId = 0
let address = 0
let overdue: { orderId: number; specId: number; stockBefore: number }

/**
 * Starts the service and resolves once it reports its address. PORT 0 lets the system pick a free
 * port, so `base` can only be learned from the output. The hourly quota of 3 set here is the
 * number the upload test expects.
 */
function start(): Promise<void> {
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      AMBRELL_WORKERS: String(WORKERS),
      AMBRELL_DATA_DIR: dataDir,
      AMBRELL_SANDBOX: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: databaseUrl ?? '',
      TEST_DATABASE_URL: '',
      AMBRELL_UPLOADS_PER_HOUR: '3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    // Shorter than the 60 seconds of beforeAll, so a stuck start fails with the collected output
    // instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`not serving:\n${out}`)), 25_000)
    const read = (b: Buffer) => {
      out += b
      // Matches against everything read so far, since the line may arrive split over several
      // chunks. The listeners stay attached afterwards, which keeps the pipes drained while the
      // tests run.
      const m = /serving on (http:\/\/127\.0\.0\.1:\d+).*4 workers/.exec(out)
      if (m) {
        clearTimeout(timer)
        base = m[1]
        resolve()
      }
    }
    service.stdout!.on('data', read)
    service.stderr!.on('data', read)
    // An exit before the ready line fails the start at once. The exit in afterAll also lands here,
    // but rejecting a settled promise does nothing.
    service.once('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)))
  })
}

const post = async (p: string, form: Record<string, string | number>) =>
  (
    await fetch(`${base}/api/v1/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    })
  ).json()

describe('four workers on one port', () => {
  // The database is prepared in full before `start`, so the workers find the schema, the stock
  // levels and the overdue order already in place.
  beforeAll(async () => {
    scratch = await openScratchDatabase({ file: path.join(dataDir, 'ambrell.sqlite') })
    db = scratch.db
    // The service takes only a URL, so the scratch schema travels in the `options` parameter as a
    // search_path. It is joined with & when the URL already has a query, otherwise with ?.
    databaseUrl = pgUrl
      ? `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${scratch.schema}`)}`
      : undefined
    const config = { ...loadConfig({ AMBRELL_SANDBOX: '1' }), dataDir }
    await migrateToLatest(db)
    await seedIfEmpty(db, config, { pictures: false })
    // The pictures are the build's business: placeholders keep each start from drawing them.
    fs.mkdirSync(seedPicturesDir(dataDir), { recursive: true })
    for (const p of seedPictures()) fs.writeFileSync(path.join(seedPicturesDir(dataDir), p.file), '')

    const member = await db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    key = await issueKey(db, member.id, now)
    address = await addAddress(db, member.id, now)
    const goods = await seededCartGoods(db)
    // seededCartGoods returns goods with at least two specifications. The burst uses the first and
    // the overdue order the second, so neither test disturbs the other's stock.
    specId = goods.specs[0].id
    await db.updateTable('goods_spec').set({ stock: 10 }).where('id', '=', specId).execute()

    // An order whose payment deadline passed while the shop was down.
    const other = goods.specs[1].id
    await db.updateTable('goods_spec').set({ stock: 5 }).where('id', '=', other).execute()
    const who = (await memberFromKey(db, key, now))!
    // Orders 2 units, dated an hour back, straight through the service function because no worker
    // is running yet.
    const order = await createOrder(
      db,
      who,
      { addressId: address, paymentCode: 'wx_pay', ifCart: 0, cartId: `${other}|2` },
      now - 3600,
      30,
    )
    overdue = { orderId: order.id, specId: other, stockBefore: 5 }
    await start()
  }, 60_000)

  afterAll(async () => {
    // `service` is unset if the setup failed before `start`. The exit listener is added before the
    // signal so the event cannot be missed, and the process must be gone before its database and
    // folder are removed.
    if (service && service.exitCode === null) {
      const exited = new Promise((r) => service.once('exit', r))
      service.kill('SIGTERM')
      await exited
    }
    await scratch?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('sells the last ten units once each to a burst of forty orders', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        post('order/buy_step2', {
          address_id: address,
          payment_code: 'wx_pay',
          if_cart: 0,
          cart_id: `${specId}|1`,
          key,
        }),
      ),
    )
    // Forty orders of one unit compete for a stock of 10, so 10 succeed and 30 are refused.
    expect(replies.filter((r) => r.state === 1)).toHaveLength(10)
    // The refusals must be orderly sold-out replies; a lock error or crash under load would fail
    // here.
    expect(replies.filter((r) => r.state !== 1).every((r) => r.state === 0 && /售罄|库存/.test(r.datas))).toBe(true)
    const spec = await db.selectFrom('goods_spec').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()
    expect(spec.stock).toBe(0)
  })

  it('sends one code to a burst of requests for one number', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, () => post('common/identifying_code', { phone: '13598765432' })),
    )
    expect(replies.filter((r) => r.state === 1)).toHaveLength(1)
    // Counts the stored texts as well as the replies, so a second text behind a refused reply
    // would still be noticed.
    const texts = await db.selectFrom('sms_outbox').select('id').where('mobile', '=', '13598765432').execute()
    expect(texts).toHaveLength(1)
  })

  it('stores three of a burst of ten uploads from one address, the hourly quota', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, async () => {
        // No content-type header is set, because fetch has to write the multipart boundary itself.
        const form = new FormData()
        form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'photo.png')
        return (await fetch(`${base}/api/v1/common/upload`, { method: 'POST', body: form })).json()
      }),
    )
    // A stored upload is recognised by its numeric id. The uploads carry no key and all come from
    // the loopback address.
    expect(replies.filter((r) => typeof r.id === 'number')).toHaveLength(3)
    expect(replies.filter((r) => r.state === 0)).toHaveLength(7)
  })

  it('closes an overdue order once although every worker sweeps', async () => {
    const order = await db
      .selectFrom('orders')
      .select('order_state')
      .where('id', '=', overdue.orderId)
      .executeTakeFirstOrThrow()
    expect(order.order_state).toBe(ORDER_STATE.CLOSED)
    const spec = await db
      .selectFrom('goods_spec')
      .select('stock')
      .where('id', '=', overdue.specId)
      .executeTakeFirstOrThrow()
    // With the 2 ordered units taken, one close brings the stock back to 5; a second would give
    // them back again and leave 7.
    expect(spec.stock).toBe(overdue.stockBefore)
  })

  it('answers /metrics with the requests of every worker added up', async () => {
    // Earlier requests may already be counted, so the test compares two readings instead of
    // expecting a total.
    const before = await (await fetch(`${base}/metrics`)).text()
    // The counter line may be absent before the first such request, which counts as 0.
    const count = (text: string) =>
      Number(
        /ambrell_http_requests_total\{method="GET",route="\/healthz",status="200",state="-1"\} (\d+)/.exec(text)?.[1] ??
          0,
      )
    await Promise.all(Array.from({ length: 24 }, () => fetch(`${base}/healthz`).then((r) => r.text())))
    const after = await (await fetch(`${base}/metrics`)).text()
    // A reply covering just the answering worker would miss requests that the others served, so
    // the difference must be exactly 24.
    expect(count(after) - count(before)).toBe(24)
    // Accepts 4 or more, one sweep run per worker at the least.
    expect(after).toMatch(/ambrell_sweep_runs_total\{sweep="order_deadline"\} ([4-9]|\d\d)/)
  })
})
