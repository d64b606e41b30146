// Uploads that cannot be abused: random ids, limits per address that hold under bursts, claims
// that make a keyless picture its first attacher's, the sweep, the display version, both stores.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { createTestApp, multipartBody, TINY_PNG, type TestApp } from '../testing'
import { buildApp } from '../app'
import { loadConfig, type Config } from '../config'
import { migrateToLatest, openDatabase } from '../db'
import { createMember } from '../services/members'
import {
  CLAIM_REFUSALS_PER_HOUR,
  KEYLESS_UPLOAD_TTL,
  MSG_CLAIM_LIMIT,
  MSG_UPLOAD_QUOTA,
  sweepUploads,
  uploadIds,
  uploadOriginal,
  uploadStore,
} from '../services/uploads'
import { MSG_IMAGE_GONE } from './feedback'
import { setSetting } from '../services/settings'
import { EXAMPLES_SETTING } from '../services/appraisal'
import type { FastifyInstance } from 'fastify'
import { commands } from '../cli/index'

/**
 * Unix seconds. Tests move the app's clock with setNow, so hours and days pass without waiting.
 */
const NOW = 1_800_000_000

/** Fires `n` calls at the same moment and waits for all of them. */
const burst = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)))

/**
 * Uploads from a chosen remote address, since the limits are counted per address. With a key, the
 * upload is the member's; without one it is keyless.
 */
async function uploadFrom(app: FastifyInstance, address: string, buf: Buffer = TINY_PNG, key?: string) {
  const { body, contentType } = multipartBody([
    ...(key ? [{ name: 'key', value: key }] : []),
    { name: 'file', value: buf, filename: 'a.png', contentType: 'image/png' },
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/common/upload',
    headers: { 'content-type': contentType },
    payload: body,
    remoteAddress: address,
  })
  // An accepted upload answers with an id, a refused one with state 0 and a message in datas. The
  // tests below tell them apart by whether there is an id.
  return res.json()
}

/**
 * Posts an ordinary form from a chosen address; numbers go out as text, as a browser would send
 * them.
 */
async function callFrom(app: FastifyInstance, address: string, p: string, form: Record<string, string | number>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/' + p,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    remoteAddress: address,
  })
  return res.json()
}

/**
 * The suite that takes this list runs once for each store, and both must behave alike.
 */
const stores: Array<Config['uploadStore']> = ['disk', 'database']

describe('upload ids', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ now: NOW })
  })
  afterAll(() => t.close())
  // Kept so that afterEach can put the real draw back, even when the test that replaced it fails.
  const draw = uploadIds.draw
  afterEach(() => {
    uploadIds.draw = draw
  })

  it('are random over the id range and tell nothing of each other', async () => {
    const ids = (await burst(20, () => t.upload(TINY_PNG))).map((r) => r.id as number)
    expect(new Set(ids).size).toBe(20)
    // The upper bound is exclusive, so the largest id is 2147483647 and fits a signed 32-bit
    // integer column.
    expect(ids.every((id) => Number.isInteger(id) && id >= 1 && id < 2 ** 31)).toBe(true)
    // Sorted with a comparison function because the default sort compares numbers as text.
    const sorted = [...ids].sort((a, b) => a - b)
    // Twenty sequential or nearly sequential ids would sit within a few hundred of each other.
    expect(sorted[19] - sorted[0]).toBeGreaterThan(1_000_000)
  })

  it('draw again when an id is taken', async () => {
    const first = await t.upload(TINY_PNG)
    // The first two draws give an id already in use and the third a free one. Should the code draw
    // more often, the real draw takes over.
    const queue = [first.id, first.id, 12345]
    uploadIds.draw = () => queue.shift() ?? draw()
    const res = await t.upload(TINY_PNG)
    expect(res.id).toBe(12345)
    // All three values were used, so the upload really tried again twice.
    expect(queue).toEqual([])
  })
})

