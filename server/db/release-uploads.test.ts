// Uploads that earlier releases marked claimed on arrival: the migration releases those nothing
// refers to (so the sweep removes them) and keeps every one a record, a picture list, rich text, a
// setting or an id column names.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { setSetting } from '../services/settings'
import { KEYLESS_UPLOAD_TTL, sweepUploads, uploadStore } from '../services/uploads'
import { up as releaseUnusedUploads } from './migrations/202612260030_release_unused_uploads'

/**
 * Runs the release migration against a seeded database in which uploads are referred to in many
 * different ways, then lets the sweep delete what was released. Each upload that must survive is
 * stored under a label for its kind of reference, and a few more are left without any. All
 * references are written before the migration runs, since it reads the tables as they stand. The
 * checks compare the upload rows that remain, and those still claimed, with the labelled ones.
 */
const NOW = 1_800_000_000
let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: true, now: NOW })
})
afterAll(() => t.close())

/**
 * Ids are set by hand from a million up. They have seven digits, within the ten that the migration
 * accepts in a list of ids.
 */
let nextId = 1_000_000
/**
 * Adds only the database row, claimed and ten days old. The random name means that a path found in
 * some text can refer to this upload alone.
 */
async function oldUpload(ext = 'webp', who: { member_id?: number; staff_id?: number } = {}) {
  const id = nextId++
  const path = `/uploads/${crypto.randomBytes(16).toString('hex')}.${ext}`
  await t.db
    .insertInto('uploads')
    .values({
      id,
      member_id: who.member_id ?? null,
      staff_id: who.staff_id ?? null,
      path,
      mime: 'image/' + ext,
      size: 10,
      created_at: NOW - 10 * 86400,
      claimed: 1,
      original: '',
      original_mime: '',
      original_size: 0,
    })
    .execute()
  return { id, path }
}

describe('releasing uploads claimed on arrival', () => {
  it('releases only the claimed uploads nothing refers to, and the sweep then removes them', async () => {
    const member = await t.db.selectFrom('members').select('id').executeTakeFirstOrThrow()
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
    const post = await t.db.selectFrom('appraisals').select('id').executeTakeFirstOrThrow()
    const kept: Record<string, { id: number; path: string }> = {}
    // Makes an upload and files it under a label, which must be unique: a repeated one would
    // replace the earlier upload, and its loss would go unnoticed.
    const use = async (what: string, ext?: string) => (kept[what] = await oldUpload(ext))

    await t.db
      .updateTable('goods_images')
      .set({ url: (await use('goods picture')).path })
      .where('goods_id', '=', goods.id)
      .execute()
    // The path sits inside an HTML attribute, so the match has to end at the closing quote.
    const inText = await use('rich text')
    await t.db
      .updateTable('goods')
      .set({ content: `<p>说明</p><img style="width:100%" src="${inText.path}">` })
      .where('id', '=', goods.id)
      .execute()
    // A JSON list that mixes an upload with a seed picture. From the seed path the migration takes
    // just the name `seed`, which matches no upload made here.
    const banner = [(await use('store banner list')).path, '/uploads/seed/store-1.webp']
    await t.db
      .updateTable('shops')
      .set({ banner: JSON.stringify(banner) })
      .execute()
    // A full address: whatever comes before `/uploads/` must not matter.
    await t.db
      .updateTable('sliders')
      .set({ image: 'https://img.shop.example' + (await use('full address')).path })
      .execute()
    await setSetting(t.db, 'today_special_banner', (await use('setting')).path)
    // Slashes are stored as `\/`, so the path is found only because the migration unescapes the
    // text before matching.
    await t.db
      .insertInto('system_settings')
      .values({ name: 'legacy_gallery', value: JSON.stringify((await use('escaped JSON')).path).replace(/\//g, '\\/') })
      .execute()
    await t.db
      .updateTable('goods_class')
      .set({ image: (await use('old png picture', 'png')).path })
      .where('pid', '=', 0)
      .execute()
    const feedback = await t.db
      .insertInto('feedback')
      .values({ member_id: member.id, content: '包装破损', created_at: NOW - 86400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const fb = await use('feedback upload_id')
    // The path names a seed picture on purpose, leaving `upload_id` as the only thing that keeps
    // this upload; the appraisal picture below does the same.
    await t.db
      .insertInto('feedback_images')
      .values({ feedback_id: feedback.id, upload_id: fb.id, path: '/uploads/seed/x.webp', sort: 0 })
      .execute()
    const ap = await use('appraisal upload_id')
    await t.db
      .insertInto('appraisal_images')
      .values({ appraisal_id: post.id, upload_id: ap.id, path: '/uploads/seed/y.webp', sort: 9 })
      .execute()
    // Stored as bare ids, "1000009,1000010", with no path. They count as references because the
    // column is called `images` and its whole value is a list of numbers.
    const [b1, b2] = [await use('buy-back id list'), await use('buy-back id list 2')]
    await t.db
      .insertInto('buyback_requests')
      .values({
        member_id: member.id,
        type: 2,
        name: '王先生',
        mobile: '13800138000',
        address: '杭州',
        num: '2',
        images: `${b1.id},${b2.id}`,
        status: 0,
        created_at: NOW - 86400,
      })
      .execute()

    // One upload of a member, one of a staff member and one with no owner: who sent it must not
    // save it.
    const unused = [
      await oldUpload('webp', { member_id: member.id }),
      await oldUpload('webp', { staff_id: 1 }),
      await oldUpload('png'),
    ]
    // The audit log's history is no reference.
    await t.db
      .insertInto('audit_log')
      .values({
        staff_id: null,
        staff_username: '命令行',
        action: 'goods.update',
        target: 'goods',
        target_id: goods.id,
        before: JSON.stringify({ images: [unused[1]!.path] }),
        after: '{}',
        created_at: NOW - 86400,
      })
      .execute()

    await releaseUnusedUploads(t.db)
    const store = uploadStore(t.db, t.config)
    // The clock is moved past the sweep's age limit, so a row that remains was kept for being
    // claimed and not for being too young.
    await sweepUploads(t.db, store, NOW + KEYLESS_UPLOAD_TTL + 1)
    const left = new Set((await t.db.selectFrom('uploads').select('id').execute()).map((r) => r.id))
    // Collects labels instead of ids, so a failure tells which kind of reference was missed.
    const missing = Object.entries(kept)
      .filter(([, u]) => !left.has(u.id))
      .map(([what]) => what)
    expect(missing).toEqual([])
    expect(unused.filter((u) => left.has(u.id))).toEqual([])
    // Run again (or on a shop with nothing claimed), it changes nothing.
    await releaseUnusedUploads(t.db)
    const claimed = await t.db.selectFrom('uploads').select('id').where('claimed', '=', 1).execute()
    // Both sides are sorted as text, which is fine for comparing the same ids. Equality shows that
    // the second run released none of the kept uploads.
    expect(claimed.map((r) => r.id).sort()).toEqual(
      Object.values(kept)
        .map((u) => u.id)
        .sort(),
    )
  })
})
