/*
 * Takes the appraisal board through its endpoints, from publishing with pictures to comments,
 * likes and deletion, and through the operator commands that give verdicts and link goods. One
 * unseeded app is shared, with three members and a setting of two example views, which fixes how
 * many pictures a post needs. Before each test the clock is put back and the posts with all that
 * hangs on them are removed, while members, uploads and the setting stay. Tests therefore create
 * their own posts and look up the ids. Only the demo shop test starts a second, seeded app.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, addGoods, TINY_PNG, type TestApp } from '../testing'
import { createMember } from '../services/members'
import { setSetting } from '../services/settings'
import { runCli } from '../cli'
import { commands } from '../cli/appraisal'
import { EXAMPLES_SETTING, KEYLESS_UPLOAD_TTL } from '../services/appraisal'
import { uploadsDir } from '../services/uploads'

/**
 * The fixed time of the app and of the commands. It is 2023-11-14 22:13:20 UTC, which the board
 * shows in China's time, eight hours ahead, as 2023-11-15 06:13.
 */
const NOW = 1_700_000_000
let t: TestApp
type Who = { id: number; key: string }
/**
 * Two of the three may publish, vip and other. That way a refusal given to other comes from not
 * owning the picture or post, while one given to plain on publishing comes from not being a VIP.
 */
let vip: Who
let plain: Who
let other: Who

/**
 * Creates the member directly in the database and logs it in. The VIP flag is set without an end
 * time.
 */
async function member(nickname: string, isVip: boolean): Promise<Who> {
  const m = await createMember(t.db, { nickname, is_vip: isVip ? 1 : 0, vip_end_time: null }, NOW)
  return { id: m.id, key: await t.login(m.id) }
}

/** Uploads a picture, with the member's key when given; returns its id. */
async function upload(key?: string): Promise<number> {
  // Without a key the upload belongs to no one yet; its row has a null member_id until a post
  // claims it.
  const res = await t.upload(TINY_PNG, key === undefined ? {} : { key })
  expect(res.id).toBeTruthy()
  return Number(res.id)
}

async function publish(who: Who, form: Record<string, string | number> = {}) {
  // By default two fresh keyless pictures, one for each example view. Only a missing images field
  // is filled in: the empty text passes through ??, which the case without pictures needs. The
  // result is placed after the spread so that it is what gets sent.
  const images = form.images ?? [await upload(), await upload()].join(',')
  return t.call('appraisal/publish_appraisal', { type: 1, content: '请帮忙看看', ...form, images }, who.key)
}

/**
 * The tests take the id of a new post from the database, as the highest one. Call it right after
 * the publish it is meant for, before another post is stored.
 */
async function lastPostId(): Promise<number> {
  const row = await t.db.selectFrom('appraisals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs one operator command against the test database and collects what it prints. A command that
 * returns nothing counts as code 0, and one that throws as code 1 with the error's message as
 * output, so success and refusal can be compared in the same shape.
 */
async function cli(...args: string[]) {
  const lines: string[] = []
  const cmd = commands.find((c) => c.name === args[0])!
  let code: number | void = 0
  try {
    code = await cmd.run(args.slice(1), { db: t.db, config: t.config, out: (l) => lines.push(l), now: () => NOW })
  } catch (err) {
    return { code: 1, out: (err as Error).message }
  }
  return { code: code ?? 0, out: lines.join('\n') }
}

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
  // Two views mean that a post needs exactly two pictures. Changing this list breaks the default
  // of publish and the cases with too few and too many pictures.
  await setSetting(t.db, EXAMPLES_SETTING, [
    { image: '/uploads/seed/a.png', name: '正面' },
    { image: '/uploads/seed/b.png', name: '背面' },
  ])
  vip = await member('会员甲', true)
  plain = await member('普通乙', false)
  other = await member('会员丙', true)
})
afterAll(async () => {
  await t.close()
})
beforeEach(async () => {
  // One test moves the clock past the lifetime of uploads; without this, the tests after it would
  // run at that later time.
  t.setNow(NOW)
  // Rows that refer to a post go first and the posts last, so nothing is left pointing at a post
  // that is gone.
  for (const table of ['appraisal_zans', 'appraisal_comments', 'appraisal_images', 'appraisals'] as const) {
    await t.db.deleteFrom(table).execute()
  }
})