describe('limits on uploads', () => {
  // The byte limits are far above what these uploads need, so only the counts of 5 an hour and 8 a
  // day come into play.
  const quota = { perHour: 5, bytesPerHour: 1_000_000, perDay: 8, bytesPerDay: 1_000_000 }
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ now: NOW, config: { uploadQuota: quota } })
  })
  afterAll(() => t.close())

  it('hold under a burst from one address, by count per hour and per day; other addresses and members have their own', async () => {
    // Twelve uploads at the same moment must still give exactly five. If the count were read first
    // and the row written later with nothing in between to hold others back, more would slip
    // through.
    const first = await burst(12, () => uploadFrom(t.app, '198.51.100.1'))
    expect(first.filter((r) => r.id).length).toBe(5)
    expect(first.filter((r) => !r.id).every((r) => r.state === 0 && r.datas === MSG_UPLOAD_QUOTA)).toBe(true)
    expect((await uploadFrom(t.app, '198.51.100.2')).id).toBeTruthy()
    const m = await createMember(t.db, { mobile: '13812349001' }, NOW)
    // Same address as the one just used up, but with a member's key, so it draws on the member's
    // own allowance.
    expect((await uploadFrom(t.app, '198.51.100.1', TINY_PNG, await t.login(m.id))).id).toBeTruthy()

    // The next hour allows more, up to the day's limit.
    t.setNow(NOW + 3600)
    // Five of the day's eight are used, so three of these six pass, although the new hour alone
    // would allow five.
    const second = await burst(6, () => uploadFrom(t.app, '198.51.100.1'))
    expect(second.filter((r) => r.id).length).toBe(3)
    // Nothing more was recorded than was accepted.
    const keyless = await t.db.selectFrom('uploads').select('id').where('member_id', 'is', null).execute()
    // Five and then three from the first address, and one from the second. The member's upload is
    // left out by the null member_id filter.
    expect(keyless.length).toBe(5 + 1 + 3)
  })

  it('count an IPv6 network of one subscriber (its /64) as one address', async () => {
    // Eight different hosts in one /64 share the five uploads of an hour.
    const res = await burst(8, (i) => uploadFrom(t.app, `2001:db8:1:2::${i + 1}`))
    expect(res.filter((r) => r.id).length).toBe(5)
    // The next /64 has an allowance of its own.
    expect((await uploadFrom(t.app, '2001:db8:1:3::1')).id).toBeTruthy()
  })

  it('hold by bytes', async () => {
    // A separate app with the counts raised to 100, so only the bytes can stop an upload. Three
    // pictures fill the hour exactly and are accepted; the fourth would go over.
    const s = await createTestApp({
      now: NOW,
      config: { uploadQuota: { ...quota, perHour: 100, perDay: 100, bytesPerHour: TINY_PNG.length * 3 } },
    })
    try {
      const res = await burst(8, () => uploadFrom(s.app, '198.51.100.3'))
      expect(res.filter((r) => r.id).length).toBe(3)
    } finally {
      await s.close()
    }
  })
})

