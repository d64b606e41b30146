// backup while the shop takes a burst of orders, restore into an empty folder, and doctor.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../cli'
import {
  addAddress,
  burst,
  createTestApp,
  seededCartGoods,
  seededMember,
  type CartGoods,
  type TestApp,
} from '../testing'

const onPg = !!process.env.TEST_DATABASE_URL
/**
 * Shared by the backup tests, which depend on their order: after.tar.gz is written by the second
 * and read again by the third and fourth.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-backup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Runs a command in this process and returns its exit code with the output as one string. The note
 * about which database was opened is dropped.
 */
async function shop(args: string[], env: Record<string, string>) {
  const out: string[] = []
  const code = await runCli(
    args,
    (l) => out.push(l),
    { ...env },
    () => undefined,
  )
  return { code, out: out.join('\n') }
}

/**
 * Reads a whole database into plain objects, so that two files can be compared with toEqual. Rows
 * are sorted by their first column, since SQL promises no order without it, and SQLite's internal
 * tables are left out.
 */
function tables(file: string): Record<string, unknown[]> {
  const db = new SQLite(file, { readonly: true })
  try {
    const names = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .all() as { name: string }[]
    return Object.fromEntries(names.map(({ name }) => [name, db.prepare(`select * from "${name}" order by 1`).all()]))
  } finally {
    db.close()
  }
}

/**
 * Maps each path relative to the data folder to its content in base64, so a comparison covers
 * names and bytes alike. A folder that doesn't exist counts as empty.
 */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name)
      if (e.isDirectory()) walk(p)
      else out[path.relative(dir, p)] = fs.readFileSync(p).toString('base64')
    }
  }
  walk(path.join(dir, 'uploads'))
  walk(path.join(dir, 'upload-originals'))
  return out
}

describe.skipIf(onPg)('backup and restore of a running SQLite shop', () => {
  let t: TestApp
  let vip: { id: number; key: string }
  let address: number
  let goods: CartGoods
  // Well above the 60 orders of the burst, so no purchase fails for lack of stock.
  const STOCK = 500

  beforeAll(async () => {
    // The shop must be a file on disk, because the command line opens it through a second
    // connection, found by its data folder.
    t = await createTestApp({ seed: true, file: true })
    vip = await seededMember(t, 1)
    address = await addAddress(t.db, vip.id, t.ctx.now())
    goods = await seededCartGoods(t.db)
    await t.db.updateTable('goods_spec').set({ stock: STOCK }).where('id', '=', goods.specs[0].id).execute()
    for (const color of ['#aa3322', '#2233aa', '#22aa33']) {
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: color } })
        .png()
        .toBuffer()
      expect((await t.upload(png, { key: vip.key })).id).toBeGreaterThan(0)
    }
  })
  afterAll(() => t?.close())

  // A function, because t is assigned only in beforeAll, after this line has run.
  const env = () => ({ AMBRELL_DATA_DIR: t.config.dataDir })
  // Buys one unit of the first spec directly, without the cart, so each success adds one order
  // line and takes one from the stock.
  const buy = () =>
    t.call(
      'order/buy_step2',
      { address_id: address, payment_code: 'wx_pay', if_cart: 0, cart_id: `${goods.specs[0].id}|1` },
      vip.key,
    )

  it('takes a consistent copy in the middle of a burst of orders', async () => {
    const file = path.join(tmp, 'during.tar.gz')
    // The highest order id before the burst separates the seeded orders from the new ones. Without
    // earlier orders it is null and counts as 0 below.
    const last = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const orders = burst(60, async (i) => {
      // Each order waits one millisecond longer than the one before, which spreads the burst over
      // the time the backup takes.
      await new Promise((r) => setTimeout(r, i))
      return buy()
    })
    // Not awaited here, so that it runs alongside the orders. Awaiting it first would leave
    // nothing to overlap.
    const backup = shop(['backup', file], env())
    const [placed, made] = await Promise.all([orders, backup])
    expect(made.code, made.out).toBe(0)
    // The backup must not make a purchase fail either.
    expect(placed.every((r) => r.state === 1)).toBe(true)

    const into = path.join(tmp, 'during')
    expect((await shop(['restore', file], { AMBRELL_DATA_DIR: into })).code).toBe(0)
    const copy = tables(path.join(into, 'ambrell.sqlite'))
    // Every order in the copy has its line and took its stock: a snapshot, not a mix of moments.
    const placedBefore = Number(last.id ?? 0)
    const mine = (copy.orders as { id: number }[]).filter((o) => o.id > placedBefore)
    const lines = (copy.order_goods as { order_id: number; spec_id: number; goods_num: number }[]).filter(
      (l) => l.order_id > placedBefore,
    )
    expect(lines.length).toBe(mine.length)
    // How many orders the copy caught depends on timing, so only the upper bound is fixed.
    expect(mine.length).toBeLessThanOrEqual(60)
    const stock = (copy.goods_spec as { id: number; stock: number }[]).find((s) => s.id === goods.specs[0].id)!.stock
    // Stock left plus units sold must give the starting figure whatever the moment of the copy.
    // With 25 orders caught, 475 + 25 = 500. A copy with an order but not its stock change would
    // give 501.
    expect(stock + lines.reduce((n, l) => n + l.goods_num, 0)).toBe(STOCK)
    // The burst adds no pictures, so the files can be compared with the live folder even though
    // the orders have moved on.
    expect(files(into)).toEqual(files(t.config.dataDir))
  })

  it('restores an identical shop that serves its orders and pictures', async () => {
    const file = path.join(tmp, 'after.tar.gz')
    expect((await shop(['backup', file], env())).code).toBe(0)
    const into = path.join(tmp, 'after')
    const restored = await shop(['restore', file], { AMBRELL_DATA_DIR: into })
    expect(restored.out).toMatch(/Restored \d+ tables and \d+ files/)
    // No orders are running now, so the two databases can be compared row by row, which the test
    // above could not do.
    expect(tables(path.join(into, 'ambrell.sqlite'))).toEqual(tables(path.join(t.config.dataDir, 'ambrell.sqlite')))
    expect(files(into)).toEqual(files(t.config.dataDir))
    // Running an ordinary command shows that runCli accepts the restored file as a shop database
    // and can query it.
    const listed = await shop(['orders', '2', '5'], { AMBRELL_DATA_DIR: into })
    expect(listed.code).toBe(0)
  })

  it('restores only into an empty data folder, and refuses an archive with paths outside it', async () => {
    const file = path.join(tmp, 'after.tar.gz')
    // The target here is the running shop's own data folder, where a restore would overwrite live
    // data.
    const busy = await shop(['restore', file], env())
    expect(busy).toMatchObject({ code: 1 })
    expect(busy.out).toMatch(/不是空的/)

    // An archive naming ../escape, built the way tar writes one.
    const { execFileSync } = await import('node:child_process')
    const evil = path.join(tmp, 'evil')
    fs.mkdirSync(path.join(evil, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(evil, 'escape'), 'x')
    execFileSync('tar', ['-czf', path.join(tmp, 'evil.tar.gz'), '-C', path.join(evil, 'uploads'), '../escape'])
    const into = path.join(tmp, 'evil-into')
    const refused = await shop(['restore', path.join(tmp, 'evil.tar.gz')], { AMBRELL_DATA_DIR: into })
    expect(refused.code).toBe(1)
    expect(refused.out).toMatch(/不该有的内容/)
    // From the target folder, ../escape would land here, directly in tmp.
    expect(fs.existsSync(path.join(tmp, 'escape'))).toBe(false)
    // readdirSync throws when the folder is absent, so this expects an existing folder with
    // nothing unpacked into it.
    expect(fs.readdirSync(into)).toEqual([])
  })

  it('writes an archive tar reads', async () => {
    const { execFileSync } = await import('node:child_process')
    // The system's tar is a reader independent of the restore command, so a format mistake shared
    // by backup and restore would still show up here.
    const list = execFileSync('tar', ['-tzf', path.join(tmp, 'after.tar.gz')], { encoding: 'utf8' }).split('\n')
    expect(list).toContain('ambrell.sqlite')
    // One for each picture uploaded in beforeAll.
    expect(list.filter((n) => /^uploads\/[0-9a-f]{32}\.webp$/.test(n))).toHaveLength(3)
  })
})