describe('login is required', () => {
  const cases: Array<[string, Record<string, string | number>]> = [
    ['appraisal/appraisal_list', {}],
    ['appraisal/my_appraisal', {}],
    ['appraisal/appraisal_detail', { appraisal_id: 1 }],
    ['appraisal/comments_list', { appraisal_id: 1 }],
    ['appraisal/publish_appraisal', { type: 1, content: 'x', images: '1' }],
    ['appraisal/publish_comments', { appraisal_id: 1, content: 'x' }],
    ['appraisal/make_zan', { be_id: 1, type: 1 }],
    ['appraisal/del_appraisal', { appraisal_id: 1 }],
  ]
  it.each(cases)('%s answers -1 without a key or with an unknown key', async (p, form) => {
    expect(await t.call(p, form)).toMatchObject({ state: -1 })
    expect(await t.call(p, form, 'no-such-key-at-all-0123456789')).toMatchObject({ state: -1 })
  })

  it('the example views are the shop setting, for anyone', async () => {
    // Called without a key: this is the one endpoint in the group that answers a visitor, and it
    // returns the setting as stored.
    expect(await t.call('common/get_appraisal_exm_img')).toEqual({
      state: 1,
      datas: [
        { image: '/uploads/seed/a.png', name: '正面' },
        { image: '/uploads/seed/b.png', name: '背面' },
      ],
    })
  })
})

