/*
 * Sends problem reports through the HTTP endpoint and compares the replies with what ends up in
 * the database. Pictures are uploaded first, and their ids then go into the report as a
 * comma-separated list. The app, its clock and two logged-in members are shared, so the tests
 * compare row counts before and after or filter by member, and the limit tests create members of
 * their own. The hourly limit is tried both one report after another and with many at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, TINY_PNG, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { commands } from '../cli/index'
import { FEEDBACK_PER_HOUR, MSG_TOO_OFTEN } from '../services/feedback'
import { MSG_FEEDBACK_SENT, MSG_IMAGE_GONE, MSG_NO_CONTENT, MSG_NO_IMAGES } from './feedback'

let t: TestApp
const NOW = 1_800_000_000
/**
 * `me` sends most reports; `other` exists to own a picture that `me` must not be able to use.
 */
let me: { id: number; key: string }
let other: { id: number; key: string }

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  const a = await createMember(t.db, { mobile: '13812340001', nickname: '反馈人' }, NOW)
  const b = await createMember(t.db, { mobile: '13812340002' }, NOW)
  me = { id: a.id, key: await t.login(a.id) }
  other = { id: b.id, key: await t.login(b.id) }
})
afterAll(() => t.close())

/** A picture uploaded as the feedback screen does it: without a key. */
async function picture(key?: string): Promise<{ id: number; path: string }> {
  // Without a key the field is left out altogether, not sent empty.
  const rec = await t.upload(TINY_PNG, key ? { key } : {})
  expect(rec.id).toBeGreaterThan(0)
  // The reply carries the absolute address; the site path is what is kept.
  return { id: rec.id, path: new URL(rec.path).pathname }
}
const stored = () => t.db.selectFrom('feedback').selectAll().orderBy('id').execute()