describe('claims', () => {
  let t: TestApp
  let a: { id: number; key: string }
  let b: { id: number; key: string }
  beforeAll(async () => {
    t = await createTestApp({ now: NOW })
    const ma = await createMember(t.db, { mobile: '13812349101', is_vip: 1, vip_end_time: NOW + 86400 }, NOW)
    const mb = await createMember(t.db, { mobile: '13812349102' }, NOW)
    a = { id: ma.id, key: await t.login(ma.id) }
    b = { id: mb.id, key: await t.login(mb.id) }
  })
  afterAll(() => t.close())

  // The address matters here because refused claims are counted per address. Tests that use up the
  // allowance pass their own one and leave the default usable for the others.
  const feedback = (who: { key: string }, images: string | number, address = '127.0.0.1') =>
    callFrom(t.app, address, 'common/add_feedback', { content: '瓶盖破损', images, key: who.key })

  it("make a keyless picture its first attacher's: no one else can attach it after, nor in a race", async () => {
    const pic = await t.upload(TINY_PNG)
    expect((await feedback(a, pic.id)).state).toBe(1)
    expect(await feedback(b, pic.id)).toEqual({ state: 0, datas: MSG_IMAGE_GONE })
    const buyback = { name: '王五', mobile: '13800138000', address: '上海', num: '1', images: pic.id }
    expect((await callFrom(t.app, '127.0.0.1', 'index/publish_old', { ...buyback, key: b.key })).datas).toBe(
      MSG_IMAGE_GONE,
    )
    expect((await callFrom(t.app, '127.0.0.1', 'index/publish_old', buyback)).datas).toBe(MSG_IMAGE_GONE)
    // A claim ties the picture to the member, not to one form, so its owner may attach it again.
    expect((await feedback(a, pic.id)).state).toBe(1)

    // Two members attaching one fresh keyless picture at the same moment: exactly one gets it.
    for (let round = 0; round < 5; round++) {
      // A new picture for each round, as the last one already has an owner. Several rounds give
      // the two calls a chance to interleave differently.
      const fresh = await t.upload(TINY_PNG)
      const [ra, rb] = await Promise.all([feedback(a, fresh.id), feedback(b, fresh.id)])
      // Either member may win, so the states are sorted before they are compared.
      expect([ra.state, rb.state].sort()).toEqual([0, 1])
      const owner = await t.db.selectFrom('uploads').select('member_id').where('id', '=', fresh.id).executeTakeFirst()
      // The member told of success must also be the one recorded as owner.
      expect(owner?.member_id).toBe(ra.state === 1 ? a.id : b.id)
    }
  })

  it('refused, count toward a limit per address that a burst of guesses cannot pass', async () => {
    // An address no other test uses, because its allowance is spent here.
    const guesser = '203.0.113.50'
    // Ids are drawn at random from about two billion, so a run of sixty guesses will practically
    // never meet a real upload.
    const guesses = await burst(60, (i) => feedback(b, 1_000_000 + i, guesser))
    expect(guesses.filter((r) => r.datas === MSG_IMAGE_GONE).length).toBe(CLAIM_REFUSALS_PER_HOUR)
    // The guesses past the limit get a different message. Together the two counts account for all
    // sixty, so no guess got through.
    expect(guesses.filter((r) => r.datas === MSG_CLAIM_LIMIT).length).toBe(60 - CLAIM_REFUSALS_PER_HOUR)
    // Past the limit even a good claim waits; another address is not held back, nor are good claims counted.
    const own = await t.upload(TINY_PNG, { key: b.key })
    // The picture was uploaded with this member's own key and would be accepted from elsewhere; it
    // is the address that is held back.
    expect(await feedback(b, own.id, guesser)).toEqual({ state: 0, datas: MSG_CLAIM_LIMIT })
    // Two more good claims than the limit of refusals. If successes were counted too, the last
    // ones would fail.
    for (let i = 0; i < CLAIM_REFUSALS_PER_HOUR + 2; i++) {
      const pic = await t.upload(TINY_PNG)
      expect(
        (
          await callFrom(t.app, '203.0.113.51', 'index/publish_old', {
            name: '王五',
            mobile: '13800138000',
            address: '上海',
            num: '1',
            images: pic.id,
          })
        ).state,
      ).toBe(1)
    }
    t.setNow(NOW + 3600)
    // An hour later the refusals no longer count, and the same claim goes through.
    expect((await feedback(b, own.id, guesser)).state).toBe(1)
    // The app is shared with the next test, so the clock goes back.
    t.setNow(NOW)
  })

  it('take an appraisal post whole or not at all', async () => {
    // Sets two example pictures, as many as the post below sends.
    await setSetting(t.db, EXAMPLES_SETTING, [
      { image: '/uploads/seed/a.png', name: '正面' },
      { image: '/uploads/seed/b.png', name: '背面' },
    ])
    const mine = await t.upload(TINY_PNG)
    // This one belongs to the other member, so the post must fail. It is listed second: a claim
    // already made on the keyless picture before it has to be undone.
    const theirs = await t.upload(TINY_PNG, { key: b.key })
    const res = await callFrom(t.app, '127.0.0.1', 'appraisal/publish_appraisal', {
      type: 1,
      content: '请鉴定',
      images: `${mine.id},${theirs.id}`,
      key: a.key,
    })
    expect(res.state).toBe(0)
    // The refusal left the keyless picture free for its owner.
    const row = await t.db
      .selectFrom('uploads')
      .select(['member_id', 'claimed'])
      .where('id', '=', mine.id)
      .executeTakeFirst()
    // Both columns matter: a leftover owner would lock others out, and a leftover claimed flag
    // would keep the unused picture from being swept.
    expect(row).toEqual({ member_id: null, claimed: 0 })
  })
})