describe('publishing', () => {
  it('stores the post with its pictures in slot order and shows it on the board and in my list', async () => {
    // One picture is uploaded with the publisher's key and one without; both may be attached. They
    // are sent in reverse order of upload, so a list sorted by upload id would fail the check of
    // the slots.
    const a = await upload(vip.key)
    const b = await upload()
    expect(await publish(vip, { images: `${b},${a}`, content: '  老酒一瓶  ', type: 2 })).toMatchObject({ state: 1 })
    const board = await t.call('appraisal/appraisal_list', { page: 1 }, plain.key)
    expect(board.state).toBe(1)
    expect(board.datas).toHaveLength(1)
    const post = board.datas[0]
    const paths = await t.db.selectFrom('uploads').select(['id', 'path']).where('id', 'in', [a, b]).execute()
    // The query promises no order, so the paths are looked up by id when the expected picture list
    // is built.
    const pathOf = new Map(paths.map((p) => [p.id, p.path]))
    expect(post).toMatchObject({
      member_id: vip.id,
      member_nickname: '会员甲',
      member_info: { nickname: '会员甲' },
      type: 2,
      content: '老酒一瓶',
      images: [pathOf.get(b), pathOf.get(a)],
      true_or_false: 0,
      zan_num: 0,
      com_num: 0,
      my_is_zan: 0,
      create_time: '2023-11-15 06:13',
    })
    // A post without linked goods lacks the field altogether; it is not sent as null or as an
    // empty object.
    expect(post).not.toHaveProperty('goods_info')
    expect((await t.call('appraisal/my_appraisal', { page: 1 }, vip.key)).datas.map((p: any) => p.id)).toEqual([
      post.id,
    ])
    expect((await t.call('appraisal/my_appraisal', { page: 1 }, plain.key)).datas).toEqual([])
  })

  // The forms are functions because most need uploads, which can only be made once the app is
  // running. Each form holds only what makes the case fail; publish supplies the rest as valid
  // values.
  const refusals: Array<[string, () => Promise<Record<string, string | number>>, string, Who?]> = [
    ['a non-member', async () => ({}), '成为会员即可发布帖子', undefined],
    ['an empty text', async () => ({ content: '   ' }), '请填写正文内容~'],
    ['a text over 200 characters', async () => ({ content: '酒'.repeat(201) }), '参数content不能超过200个字'],
    ['an unknown type', async () => ({ type: 3 }), '请选择帖子类型'],
    ['fewer pictures than slots', async () => ({ images: String(await upload()) }), '请上传完整的示例图片~'],
    [
      'more pictures than slots',
      async () => ({ images: [await upload(), await upload(), await upload()].join(',') }),
      '请上传完整的示例图片~',
    ],
    ['no pictures', async () => ({ images: '' }), '请上传完整的示例图片~'],
    ['ids that are not numbers', async () => ({ images: '1,abc' }), '请上传完整的示例图片~'],
    [
      'the same picture twice',
      async () => {
        // Two ids satisfy the count of slots, so this reaches the separate check that the pictures
        // differ.
        const u = await upload()
        return { images: `${u},${u}` }
      },
      '每个示例需上传不同的图片',
    ],
    ['an unknown upload', async () => ({ images: `${await upload()},999999` }), '图片已失效，请重新上传'],
    [
      "another member's upload",
      async () => ({ images: `${await upload()},${await upload(other.key)}` }),
      '图片已失效，请重新上传',
    ],
  ]
  it.each(refusals)('refuses %s and stores nothing', async (_name, form, message, who) => {
    // No row names a publisher, so the label decides: the row called 'a non-member' is sent by
    // plain, the others by vip. Rewording that label without changing this line would publish as a
    // VIP, and the post would be accepted.
    const res = await publish(who ?? (_name === 'a non-member' ? plain : vip), await form())
    expect(res).toEqual({ state: 0, datas: message })
    expect(await t.db.selectFrom('appraisals').select('id').execute()).toEqual([])
    // The picture rows are checked too, since a refusal halfway through could leave them behind
    // without a post.
    expect(await t.db.selectFrom('appraisal_images').select('id').execute()).toEqual([])
  })

  it('claims keyless uploads for the publisher, so no one else can attach them; stale ones are refused', async () => {
    const [a, b] = [await upload(), await upload()]
    expect(await publish(vip, { images: `${a},${b}` })).toMatchObject({ state: 1 })
    // The uploads had no owner; after publishing, both carry the publisher's id. That is what
    // makes the same ids fail for other, who is a VIP as well and so is not stopped for lack of
    // membership.
    const owners = await t.db.selectFrom('uploads').select('member_id').where('id', 'in', [a, b]).execute()
    expect(owners.map((o) => o.member_id)).toEqual([vip.id, vip.id])
    expect(await publish(other, { images: `${a},${b}` })).toEqual({ state: 0, datas: '图片已失效，请重新上传' })
    // The publisher may attach their own pictures again.
    expect(await publish(vip, { images: `${a},${b}` })).toMatchObject({ state: 1 })

    const [c, d] = [await upload(), await upload()]
    // Both pictures were uploaded at NOW, so the clock now stands one second past the time in
    // which a keyless upload can be claimed.
    t.setNow(NOW + KEYLESS_UPLOAD_TTL + 1)
    expect(await publish(vip, { images: `${c},${d}` })).toEqual({ state: 0, datas: '图片已失效，请重新上传' })
    const stale = await t.db.selectFrom('uploads').select('member_id').where('id', 'in', [c, d]).execute()
    // The refused post must not have claimed the pictures on the way: they still have no owner.
    expect(stale.map((o) => o.member_id)).toEqual([null, null])
  })
})

