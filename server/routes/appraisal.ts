// appraisal/*: the appraisal board. Logged-in members read posts, comment, reply and like;
// members of the shop's membership publish; authors delete their own posts. The shop's verdicts
// and linked goods come from the operator command line (server/cli/appraisal.ts).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import {
  addComment,
  commentPage,
  deletePost,
  ensureStamps,
  exampleViews,
  MSG_IMAGES,
  postDetail,
  postPage,
  publishPost,
  toggleZan,
} from '../services/appraisal'
import { isBlank, MAX_ID, zId, zIdOrZero, zPage, zText } from '../validate'

export const CONTENT_MAX = 200
export const COMMENT_MAX = 300

/** Ids joined by ",", kept in order and with repeats, so "one photograph per slot" can be checked. */
const zIdSequence = z.preprocess(
  (v) => (isBlank(v) ? '' : typeof v === 'number' ? String(v) : v),
  z.string('参数{field}不正确').transform((s, c) => {
    // Splitting an empty string still gives one empty part, which would turn into NaN and be
    // refused, so blank input returns an empty list first. "7, 7,12" gives [7, 7, 12], while
    // "7,,12" fails on its middle part.
    const parts = s.split(',').map((p) => p.trim())
    if (s.trim() === '') return []
    // The digit pattern keeps out forms that Number() would accept, such as "1e3", "0x10" or an
    // empty part. Ten digits can still exceed MAX_ID, so the range is checked separately below.
    const ids = parts.map((p) => (/^\d{1,10}$/.test(p) ? Number(p) : NaN))
    if (ids.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_ID) || ids.length > 20) {
      // One bad id, or more than 20 ids, refuses the whole list with a single message; nothing is
      // dropped silently.
      c.addIssue({ code: 'custom', message: MSG_IMAGES })
      return z.NEVER
    }
    return ids
  }),
)

/**
 * Form values arrive as text, so " 2 " becomes 2 before the union compares it. Anything that is
 * not plain digits passes through unchanged and fails there with the type message.
 */
const zPostType = z.preprocess(
  (v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
  z.union([z.literal(1), z.literal(2)], '请选择帖子类型'),
)

export default function appraisal(app: FastifyInstance, ctx: Ctx): void {
  // Called once while routes are being registered, not on each request.
  ensureStamps(ctx)

  // Unlike the endpoints below, this one sets no member requirement, and its handler reads nothing
  // about the caller.
  defineEndpoint(app, ctx, 'common/get_appraisal_exm_img', {}, () => exampleViews(ctx.db))

  defineEndpoint(
    app,
    ctx,
    'appraisal/appraisal_list',
    { member: 'required', input: z.object({ page: zPage }) },
    ({ member, input }) => postPage(ctx.db, member.id, input.page),
  )

  // Differs from appraisal_list only in the fourth argument to postPage, the caller's own id.
  defineEndpoint(
    app,
    ctx,
    'appraisal/my_appraisal',
    { member: 'required', input: z.object({ page: zPage }) },
    ({ member, input }) => postPage(ctx.db, member.id, input.page, member.id),
  )

  defineEndpoint(
    app,
    ctx,
    'appraisal/appraisal_detail',
    { member: 'required', input: z.object({ appraisal_id: zId }) },
    ({ member, input }) => postDetail(ctx.db, member.id, input.appraisal_id),
  )

  defineEndpoint(
    app,
    ctx,
    'appraisal/publish_appraisal',
    {
      member: 'required',
      input: z.object({
        type: zPostType,
        content: zText(CONTENT_MAX, { required: true, requiredMessage: '请填写正文内容~' }),
        images: zIdSequence,
      }),
    },
    async ({ member, input, req }) => ({ appraisal_id: await publishPost(ctx.db, member, input, ctx.now(), req.ip) }),
  )

  defineEndpoint(
    app,
    ctx,
    'appraisal/del_appraisal',
    { member: 'required', input: z.object({ appraisal_id: zId }) },
    async ({ member, input }) => {
      // Awaited so that a rejected deletion never reaches the success text. The member id comes
      // from the session, not from the form.
      await deletePost(ctx.db, member.id, input.appraisal_id)
      return '已删除'
    },
  )

  defineEndpoint(
    app,
    ctx,
    'appraisal/comments_list',
    { member: 'required', input: z.object({ appraisal_id: zId, page: zPage }) },
    ({ member, input }) => commentPage(ctx.db, member.id, input.appraisal_id, input.page),
  )

  defineEndpoint(
    app,
    ctx,
    'appraisal/publish_comments',
    {
      member: 'required',
      input: z.object({
        appraisal_id: zId,
        content: zText(COMMENT_MAX, { required: true, requiredMessage: '请输入评论内容' }),
        reply_id: zIdOrZero,
      }),
    },
    async ({ member, input }) => {
      // A reply_id of 0 is valid input and means a plain comment; the same value picks the reply
      // text below.
      await addComment(ctx.db, member.id, input.appraisal_id, input.content, input.reply_id, ctx.now())
      return input.reply_id > 0 ? '回复成功' : '评论成功'
    },
  )

  // The outcome of toggleZan chooses the text, so the client learns which way the like went.
  defineEndpoint(
    app,
    ctx,
    'appraisal/make_zan',
    {
      member: 'required',
      input: z.object({
        be_id: zId,
        type: z.preprocess(
          (v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
          z.union([z.literal(1), z.literal(2)], '参数type只能是1或2'),
        ),
      }),
    },
    async ({ member, input }) =>
      (await toggleZan(ctx.db, member.id, input.type, input.be_id, ctx.now())) ? '点赞成功' : '已取消点赞',
  )
}
