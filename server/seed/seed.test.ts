/*
 * Checks that the seeded demo data hangs together when read back from the database and over HTTP.
 * One app is created and seeded before the tests, and they all share it, so no test may change
 * rows that another one reads. Most tests load whole tables and compare them in memory, passing a
 * name or path as the assertion message so that a failure tells which row broke. The last test
 * runs the seeding again and relies on the data already being there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { seedIfEmpty } from './index'
import { seedPicturesDir } from './pictures'
import { verifyPassword } from '../auth'

let t: TestApp

beforeAll(async () => {
  // The picture test reads real files, so the pictures have to be written along with the rows.
  t = await createTestApp({ seed: true, pictures: true })
})
afterAll(() => t.close())

describe('the demo shop', () => {
  it('has liquor classes with two levels below each, and shortcut classes with routes', async () => {
    const classes = await t.db.selectFrom('goods_class').selectAll().execute()
    // A pid of 0 marks a top-level class; any other pid is the id of the parent class.
    const tops = classes.filter((c) => c.pid === 0)
    const liquor = tops.filter((c) => c.type === 1)
    expect(liquor.map((c) => c.name)).toEqual(expect.arrayContaining(['白酒', '葡萄酒', '洋酒', '啤酒']))
    for (const top of liquor) {
      const subs = classes.filter((c) => c.pid === top.id)
      expect(subs.length, top.name).toBeGreaterThanOrEqual(2)
      // The third level needs only one class under each second-level class, while the second level
      // needs two under each top.
      for (const sub of subs)
        expect(
          classes.some((c) => c.pid === sub.id),
          sub.name,
        ).toBe(true)
    }
    const shortcuts = tops.filter((c) => c.type !== 1)
    expect(shortcuts.length).toBeGreaterThan(0)
    for (const s of shortcuts) expect(s.mini_url, s.name).toMatch(/^\/pages\//)
  })

  it('has at least 40 goods whose class paths and specification keys are consistent', async () => {
    const goods = await t.db.selectFrom('goods').selectAll().execute()
    expect(goods.length).toBeGreaterThanOrEqual(40)
    const classes = new Map((await t.db.selectFrom('goods_class').selectAll().execute()).map((c) => [c.id, c]))
    for (const g of goods) {
      // A path is checked from the top down: gc_id1 has no parent, and gc_id2 must be a child of
      // gc_id1. An id without a class gives undefined and fails too.
      expect(classes.get(g.gc_id1)?.pid, g.name).toBe(0)
      expect(classes.get(g.gc_id2)?.pid, g.name).toBe(g.gc_id1)
      // The third level is optional, so goods may stop at the second one.
      if (g.gc_id3) expect(classes.get(g.gc_id3)?.pid, g.name).toBe(g.gc_id2)
      const groups = await t.db
        .selectFrom('goods_spec_group')
        .select('id')
        .where('goods_id', '=', g.id)
        .orderBy('sort')
        .execute()
      const items = await t.db
        .selectFrom('goods_spec_item')
        .select(['id', 'group_id'])
        .where('goods_id', '=', g.id)
        .execute()
      const specs = await t.db.selectFrom('goods_spec').selectAll().where('goods_id', '=', g.id).execute()
      expect(groups.length, g.name).toBeGreaterThan(0)
      expect(specs.length, g.name).toBeGreaterThan(0)
      for (const s of specs) {
        // A key joins value ids with underscores: "12_15" becomes [12, 15], and each id is
        // replaced by its group. The result must equal the goods' groups in sort order, so a
        // missing, extra, swapped or foreign value fails.
        const key = s.spec_sku_id.split('_').map(Number)
        // One value of each group, in group order.
        expect(
          key.map((id) => items.find((i) => i.id === id)?.group_id),
          s.spec_sku_id,
        ).toEqual(groups.map((gr) => gr.id))
        expect(s.line_price).toBeGreaterThanOrEqual(s.price)
        expect(s.price).toBeGreaterThan(0)
      }
    }
    const count = (f: (g: (typeof goods)[number]) => boolean) => goods.filter(f).length
    expect(count((g) => g.if_index === 1)).toBeGreaterThan(4)
    expect(count((g) => g.if_bargains === 1)).toBeGreaterThan(4)
    expect(count((g) => g.give_vip === 1)).toBeGreaterThan(1)
    expect(count((g) => g.type !== 1)).toBeGreaterThan(0)
  })

  it('has a member demo user and a non-member one, both with the configured password', async () => {
    const members = await t.db.selectFrom('members').selectAll().orderBy('id').execute()
    const demo = members.find((m) => m.mobile === t.config.demoMobile)!
    const other = members.find((m) => m.mobile === '13900139000')!
    expect(demo).toMatchObject({ nickname: 'Ambrell会员', is_vip: 1 })
    // The membership must still be running by the app's own clock, not the machine's.
    expect(demo.vip_end_time).toBeGreaterThan(t.ctx.now())
    expect(other.is_vip).toBe(0)
    expect(await verifyPassword(t.config.demoPassword, demo.password_hash)).toBe(true)
    expect(await verifyPassword(t.config.demoPassword, other.password_hash)).toBe(true)
  })

  it('has every picture it refers to on disk as a PNG, served under /uploads/seed/', async () => {
    const dir = seedPicturesDir(t.config.dataDir)
    const settings = (await t.call('common/system')).datas
    // A set, because several rows may share a picture and each file needs checking once.
    const paths = new Set<string>([settings.today_special_banner])
    for (const html of [
      settings.news_content,
      settings.about_us,
      settings.vip_power,
      settings.auth_agreement,
      settings.privacy_agreement,
    ]) {
      // Pictures inside rich text count as well, so the src of each img is collected from the
      // HTML.
      for (const m of html.matchAll(/src="([^"]+)"/g)) paths.add(m[1])
    }
    for (const r of await t.db.selectFrom('goods').select(['image', 'content']).execute()) {
      paths.add(r.image)
      for (const m of r.content.matchAll(/src="([^"]+)"/g)) paths.add(m[1])
    }
    for (const r of await t.db.selectFrom('goods_images').select('url').execute()) paths.add(r.url)
    for (const r of await t.db.selectFrom('goods_class').select('image').execute()) paths.add(r.image)
    for (const r of await t.db.selectFrom('members').select('avatar').execute()) paths.add(r.avatar)
    for (const p of paths) {
      expect(p).toMatch(/^\/uploads\/seed\/[\w-]+\.png$/)
      const file = path.join(dir, path.basename(p))
      // The first eight bytes are the PNG signature, so a file of another format under a .png name
      // fails.
      expect(fs.readFileSync(file).subarray(0, 8).toString('hex'), p).toBe('89504e470d0a1a0a')
    }
    // Sets keep insertion order, so this requests the banner added first. One request is enough to
    // prove the route and its content type.
    const res = await t.app.inject({ method: 'GET', url: [...paths][0] })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('seeds only an empty database', async () => {
    const before = (await t.db.selectFrom('goods').select('id').execute()).length
    // False means nothing was seeded. The unchanged goods count below confirms that no rows were
    // added.
    expect(await seedIfEmpty(t.db, t.config, { pictures: false })).toBe(false)
    expect((await t.db.selectFrom('goods').select('id').execute()).length).toBe(before)
  })
})