// Runs every test below twice, each time with its own app and database. The tests inside build on
// one another's rows, as the counts further down show.
describe.each(stores)('with the uploads on %s', (store) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ now: NOW, config: { uploadStore: store } })
  })
  afterAll(() => t.close())

  it('serves the display version with the same headers, revalidation and no original', async () => {
    const res = await t.upload(TINY_PNG)
    // The upload answers with a full URL; inject needs only the path.
    const url = new URL(res.path).pathname
    const got = await t.app.inject({ method: 'GET', url })
    expect(got.statusCode).toBe(200)
    expect(got.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    })
    // Sending the etag back must give 304, so a client that still holds the picture does not
    // download it again.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(got.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const row = await t.db.selectFrom('uploads').select('original').where('id', '=', res.id).executeTakeFirstOrThrow()
    // Four names that must not be found: the stored name of the original, plain and encoded, a
    // well-formed name that was never given out, and a path that tries to climb out of the folder.
    for (const bad of [
      '/uploads/' + row.original,
      '/uploads/' + encodeURIComponent(row.original),
      '/uploads/' + 'f'.repeat(32) + '.webp',
      '/uploads/..%2f..%2fambrell.sqlite',
    ]) {
      expect((await t.app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404)
    }
    const onDisk = fs.existsSync(path.join(t.config.dataDir, 'uploads', url.replace('/uploads/', '')))
    // With the database store the file must not be written to disk as well.
    expect(onDisk).toBe(store === 'disk')
  })

  it('sweeps uploads nobody attached after a day, keyed ones too, with their files, once even when sweeps run together', async () => {
    const m = await createMember(t.db, { mobile: '13812349201' }, NOW)
    const key = await t.login(m.id)
    // Six uploads that are never attached and should all go.
    const stale = await burst(6, () => t.upload(TINY_PNG))
    const attached = await t.upload(TINY_PNG)
    expect((await t.call('common/add_feedback', { content: '有问题', images: attached.id }, key)).state).toBe(1)
    // A keyed upload counts as claimed once attached, not on arrival.
    const keyedUnused = await t.upload(TINY_PNG, { key })
    const keyed = await t.upload(TINY_PNG, { key })
    expect((await t.call('common/add_feedback', { content: '还有问题', images: keyed.id }, key)).state).toBe(1)
    t.setNow(NOW + KEYLESS_UPLOAD_TTL - 10)
    // Uploaded ten seconds before the lifetime, counted from NOW, runs out. When the sweep runs it
    // is 11 seconds old and must stay.
    const young = await t.upload(TINY_PNG)
    t.setNow(NOW)

    // The sweep is called directly and takes its time as an argument, so the app's clock can stay
    // at NOW.
    const st = uploadStore(t.db, t.config)
    const later = NOW + KEYLESS_UPLOAD_TTL + 1
    // Read from the table and not assumed, because the test before this one left an unattached
    // upload too. The young picture is excluded by its later creation time.
    const due = await t.db
      .selectFrom('uploads')
      .select('id')
      .where('claimed', '=', 0)
      .where('created_at', '<', NOW + 1)
      .execute()
    expect(due.length).toBeGreaterThanOrEqual(stale.length)
    // Two sweeps at once over the same rows. Their counts must add up to the number due: a higher
    // sum would mean a row was counted twice, a lower one that a row was missed.
    const counts = await Promise.all([sweepUploads(t.db, st, later, 2), sweepUploads(t.db, st, later, 2)])
    expect(counts[0] + counts[1]).toBe(due.length)
    const left = new Set((await t.db.selectFrom('uploads').select('id').execute()).map((r) => r.id))
    for (const r of [...stale, keyedUnused]) expect(left.has(r.id)).toBe(false)
    for (const r of [attached, keyed, young]) expect(left.has(r.id)).toBe(true)
    if (store === 'disk') {
      const names = fs.readdirSync(path.join(t.config.dataDir, 'uploads')).filter((f) => f.endsWith('.webp'))
      // The attached, the keyed and the young picture are left, each with one display file and one
      // original.
      expect(names.length).toBe(3)
      expect(fs.readdirSync(path.join(t.config.dataDir, 'upload-originals')).length).toBe(3)
    }
    for (const r of stale) {
      // A swept picture is no longer served under its old address.
      expect((await t.app.inject({ method: 'GET', url: new URL(r.path).pathname })).statusCode).toBe(404)
    }
    // The kept original is compared byte for byte with what was sent.
    expect((await uploadOriginal(t.db, st, attached.id))?.data.equals(TINY_PNG)).toBe(true)
    if (store === 'database') {
      // The display version and the original of each of the three uploads left.
      expect((await t.db.selectFrom('upload_files').select('name').execute()).length).toBe(3 * 2)
    }
  })
  it('are swept and written out by the command line', async () => {
    // The commands are found by name in the real command list, so a renamed or missing one makes
    // this test fail.
    const sweep = commands.find((c) => c.name === 'sweep-uploads')!
    const write = commands.find((c) => c.name === 'upload-original')!
    const lines: string[] = []
    const env = { db: t.db, config: t.config, out: (l: string) => lines.push(l) }
    const key = await t.login((await createMember(t.db, { mobile: '13812349202' }, NOW)).id)
    const kept = await t.upload(TINY_PNG, { key })
    expect((await t.call('common/add_feedback', { content: '留下', images: kept.id }, key)).state).toBe(1)
    const dropped = await t.upload(TINY_PNG)
    await sweep.run([], { ...env, now: () => NOW + KEYLESS_UPLOAD_TTL + 1 })
    // Exactly one: the test before has already swept the older leftovers, and its young picture is
    // still only 11 seconds old at this time. Run after other tests, this number would change.
    expect(lines.pop()).toBe('已删除 1 张未使用的上传图片。')
    const file = path.join(t.config.dataDir, 'out.png')
    await write.run([String(kept.id), file], { ...env, now: () => NOW })
    expect(fs.readFileSync(file).equals(TINY_PNG)).toBe(true)
    // The sweep took the original along with the row, so it cannot be written out any more.
    await expect(write.run([String(dropped.id), file], { ...env, now: () => NOW })).rejects.toThrow('的上传图片')
  })
})

