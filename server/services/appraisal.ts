// The appraisal board: posts with their example photographs, comments with replies, likes, and
// the verdict stamps. Posting is for members of the shop's membership; authors delete their own posts.
import fs from 'node:fs'
import path from 'node:path'
import { appPath } from '../paths'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError, type Ctx } from '../context'
import { toNumber } from '../db/util'
import type { Member } from '../auth'
import { formatDateTime, isVip } from './members'
import { getSetting } from './settings'
import { claimUploads, KEYLESS_UPLOAD_TTL, uploadsDir, withClaimLimit } from './uploads'
import { alertText, noteStaffAlert } from './alerts'

export const APPRAISAL_PAGE_SIZE = 10
export const COMMENT_PAGE_SIZE = 10
/** A picture uploaded without a login key may be claimed by a post for this long. */
export { KEYLESS_UPLOAD_TTL }

export const MSG_NO_POST = '该鉴定不存在或已删除'
export const MSG_NOT_VIP = '成为会员即可发布帖子'
export const MSG_IMAGES = '请上传完整的示例图片~'

/** The example views a post must show, one photograph each: a shop setting. */
export const EXAMPLES_SETTING = 'appraisal_exm_img'

export interface ExampleView {
  image: string
  name: string
}

export const DEFAULT_EXAMPLES: ExampleView[] = [
  { image: '/uploads/seed/appraisal-exm-front.webp', name: '酒瓶正面' },
  { image: '/uploads/seed/appraisal-exm-back.webp', name: '酒瓶背面' },
  { image: '/uploads/seed/appraisal-exm-cap.webp', name: '瓶盖封口' },
]

export async function exampleViews(db: Kysely<DB>): Promise<ExampleView[]> {
  const value = await getSetting<unknown>(db, EXAMPLES_SETTING, DEFAULT_EXAMPLES)
  if (!Array.isArray(value)) return []
  return value
    .filter((v): v is Record<string, unknown> => !!v && typeof v === 'object')
    .map((v) => ({ image: String(v.image ?? ''), name: String(v.name ?? '') }))
}

const STAMPS = ['truethemark.png', 'falsethemark.png']

/**
 * The verdict stamps are served at /uploads/stamps/ (the client's default picture store). The
 * drawn copies are placed there once; a shop may replace the files with its own.
 */
export function ensureStamps(ctx: Ctx): void {
  const from = appPath('static', 'imgs', 'appraisal')
  const to = path.join(uploadsDir(ctx.config), 'stamps')
  fs.mkdirSync(to, { recursive: true })
  for (const name of STAMPS) {
    const target = path.join(to, name)
    if (!fs.existsSync(target) && fs.existsSync(path.join(from, name))) fs.copyFileSync(path.join(from, name), target)
  }
}

const when = (t: number) => formatDateTime(t).slice(0, 16)

type Db = Kysely<DB>

async function countsBy(db: Db, type: 1 | 2, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('appraisal_zans')
    .select(['be_id', (eb) => eb.fn.countAll().as('n')])
    .where('type', '=', type)
    .where('be_id', 'in', ids)
    .groupBy('be_id')
    .execute()
  return new Map(rows.map((r) => [r.be_id, toNumber(r.n)]))
}

async function likedBy(db: Db, type: 1 | 2, ids: number[], memberId: number): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('appraisal_zans')
    .select('be_id')
    .where('type', '=', type)
    .where('member_id', '=', memberId)
    .where('be_id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.be_id))
}

function postsQuery(db: Db) {
  return db
    .selectFrom('appraisals as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.member_id',
      'a.type',
      'a.content',
      'a.true_or_false',
      'a.goods_id',
      'a.created_at',
      'm.nickname',
      'm.avatar',
    ])
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>['execute']>>[number]