describe('detail, comments and replies', () => {
  it('threads replies under their comment and names whom a reply answers', async () => {
    await publish(vip)
    const id = await lastPostId()
    // A reply_id of 0 makes a comment of its own; any other value is the id of the comment or
    // reply being answered. The reply text differs accordingly.
    const say = (who: Who, content: string, reply_id = 0) =>
      t.call('appraisal/publish_comments', { appraisal_id: id, content, reply_id }, who.key)
    expect(await say(plain, '看着像真的')).toEqual({ state: 1, datas: '评论成功' })
    const [first] = (await t.call('appraisal/comments_list', { appraisal_id: id, page: 1 }, vip.key)).datas
    expect(await say(vip, '谢谢', first.comments_id)).toEqual({ state: 1, datas: '回复成功' })
    const list1 = (await t.call('appraisal/comments_list', { appraisal_id: id, page: 1 }, vip.key)).datas
    const reply = list1[0].child_list[0]
    // Answers a reply and not the comment above it. The result is still listed under that same
    // comment, so threads are one level deep, and bind_id records which reply was meant.
    expect(await say(other, '同意楼主', reply.comments_id)).toMatchObject({ state: 1 })
    expect(await say(other, '第二条评论')).toMatchObject({ state: 1 })

    const list = (await t.call('appraisal/comments_list', { appraisal_id: id, page: 1 }, vip.key)).datas
    // Comments come newest first, whereas the replies inside a thread, checked below, come oldest
    // first.
    expect(list.map((c: any) => c.content)).toEqual(['第二条评论', '看着像真的'])
    expect(list[1]).toMatchObject({ member_id: plain.id, nickname: '普通乙', zan_num: 0, my_is_zan: 0 })
    // The first reply answers the comment itself, so its bind_id is 0 and back_name is empty. The
    // second answers the first reply, so it carries that reply's id and the nickname of its
    // author.
    expect(list[1].child_list).toEqual([
      expect.objectContaining({ member_id: vip.id, nickname: '会员甲', content: '谢谢', bind_id: 0, back_name: '' }),
      expect.objectContaining({
        member_id: other.id,
        content: '同意楼主',
        bind_id: reply.comments_id,
        back_name: '会员甲',
      }),
    ])
    expect(list[0].child_list).toEqual([])
    expect((await t.call('appraisal/comments_list', { appraisal_id: id, page: 2 }, vip.key)).datas).toEqual([])

    // The count takes in replies: two comments and two replies make 4, although the comment list
    // has only two entries.
    const detail = await t.call('appraisal/appraisal_detail', { appraisal_id: id }, plain.key)
    expect(detail).toMatchObject({
      state: 1,
      datas: { id, member_id: vip.id, com_num: 4, member_info: { nickname: '会员甲' } },
    })
  })

  it('pages comments ten at a time, newest first', async () => {
    await publish(vip)
    const id = await lastPostId()
    // Each comment is awaited before the next is sent, so their order is certain. Of the 12, page
    // 1 holds 12 down to 3 and page 2 holds the remaining 2 and 1.
    for (let i = 1; i <= 12; i++)
      await t.call('appraisal/publish_comments', { appraisal_id: id, content: `第${i}条` }, plain.key)
    const page = async (n: number) =>
      (await t.call('appraisal/comments_list', { appraisal_id: id, page: n }, vip.key)).datas.map((c: any) => c.content)
    expect(await page(1)).toHaveLength(10)
    expect((await page(1))[0]).toBe('第12条')
    expect(await page(2)).toEqual(['第2条', '第1条'])
  })

  it('refuses replies to comments of another post, bad input and unknown posts', async () => {
    await publish(vip)
    const a = await lastPostId()
    await publish(vip)
    const b = await lastPostId()
    await t.call('appraisal/publish_comments', { appraisal_id: a, content: '在A下面' }, plain.key)
    // A comment that exists, but under post a. Replying to it under post b must fail, or the reply
    // would join a thread of a different post.
    const [onA] = (await t.call('appraisal/comments_list', { appraisal_id: a }, plain.key)).datas
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ appraisal_id: b, content: '串楼', reply_id: onA.comments_id }, '回复的评论不存在或已删除'],
      [{ appraisal_id: b, content: '   ' }, '请输入评论内容'],
      [{ appraisal_id: b, content: '字'.repeat(301) }, '参数content不能超过300个字'],
      [{ appraisal_id: 999999, content: '你好' }, '该鉴定不存在或已删除'],
      [{ appraisal_id: 'x', content: '你好' }, '参数appraisal_id不正确'],
      [{ appraisal_id: b, content: '你好', reply_id: -1 }, '参数reply_id不正确'],
    ]
    for (const [form, message] of cases) {
      expect(await t.call('appraisal/publish_comments', form, plain.key)).toEqual({ state: 0, datas: message })
    }
    expect(await t.call('appraisal/appraisal_detail', { appraisal_id: 999999 }, plain.key)).toEqual({
      state: 0,
      datas: '该鉴定不存在或已删除',
    })
    expect(await t.call('appraisal/appraisal_detail', {}, plain.key)).toEqual({
      state: 0,
      datas: '缺少参数appraisal_id',
    })
    expect(await t.call('appraisal/appraisal_list', { page: 0 }, plain.key)).toMatchObject({ state: 0 })
    // Only the comment under post a is left, so none of the refused calls stored anything.
    const count = await t.db.selectFrom('appraisal_comments').select('id').execute()
    expect(count).toHaveLength(1)
  })
})