describe('common/add_feedback', () => {
  it('stores the text with its pictures in order, for the staff to read', async () => {
    // One picture is uploaded without a key and one with the member's own; both may be attached.
    const [a, b] = [await picture(), await picture(me.key)]
    // The later upload is named first, so the order checked below can come only from the request,
    // not from the ids. The blanks around the text must be gone when it is stored.
    const res = await t.call(
      'common/add_feedback',
      { content: '  瓶盖有裂纹，请核实😀 ', images: `${b.id},${a.id}` },
      me.key,
    )
    expect(res).toEqual({ state: 1, datas: MSG_FEEDBACK_SENT })
    // Taking the first row works because no earlier test has stored a report.
    const [row] = await stored()
    expect(row).toMatchObject({ member_id: me.id, content: '瓶盖有裂纹，请核实😀', created_at: NOW })
    const images = await t.db
      .selectFrom('feedback_images')
      .select(['upload_id', 'path'])
      .where('feedback_id', '=', row.id)
      .orderBy('sort')
      .execute()
    expect(images).toEqual([
      { upload_id: b.id, path: b.path },
      { upload_id: a.id, path: a.path },
    ])

    const feedback = commands.find((c) => c.name === 'feedback')!
    const lines: string[] = []
    // The staff command runs in this process on the same database, with its output collected line
    // by line: a heading first, then the report.
    await feedback.run([], { db: t.db, config: t.config, out: (l) => lines.push(l), now: () => NOW })
    expect(lines[0]).toBe('编号\t会员\t提交时间\t图片\t内容')
    expect(lines[1]).toContain('反馈人 13812340001')
    expect(lines[1]).toContain(`${b.path},${a.path}`)
    // The text is the last column, so the line must end with it, emoji intact.
    expect(lines[1].endsWith('瓶盖有裂纹，请核实😀')).toBe(true)
    await expect(
      feedback.run(['lots'], { db: t.db, config: t.config, out: () => undefined, now: () => NOW }),
    ).rejects.toThrow('条数须为整数')
  })

  it('takes exactly 200 characters, counted as characters', async () => {
    const pic = await picture()
    // 199 characters plus one emoji make 200, although `length` says 201, because the emoji takes
    // two UTF-16 units. A limit based on `length` would refuse this text.
    const text = '酒'.repeat(199) + '😀'
    expect((await t.call('common/add_feedback', { content: text, images: pic.id }, me.key)).state).toBe(1)
    expect((await t.call('common/add_feedback', { content: text + '多', images: pic.id }, me.key)).datas).toBe(
      '参数content不能超过200个字',
    )
  })

  it('refuses bad input and stores nothing', async () => {
    const mine = await picture(me.key)
    const theirs = await picture(other.key)
    // Uploaded without a key, so they are all usable and only their number is at fault.
    const seven = await Promise.all(Array.from({ length: 7 }, () => picture()))
    // Each case has one fault and the exact text expected for it, so a change in the order of the
    // checks does not matter here. A list of ',' counts as no picture, and one missing id spoils a
    // list whose other id is good.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['no text', { images: mine.id }, MSG_NO_CONTENT],
      ['blanks only', { content: ' \n\t ', images: mine.id }, MSG_NO_CONTENT],
      ['no picture', { content: '有问题' }, MSG_NO_IMAGES],
      ['an empty picture list', { content: '有问题', images: ',' }, MSG_NO_IMAGES],
      ['a picture that does not exist', { content: '有问题', images: `${mine.id},999999` }, MSG_IMAGE_GONE],
      ["another member's picture", { content: '有问题', images: theirs.id }, MSG_IMAGE_GONE],
      ['seven pictures', { content: '有问题', images: seven.map((p) => p.id).join(',') }, '参数images最多6个'],
      ['ids that are not ids', { content: '有问题', images: '1 or 1=1' }, '参数images不正确'],
      ['a NUL in the text', { content: 'a\u0000b', images: mine.id }, '参数content含有非法字符'],
    ]
    // Earlier tests have left rows behind, so the count is compared with itself, not with zero.
    const before = (await stored()).length
    for (const [name, form, message] of cases) {
      // The second argument puts the name of the case into the failure output.
      expect(await t.call('common/add_feedback', form, me.key), name).toEqual({ state: 0, datas: message })
    }
    expect((await stored()).length).toBe(before)
  })

  it('asks for a login without a valid key', async () => {
    const pic = await picture()
    for (const key of [undefined, '', 'nope']) {
      expect((await t.call('common/add_feedback', { content: '匿名', images: pic.id }, key)).state).toBe(-1)
    }
  })

  it('slows down a member who sends too many reports in an hour', async () => {
    // A new member starts with no reports, so the loop below can use up the whole allowance.
    const m = await createMember(t.db, { mobile: '13812340003' }, NOW)
    const key = await t.login(m.id)
    const pic = await picture()
    t.setNow(NOW + 10)
    for (let i = 0; i < FEEDBACK_PER_HOUR; i++) {
      expect((await t.call('common/add_feedback', { content: `第${i}条`, images: pic.id }, key)).state).toBe(1)
    }
    expect(await t.call('common/add_feedback', { content: '再来', images: pic.id }, key)).toEqual({
      state: 0,
      datas: MSG_TOO_OFTEN,
    })
    // 3690 seconds after the reports sent at NOW + 10, so they are more than an hour old and no
    // longer count.
    t.setNow(NOW + 3700)
    expect((await t.call('common/add_feedback', { content: '一小时后', images: pic.id }, key)).state).toBe(1)
    // The clock belongs to the shared app and is set back for the test that follows.
    t.setNow(NOW)
  })

  it('keeps the hourly limit when reports arrive at the same moment', async () => {
    const m = await createMember(t.db, { mobile: '13812340004' }, NOW)
    const key = await t.login(m.id)
    const pic = await picture(key)
    // From many addresses, so that only the hourly limit is tried (claims in flight count toward an address's limit).
    const res = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // Injected directly so that each request can carry a different `remoteAddress`.
        const reply = await t.app.inject({
          method: 'POST',
          url: '/api/v1/common/add_feedback',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ content: `同时${i}`, images: String(pic.id), key }).toString(),
          remoteAddress: `198.51.100.${i + 1}`,
        })
        return reply.json()
      }),
    )
    // Exactly the allowance gets through. A count read before the other requests had stored their
    // reports would let more pass.
    expect(res.filter((r) => r.state === 1)).toHaveLength(FEEDBACK_PER_HOUR)
    expect(res.filter((r) => r.state === 0).map((r) => r.datas)).toEqual(
      Array(30 - FEEDBACK_PER_HOUR).fill(MSG_TOO_OFTEN),
    )
    // The table must agree with the replies: no report stored behind a refusal and none lost
    // behind a success.
    expect((await stored()).filter((r) => r.member_id === m.id)).toHaveLength(FEEDBACK_PER_HOUR)
  })
})