describe('the display version', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ now: NOW })
  })
  afterAll(() => t.close())

  // Gives the raw bytes as a client receives them, so the checks cover what is served and not what
  // is stored.
  const served = async (res: { path: string }) =>
    (await t.app.inject({ method: 'GET', url: new URL(res.path).pathname })).rawPayload

  it('is turned upright, carries no metadata (GPS above all), and is at most 750 wide', async () => {
    // A camera photograph: 1600 × 800 as stored, to be shown turned a quarter (EXIF orientation 6), with GPS.
    const photo = await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#2a6' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'AmbrellCam' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // First makes sure the test photograph really carries the camera name and GPS data. Without
    // this, finding none in the result would prove nothing.
    const before = await sharp(photo).metadata()
    expect(before.orientation).toBe(6)
    expect(before.exif?.includes(Buffer.from('AmbrellCam'))).toBe(true)
    // The GPS directory (tag 0x8825) and the latitude 39/1.
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    // Both patterns are little-endian: the tag 0x8825 is stored as 25 88, and 39/1 as two 32-bit
    // integers, 39 and 1.
    expect(before.exif?.includes(Buffer.from([39, 0, 0, 0, 1, 0, 0, 0]))).toBe(true)

    const res = await t.upload(photo, { filename: 'IMG_0001.jpg', contentType: 'image/jpeg' })
    const shown = await served(res)
    const meta = await sharp(shown).metadata()
    // Turned a quarter, 1600 × 800 becomes 800 × 1600. Narrowed to 750, the height is 1600 × 750 /
    // 800 = 1500. A picture shrunk without turning would be 750 × 375.
    expect(meta).toMatchObject({ format: 'webp', width: 750, height: 1500 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // The raw bytes are searched as well, in case data is left where the metadata reader does not
    // look. 'Exif' is the spelling of the JPEG header and 'EXIF' that of the WebP chunk.
    expect(shown.includes(Buffer.from('AmbrellCam'))).toBe(false)
    expect(shown.includes(Buffer.from('Exif'))).toBe(false)
    expect(shown.includes(Buffer.from('EXIF'))).toBe(false)
    // The original stays as it was sent, for the staff, and is never served.
    const original = await uploadOriginal(t.db, uploadStore(t.db, t.config), res.id)
    expect(original?.data.equals(photo)).toBe(true)
  })

  it('keeps a small picture its size', async () => {
    // 300 is under the 750 limit, so the picture must not be enlarged. It also has an alpha
    // channel, unlike the photograph above.
    const small = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#0000' } })
      .png()
      .toBuffer()
    expect(await sharp(await served(await t.upload(small))).metadata()).toMatchObject({ width: 300, height: 200 })
  })
})