/** The post records the client reads, in the order of `rows`. */
export async function toPostRecords(db: Db, rows: PostRow[], viewerId: number) {
  const ids = rows.map((r) => r.id)
  if (ids.length === 0) return []
  const [images, zans, liked, comments, goods] = await Promise.all([
    db
      .selectFrom('appraisal_images')
      .select(['appraisal_id', 'path'])
      .where('appraisal_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    countsBy(db, 1, ids),
    likedBy(db, 1, ids, viewerId),
    db
      .selectFrom('appraisal_comments')
      .select(['appraisal_id', (eb) => eb.fn.countAll().as('n')])
      .where('appraisal_id', 'in', ids)
      .where('hidden', '=', 0)
      .groupBy('appraisal_id')
      .execute(),
    (async () => {
      const goodsIds = [...new Set(rows.map((r) => r.goods_id).filter((g) => g > 0))]
      if (goodsIds.length === 0) return []
      return db.selectFrom('goods').select(['id', 'name', 'image']).where('id', 'in', goodsIds).execute()
    })(),
  ])
  const imagesOf = new Map<number, string[]>()
  for (const i of images) imagesOf.set(i.appraisal_id, [...(imagesOf.get(i.appraisal_id) ?? []), i.path])
  const commentsOf = new Map(comments.map((c) => [c.appraisal_id, toNumber(c.n)]))
  const goodsOf = new Map(goods.map((g) => [g.id, g]))
  return rows.map((r) => {
    const g = goodsOf.get(r.goods_id)
    return {
      id: r.id,
      member_id: r.member_id,
      member_avatar: r.avatar,
      member_nickname: r.nickname,
      member_info: { avatar: r.avatar, nickname: r.nickname },
      type: r.type,
      create_time: when(r.created_at),
      content: r.content,
      images: imagesOf.get(r.id) ?? [],
      true_or_false: r.true_or_false,
      zan_num: zans.get(r.id) ?? 0,
      com_num: commentsOf.get(r.id) ?? 0,
      my_is_zan: liked.has(r.id) ? 1 : 0,
      ...(g ? { goods_info: { goods_id: g.id, image: g.image, name: g.name } } : {}),
    }
  })
}

async function findPost(db: Db, id: number) {
  return db.selectFrom('appraisals').select(['id', 'member_id']).where('id', '=', id).executeTakeFirst()
}

/** One page of posts, newest first: everyone's (without those the staff hid), or one member's own. */
export async function postPage(db: Db, viewerId: number, page: number, authorId?: number) {
  let q = postsQuery(db)
  if (authorId !== undefined) q = q.where('a.member_id', '=', authorId)
  else q = q.where('a.hidden', '=', 0)
  const rows = await q
    .orderBy('a.id', 'desc')
    .limit(APPRAISAL_PAGE_SIZE)
    .offset((page - 1) * APPRAISAL_PAGE_SIZE)
    .execute()
  return toPostRecords(db, rows, viewerId)
}

export async function postDetail(db: Db, viewerId: number, id: number) {
  // A post the staff hid is still there for its author.
  const row = await postsQuery(db)
    .where('a.id', '=', id)
    .where((eb) => eb.or([eb('a.hidden', '=', 0), eb('a.member_id', '=', viewerId)]))
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG_NO_POST)
  const [record] = await toPostRecords(db, [row], viewerId)
  return record
}

export interface NewPost {
  type: 1 | 2
  content: string
  /** Upload ids, one for each example view, in the views' order. */
  images: number[]
}

/**
 * Publishes a post with one photograph for each example view; returns its id. Keyless uploads
 * become the member's; claims refused to `address` count toward its limit.
 */