// The command line reaches PostgreSQL by DATABASE_URL alone, not a test's schema: SQLite here.
describe.skipIf(onPg)('doctor', () => {
  it('lists each problem of a sandbox setup with its fix, and nothing it should not', async () => {
    // This test damages its data folder, so it uses an app of its own.
    const t = await createTestApp({ file: true })
    try {
      const env = { AMBRELL_DATA_DIR: t.config.dataDir, AMBRELL_SANDBOX: '1' }
      const { code, out } = await shop(['doctor'], env)
      expect(code).toBe(1)
      expect(out).toMatch(/✗ 沙箱模式已开启.*\n {2}解决：接好真实的服务商后设置 AMBRELL_SANDBOX=0/)
      expect(out).toMatch(/✗ 未设置 CORS 来源.*\n {2}解决：.*AMBRELL_CORS_ORIGINS=/)
      expect(out).toMatch(/✗ 未接好支付服务商/)
      expect(out).toMatch(/✗ 未接好短信服务商/)
      // A new, fully migrated shop must not be accused of pending migrations, an unwritable folder
      // or a wrong clock.
      expect(out).not.toMatch(/未执行的数据库迁移|不可写|时钟/)

      const uploads = path.join(t.config.dataDir, 'uploads')
      fs.rmSync(uploads, { recursive: true, force: true })
      // A plain file in place of the folder makes writing fail for every user. Removing write
      // permission would not stop a test that runs as root.
      fs.writeFileSync(uploads, 'a file where the folder should be')
      const db = new SQLite(path.join(t.config.dataDir, 'ambrell.sqlite'))
      // Removing the record makes the migration look pending. It can be reported only if doctor
      // leaves the database as it is, since runCli migrates before other commands and would have
      // applied it first.
      db.prepare("delete from kysely_migration where name = '202612252100_repair_edited'").run()
      db.close()
      const worse = await shop(['doctor'], { ...env, AMBRELL_CORS_ORIGINS: 'https://shop.example.com' })
      expect(worse.out).toMatch(/✗ 有未执行的数据库迁移：202612252100_repair_edited\n {2}解决：/)
      expect(worse.out).toMatch(/✗ 上传目录 .* 不可写（(EEXIST|ENOTDIR)）\n {2}解决：/)
      // Setting the origins must make that problem disappear while the others stay.
      expect(worse.out).not.toMatch(/CORS/)
    } finally {
      await t.close()
    }
  })
})