describe('likes', () => {
  it('toggles per member, for posts and comments, and counts every member once', async () => {
    await publish(vip)
    const id = await lastPostId()
    await t.call('appraisal/publish_comments', { appraisal_id: id, content: '好酒' }, plain.key)
    const [c] = (await t.call('appraisal/comments_list', { appraisal_id: id }, vip.key)).datas
    // Type 1 likes a post and type 2 a comment; be_id is read as an id of that kind. The same call
    // made again takes the like back.
    const zan = (who: Who, be_id: number, type: number) => t.call('appraisal/make_zan', { be_id, type }, who.key)
    // Reads the post as a given member, because zan_num is the same for everyone while my_is_zan
    // depends on who asks.
    const post = async (who: Who) => (await t.call('appraisal/appraisal_detail', { appraisal_id: id }, who.key)).datas
    const comment = async (who: Who) =>
      (await t.call('appraisal/comments_list', { appraisal_id: id }, who.key)).datas[0]

    expect(await zan(plain, id, 1)).toEqual({ state: 1, datas: '点赞成功' })
    expect(await zan(other, id, 1)).toEqual({ state: 1, datas: '点赞成功' })
    // Two members like the post, so the count is 2 for plain and for vip alike. When plain takes
    // the like back it falls to 1, and the like of other remains.
    expect(await post(plain)).toMatchObject({ zan_num: 2, my_is_zan: 1 })
    expect(await post(vip)).toMatchObject({ zan_num: 2, my_is_zan: 0 })
    expect(await zan(plain, id, 1)).toEqual({ state: 1, datas: '已取消点赞' })
    expect(await post(plain)).toMatchObject({ zan_num: 1, my_is_zan: 0 })

    expect(await zan(vip, c.comments_id, 2)).toEqual({ state: 1, datas: '点赞成功' })
    expect(await comment(vip)).toMatchObject({ zan_num: 1, my_is_zan: 1 })
    expect(await comment(plain)).toMatchObject({ zan_num: 1, my_is_zan: 0 })
    expect(await zan(vip, c.comments_id, 2)).toEqual({ state: 1, datas: '已取消点赞' })
    expect(await comment(vip)).toMatchObject({ zan_num: 0, my_is_zan: 0 })
    // A comment id is not a post id: liking the comment did not touch the post.
    expect(await post(vip)).toMatchObject({ zan_num: 1 })
  })

  it('keeps one like per member when toggles race, and never goes below zero', async () => {
    await publish(vip)
    const id = await lastPostId()
    // Six toggles by one member at once. The outcome may be a like or none, so the test does not
    // fix it; it requires that every call succeeds, that at most one row is left, and that the
    // shown count agrees with the rows.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => t.call('appraisal/make_zan', { be_id: id, type: 1 }, plain.key)),
    )
    expect(replies.every((r) => r.state === 1)).toBe(true)
    const rows = await t.db
      .selectFrom('appraisal_zans')
      .select('id')
      .where('be_id', '=', id)
      .where('type', '=', 1)
      .execute()
    expect(rows.length).toBeLessThanOrEqual(1)
    const detail = (await t.call('appraisal/appraisal_detail', { appraisal_id: id }, plain.key)).datas
    expect(detail.zan_num).toBe(rows.length)
    // With one member involved, the number of rows is 0 or 1, which is also what my_is_zan has to
    // be.
    expect(detail.my_is_zan).toBe(rows.length)
  })

  it('refuses unknown targets, replies (which carry no likes) and bad types', async () => {
    await publish(vip)
    const id = await lastPostId()
    await t.call('appraisal/publish_comments', { appraisal_id: id, content: '评论' }, plain.key)
    const [c] = (await t.call('appraisal/comments_list', { appraisal_id: id }, vip.key)).datas
    await t.call('appraisal/publish_comments', { appraisal_id: id, content: '回复', reply_id: c.comments_id }, vip.key)
    const [withReply] = (await t.call('appraisal/comments_list', { appraisal_id: id }, vip.key)).datas
    const cases: Array<[Record<string, string | number>, string]> = [
      [{ be_id: 999999, type: 1 }, '该鉴定不存在或已删除'],
      [{ be_id: 999999, type: 2 }, '评论不存在或已删除'],
      [{ be_id: withReply.child_list[0].comments_id, type: 2 }, '评论不存在或已删除'],
      [{ be_id: id, type: 3 }, '参数type只能是1或2'],
      [{ be_id: 0, type: 1 }, '参数be_id不正确'],
    ]
    for (const [form, message] of cases)
      expect(await t.call('appraisal/make_zan', form, plain.key)).toEqual({ state: 0, datas: message })
    expect(await t.db.selectFrom('appraisal_zans').select('id').execute()).toEqual([])
  })
})