// Two instances on one PostgreSQL database.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  // Only the hourly count of 7 can be reached here; the other limits are far higher.
  const quota = { perHour: 7, bytesPerHour: 1_000_000, perDay: 100, bytesPerDay: 1_000_000 }
  let admin: pg.Client
  let schema: string
  const apps: FastifyInstance[] = []
  const dbs: ReturnType<typeof openDatabase>[] = []
  const dirs: string[] = []

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL!
    // A random schema name lets several test runs use one database. It is put straight into the
    // SQL text, since an identifier cannot be a query parameter, and it consists only of a fixed
    // prefix and hex digits.
    schema = 't_' + crypto.randomBytes(6).toString('hex')
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    // Makes runs that share the database migrate and drop their schemas one at a time. The lock
    // belongs to this connection, so the same client has to release it, and afterAll must use the
    // same number.
    await admin.query('select pg_advisory_lock(7431001)')
    try {
      const first = openDatabase({ databaseUrl: url, schema })
      await migrateToLatest(first)
      // The schema is migrated once, through the first connection; the second opens it ready-made.
      dbs.push(first, openDatabase({ databaseUrl: url, schema }))
    } finally {
      await admin.query('select pg_advisory_unlock(7431001)')
    }
    for (const db of dbs) {
      // Each instance gets its own data folder, so a picture uploaded through one and served by
      // the other cannot have come from a shared disk.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-two-'))
      dirs.push(dataDir)
      const config: Config = {
        ...loadConfig({ DATABASE_URL: url }),
        sandbox: true,
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        uploadQuota: quota,
      }
      const app = buildApp({ db, config, now: () => NOW })
      await app.ready()
      apps.push(app)
    }
  })
  // The order matters: the apps stop before the databases they use are closed, and the schema is
  // dropped once nothing uses it. The admin client closes after the drop, as it holds the lock.
  afterAll(async () => {
    for (const app of apps) await app.close()
    for (const db of dbs) await db.destroy()
    await admin.query('select pg_advisory_lock(7431001)')
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.query('select pg_advisory_unlock(7431001)')
    await admin.end()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('serve through one what was uploaded through the other, and share one limit', async () => {
    // The rest of the test relies on this: with a database URL the configuration chooses the
    // database store. With files on disk the second instance could not serve the picture.
    expect(apps[0].ctx.config.uploadStore).toBe('database')
    const res = await uploadFrom(apps[0], '198.51.100.9')
    const got = await apps[1].inject({ method: 'GET', url: new URL(res.path).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/webp')

    // Even calls go to one instance and odd calls to the other, ten each, all from one address.
    const all = await burst(20, (i) => uploadFrom(apps[i % 2], '198.51.100.10'))
    // Seven in total. If each instance kept its own count, fourteen would pass.
    expect(all.filter((r) => r.id).length).toBe(quota.perHour)
  })
})
