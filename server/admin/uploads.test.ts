// Uploads claimed on attach: the staff's pictures have a quota per account (held under a burst, on two
// instances with PostgreSQL) and an audit row, count as claimed once a console save shows them, and
// are swept after a day otherwise; a member's keyed picture is claimed when attached, even by
// several requests at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addClass, burst, createTestApp, TINY_PNG, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { KEYLESS_UPLOAD_TTL, sweepUploads, uploadStore } from '../services/uploads'
import { adminCaller, sendFile, staffToken, type Call } from './testing'

const NOW = 1_800_000_000
/**
 * Well below the 30 uploads of the burst, so 8 must pass and 22 must be refused.
 */
const PER_HOUR = 8
let t: TestApp
let api: Call
let owner: string
let clerk: string

const uploadAs = (token: string, app = t.app) => sendFile(t, 'uploads', token, TINY_PNG, 'a.png', app)

/**
 * Gives undefined once the row is gone, which is how the tests below recognise a swept upload.
 */
const uploadRow = (id: number) => t.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()

beforeAll(async () => {
  // The byte and daily limits are set far above what these tests send, so the hourly count is the
  // one that refuses.
  t = await createTestApp({
    now: NOW,
    config: { uploadQuota: { perHour: PER_HOUR, bytesPerHour: 1 << 30, perDay: 100, bytesPerDay: 1 << 30 } },
  })
  api = adminCaller(t)
  owner = await staffToken(t, 'boss', 'owner')
  clerk = await staffToken(t, 'clerk', 'clerk', ['goods.edit'])
})
afterAll(() => t.close())

describe('staff uploads', () => {
  it('hold a quota per account under a burst, and each accepted upload has an audit row', async () => {
    // A second instance joins only when a test database is configured; then even calls go to the
    // first app and odd ones to the twin. Otherwise all 30 go to the one app.
    const twin = process.env.TEST_DATABASE_URL ? await t.twin() : undefined
    const apps = twin ? [t.app, twin.app] : [t.app]
    const replies = await burst(30, (i) => uploadAs(clerk, apps[i % apps.length]))
    const ok = replies.filter((r) => r.status === 201)
    // Exactly the quota, not merely at most: a burst must neither slip past the limit nor lose
    // places under it. With the 22 refusals checked next, all 30 replies are accounted for, so no
    // other status can hide among them.
    expect(ok).toHaveLength(PER_HOUR)
    expect(replies.filter((r) => r.status === 429).map((r) => r.body)).toEqual(
      Array(30 - PER_HOUR).fill({ message: '上传图片过于频繁，请稍后再试', field: 'file' }),
    )
    // Another account has its own quota.
    expect((await uploadAs(owner)).status).toBe(201)
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['staff_username', 'target_id', 'after'])
      .where('action', '=', 'upload.create')
      .where('staff_username', '=', 'clerk')
      .execute()
    // Both sides go through the same default sort, so only the set of ids matters, not the order
    // in which the burst finished.
    expect(audit.map((a) => a.target_id).sort()).toEqual(ok.map((r) => r.body.id).sort())
    expect(JSON.parse(audit[0]!.after!)).toEqual({ bytes: TINY_PNG.length, type: 'image/png' })
    const row = await uploadRow(ok[0]!.body.id)
    expect(row).toMatchObject({ claimed: 0, member_id: null })
    expect(row!.staff_id).toBeGreaterThan(0)
  })

  it('are claimed by the console save that shows them (goods pictures, rich text, content, settings); the rest is swept after a day', async () => {
    // Three hours on, the uploads of the test before no longer count towards the hourly quota. The
    // sweep below adds the same three hours, because the age of these uploads starts here.
    t.setNow(NOW + 3 * 3600)
    const up = async () => (await uploadAs(owner)).body as { id: number; url: string }
    // One upload for each way a console save can show a picture, and a fifth that no save
    // mentions.
    const [picture, inText, banner, setting, unused] = [await up(), await up(), await up(), await up(), await up()]
    const classId = await addClass(t.db, { name: '白酒' })
    // This one save claims two uploads by different routes: `picture` by its id in `images`,
    // `inText` by its address inside the rich text.
    const goods = await api(
      'POST',
      'goods',
      {
        name: '新酒',
        class_id: classId,
        images: [picture.id],
        content: `<p>介绍</p><p><img src="${inText.url}"></p>`,
        specs: [{ name: '500ml', price: '99.00', stock: 3 }],
      },
      owner,
    )
    expect(goods.status).toBe(201)
    const slider = await api(
      'POST',
      'content/sliders',
      { name: '横幅', image: banner.url, type: 0, goods_id: goods.body.id, sort: 1, status: 1 },
      owner,
    )
    expect(slider.status).toBe(201)
    expect((await api('PATCH', 'settings', { today_special_banner: setting.url }, owner)).status).toBe(200)

    for (const u of [picture, inText, banner, setting]) expect((await uploadRow(u.id))?.claimed).toBe(1)
    expect((await uploadRow(unused.id))?.claimed).toBe(0)
    const st = uploadStore(t.db, t.config)
    // One second past the lifetime of all five uploads. They are equally old, so the claim alone
    // decides which rows stay.
    await sweepUploads(t.db, st, NOW + 3 * 3600 + KEYLESS_UPLOAD_TTL + 1)
    expect(await uploadRow(unused.id)).toBeUndefined()
    for (const u of [picture, inText, banner, setting]) expect(await uploadRow(u.id)).toBeDefined()
    // The clock is shared by the whole file, and the next tests count from NOW.
    t.setNow(NOW)
  })
})

describe("a member's keyed upload", () => {
  it('is claimed when attached, also by several requests attaching it at once; one never attached is swept', async () => {
    const m = await createMember(t.db, { mobile: '13812340000' }, NOW)
    const key = await t.login(m.id)
    const shared = Number((await t.upload(TINY_PNG, { key })).id)
    const lonely = Number((await t.upload(TINY_PNG, { key })).id)
    expect((await uploadRow(shared))?.claimed).toBe(0)
    // Four requests attach the same picture at once. All must succeed: finding it already claimed
    // by a neighbour is no reason to refuse.
    const replies = await burst(4, (i) =>
      t.call('common/add_feedback', { content: '问题' + i, images: String(shared) }, key),
    )
    expect(replies.map((r) => r.state)).toEqual([1, 1, 1, 1])
    expect((await uploadRow(shared))?.claimed).toBe(1)
    // The sweep takes its time as an argument, so the app's own clock can stay at NOW.
    await sweepUploads(t.db, uploadStore(t.db, t.config), NOW + KEYLESS_UPLOAD_TTL + 1)
    expect(await uploadRow(lonely)).toBeUndefined()
    expect(await uploadRow(shared)).toBeDefined()
    // Too late: a day-old picture cannot be attached any more.
    const old = Number((await t.upload(TINY_PNG, { key })).id)
    // No sweep is called after this upload, so the refusal comes from the picture's age and not
    // from a missing row.
    t.setNow(NOW + KEYLESS_UPLOAD_TTL + 5)
    try {
      expect(await t.call('common/add_feedback', { content: '迟到', images: String(old) }, key)).toEqual({
        state: 0,
        datas: '图片已失效，请重新上传',
      })
    } finally {
      t.setNow(NOW)
    }
  })
})