describe('deleting', () => {
  it("deletes only the author's own post, with its comments and likes", async () => {
    await publish(vip)
    const id = await lastPostId()
    // A second post with a like of its own shows that deleting the first removes only what belongs
    // to it.
    await publish(vip)
    const keep = await lastPostId()
    await t.call('appraisal/publish_comments', { appraisal_id: id, content: '评论' }, plain.key)
    const [c] = (await t.call('appraisal/comments_list', { appraisal_id: id }, vip.key)).datas
    // A like on a comment holds the comment's id, not the post's, so deleting the post has to find
    // these likes through its comments, not by the post id alone.
    await t.call('appraisal/make_zan', { be_id: c.comments_id, type: 2 }, plain.key)
    await t.call('appraisal/make_zan', { be_id: id, type: 1 }, plain.key)
    await t.call('appraisal/make_zan', { be_id: keep, type: 1 }, plain.key)

    // A post of someone else and a missing post get different messages, unlike an upload of
    // someone else, which is answered like an unknown one.
    expect(await t.call('appraisal/del_appraisal', { appraisal_id: id }, other.key)).toEqual({
      state: 0,
      datas: '只能删除自己发布的鉴定',
    })
    expect(await t.call('appraisal/del_appraisal', { appraisal_id: 999999 }, vip.key)).toEqual({
      state: 0,
      datas: '该鉴定不存在或已删除',
    })
    expect(await t.call('appraisal/del_appraisal', { appraisal_id: id }, vip.key)).toMatchObject({ state: 1 })
    expect(await t.call('appraisal/appraisal_detail', { appraisal_id: id }, vip.key)).toEqual({
      state: 0,
      datas: '该鉴定不存在或已删除',
    })
    expect(await t.db.selectFrom('appraisal_comments').select('id').execute()).toEqual([])
    const zans = await t.db.selectFrom('appraisal_zans').select(['type', 'be_id']).execute()
    // Three likes were given: one on the comment, one on each post. Only the one on the kept post
    // may survive.
    expect(zans).toEqual([{ type: 1, be_id: keep }])
    expect((await t.call('appraisal/appraisal_list', {}, vip.key)).datas.map((p: any) => p.id)).toEqual([keep])
  })
})