export async function publishPost(
  db: Db,
  member: Member,
  input: NewPost,
  now: number,
  address: string,
): Promise<number> {
  if (!isVip(member, now)) throw new ApiError(MSG_NOT_VIP)
  const slots = await exampleViews(db)
  const ids = input.images
  if (ids.length === 0 || ids.length !== slots.length) throw new ApiError(MSG_IMAGES)
  if (new Set(ids).size !== ids.length) throw new ApiError('每个示例需上传不同的图片')
  return withClaimLimit(db, address, now, () =>
    db.transaction().execute(async (trx) => {
      const uploads = await claimUploads(trx, ids, member.id, now)
      const post = await trx
        .insertInto('appraisals')
        .values({ member_id: member.id, type: input.type, content: input.content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('appraisal_images')
        .values(uploads.map((u, i) => ({ appraisal_id: post.id, upload_id: u.id, path: u.path, sort: i })))
        .execute()
      if (input.type === 1) await noteStaffAlert(trx, 'appraisal', post.id, alertText.appraisal(input.content), now)
      return post.id
    }),
  )
}

/** Deletes the member's own post with its pictures, comments and likes. */
export async function deletePost(db: Db, memberId: number, id: number): Promise<void> {
  const post = await findPost(db, id)
  if (!post) throw new ApiError(MSG_NO_POST)
  if (post.member_id !== memberId) throw new ApiError('只能删除自己发布的鉴定')
  await db.transaction().execute(async (trx) => {
    const comments = trx.selectFrom('appraisal_comments').select('id').where('appraisal_id', '=', post.id)
    await trx.deleteFrom('appraisal_zans').where('type', '=', 2).where('be_id', 'in', comments).execute()
    await trx.deleteFrom('appraisal_zans').where('type', '=', 1).where('be_id', '=', post.id).execute()
    await trx.deleteFrom('appraisal_comments').where('appraisal_id', '=', post.id).execute()
    await trx.deleteFrom('appraisal_images').where('appraisal_id', '=', post.id).execute()
    await trx.deleteFrom('appraisals').where('id', '=', post.id).execute()
  })
}

/** One page of a post's top-level comments, newest first, each with all its replies. */
export async function commentPage(db: Db, viewerId: number, appraisalId: number, page: number) {
  if (!(await findPost(db, appraisalId))) throw new ApiError(MSG_NO_POST)
  const commentQuery = () =>
    db
      .selectFrom('appraisal_comments as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .select([
        'c.id',
        'c.member_id',
        'c.parent_id',
        'c.bind_id',
        'c.content',
        'c.created_at',
        'm.nickname',
        'm.avatar',
      ])
      .where('c.appraisal_id', '=', appraisalId)
      .where('c.hidden', '=', 0)
  const top = await commentQuery()
    .where('c.parent_id', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset((page - 1) * COMMENT_PAGE_SIZE)
    .execute()
  const ids = top.map((c) => c.id)
  if (ids.length === 0) return []
  const [replies, zans, liked] = await Promise.all([
    commentQuery().where('c.parent_id', 'in', ids).orderBy('c.id').execute(),
    countsBy(db, 2, ids),
    likedBy(db, 2, ids, viewerId),
  ])
  const nameOf = new Map(replies.map((r) => [r.id, r.nickname]))
  return top.map((c) => ({
    comments_id: c.id,
    member_id: c.member_id,
    avatar: c.avatar,
    nickname: c.nickname,
    create_time: when(c.created_at),
    content: c.content,
    zan_num: zans.get(c.id) ?? 0,
    my_is_zan: liked.has(c.id) ? 1 : 0,
    child_list: replies
      .filter((r) => r.parent_id === c.id)
      .map((r) => ({
        comments_id: r.id,
        member_id: r.member_id,
        avatar: r.avatar,
        nickname: r.nickname,
        create_time: when(r.created_at),
        content: r.content,
        bind_id: r.bind_id,
        back_name: r.bind_id > 0 ? (nameOf.get(r.bind_id) ?? '') : '',
      })),
  }))
}

/** Comments on a post, or (`replyId` > 0) answers a comment or a reply of it. */
export async function addComment(
  db: Db,
  memberId: number,
  appraisalId: number,
  content: string,
  replyId: number,
  now: number,
): Promise<void> {
  if (!(await findPost(db, appraisalId))) throw new ApiError(MSG_NO_POST)
  let parentId = 0
  let bindId = 0
  if (replyId > 0) {
    const answered = await db
      .selectFrom('appraisal_comments')
      .select(['id', 'parent_id'])
      .where('id', '=', replyId)
      .where('appraisal_id', '=', appraisalId)
      .executeTakeFirst()
    if (!answered) throw new ApiError('回复的评论不存在或已删除')
    // Replies hang under their top-level comment; answering a reply names its author.
    parentId = answered.parent_id === 0 ? answered.id : answered.parent_id
    bindId = answered.parent_id === 0 ? 0 : answered.id
  }
  await db
    .insertInto('appraisal_comments')
    .values({
      appraisal_id: appraisalId,
      member_id: memberId,
      parent_id: parentId,
      bind_id: bindId,
      content,
      created_at: now,
    })
    .execute()
}

/** Likes a post (type 1) or a top-level comment (type 2), or takes the like back; true when liked. */
export async function toggleZan(db: Db, memberId: number, type: 1 | 2, beId: number, now: number): Promise<boolean> {
  const exists =
    type === 1
      ? await findPost(db, beId)
      : await db
          .selectFrom('appraisal_comments')
          .select('id')
          .where('id', '=', beId)
          .where('parent_id', '=', 0)
          .executeTakeFirst()
  if (!exists) throw new ApiError(type === 1 ? MSG_NO_POST : '评论不存在或已删除')
  // Unlike if liked, like otherwise. The unique index keeps racing toggles from liking twice.
  const removed = await db
    .deleteFrom('appraisal_zans')
    .where('type', '=', type)
    .where('be_id', '=', beId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  await db
    .insertInto('appraisal_zans')
    .values({ member_id: memberId, type, be_id: beId, created_at: now })
    .onConflict((oc) => oc.columns(['type', 'be_id', 'member_id']).doNothing())
    .execute()
  return true
}