describe('operator commands', () => {
  it('gives verdicts and links goods, which the board then shows', async () => {
    await publish(vip)
    const id = await lastPostId()
    const goods = await addGoods(t.db, { name: '验真好酒' })
    // Verdict 2 means a fake and shows up as true_or_false 2 on the post; 1 stands for genuine and
    // 0 for still waiting.
    expect(await cli('appraisal-verdict', String(id), '2')).toEqual({ code: 0, out: `鉴定帖 ${id}：鉴定结果为仿品。` })
    expect(await cli('appraisal-goods', String(id), String(goods.id))).toMatchObject({ code: 0 })
    const post = (await t.call('appraisal/appraisal_detail', { appraisal_id: id }, plain.key)).datas
    expect(post).toMatchObject({
      true_or_false: 2,
      goods_info: { goods_id: goods.id, name: '验真好酒', image: expect.any(String) },
    })
    // One line per post, separated by tabs: post id, kind of post, verdict, id of the linked goods
    // and the author's nickname.
    expect((await cli('appraisals')).out).toContain(`${id}\t鉴定\t仿品\t${goods.id}\t会员甲`)

    const refusals: Array<[string[], string]> = [
      [['appraisal-verdict', String(id), '3'], '鉴定结果须为 1（真品）、2（仿品）或 0（待鉴定）'],
      [['appraisal-verdict', 'abc', '1'], '鉴定帖编号须为正整数'],
      [['appraisal-verdict', '999999', '1'], '没有鉴定帖 999999'],
      [['appraisal-goods', String(id), '999999'], '没有商品 999999'],
    ]
    for (const [args, message] of refusals) expect(await cli(...args)).toEqual({ code: 1, out: message })
    // Goods id 0 removes the link, after which goods_info is missing from the post again, as on a
    // post that never had one.
    expect(await cli('appraisal-goods', String(id), '0')).toMatchObject({ code: 0 })
    expect((await t.call('appraisal/appraisal_detail', { appraisal_id: id }, plain.key)).datas).not.toHaveProperty(
      'goods_info',
    )
  })
})

describe('the demo shop', () => {
  it('seeds posts with and without verdicts, goods and threads, and serves the two stamps', async () => {
    // Needs an app of its own because the shared one is not seeded. It is closed in finally, so a
    // failed check does not leave it open.
    const s = await createTestApp({ seed: true, now: NOW })
    try {
      const demo = await s.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', s.config.demoMobile)
        .executeTakeFirstOrThrow()
      const key = await s.login(demo.id)
      const posts = (await s.call('appraisal/appraisal_list', { page: 1 }, key)).datas
      // All three verdict states must appear on the first page, so the demo shows a waiting, a
      // genuine and a fake post without paging.
      expect(new Set(posts.map((p: any) => p.true_or_false))).toEqual(new Set([0, 1, 2]))
      expect(posts.some((p: any) => p.goods_info)).toBe(true)
      expect(posts.every((p: any) => p.images.length > 0)).toBe(true)
      const threads = await Promise.all(
        posts.map((p: any) => s.call('appraisal/comments_list', { appraisal_id: p.id }, key)),
      )
      // Looks for at least one reply that answers another reply, recognised by a bind_id above 0
      // together with the name of the member answered.
      expect(
        threads.some((r) => r.datas.some((c: any) => c.child_list.some((r: any) => r.bind_id > 0 && r.back_name))),
      ).toBe(true)
      expect((await s.call('common/get_appraisal_exm_img')).datas.length).toBeGreaterThan(0)
      for (const name of ['truethemark.png', 'falsethemark.png']) {
        const res = await s.app.inject({ method: 'GET', url: '/uploads/stamps/' + name })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        // A PNG file starts with one byte that is not text, followed by the letters PNG, so bytes
        // 1 to 3 show that a real picture is served and not merely the right content type.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      }
      expect(fs.existsSync(path.join(uploadsDir(s.config), 'stamps', 'truethemark.png'))).toBe(true)
    } finally {
      await s.close()
    }
  })
})

it('the command line lists the appraisal commands', async () => {
  const lines: string[] = []
  // The help text goes to the function passed in, line by line, so it can be checked without
  // capturing the console. No app or database is set up for this call.
  await runCli(['help'], (l) => lines.push(l))
  expect(lines.join('\n')).toMatch(/appraisal-verdict <帖子编号> <1\|2\|0>/)
})
