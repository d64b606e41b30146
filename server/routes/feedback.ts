// common/add_feedback: a member's problem report with one to six uploaded pictures, kept for the
// shop's staff (npm run shop -- feedback).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { zIdList, zText } from '../validate'
import { usableUploads } from '../services/uploads'
import { toNumber } from '../db/util'

export const FEEDBACK_MAX_CHARS = 200
export const FEEDBACK_MAX_IMAGES = 6
/** Reports one member may send within an hour. */
export const FEEDBACK_PER_HOUR = 10

export const MSG_FEEDBACK_SENT = '反馈成功，感谢您的宝贵意见'
export const MSG_NO_CONTENT = '问题描述不能为空~'
export const MSG_NO_IMAGES = '图片不能为空~'
export const MSG_IMAGE_GONE = '图片已失效，请重新上传'
export const MSG_TOO_OFTEN = '反馈过于频繁，请稍后再试'

const feedbackInput = z.object({
  content: zText(FEEDBACK_MAX_CHARS, { required: true, requiredMessage: MSG_NO_CONTENT }),
  images: zIdList(FEEDBACK_MAX_IMAGES),
})

export default function feedback(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(
    app,
    ctx,
    'common/add_feedback',
    { input: feedbackInput, member: 'required' },
    async ({ input, member }) => {
      if (input.images.length === 0) throw new ApiError(MSG_NO_IMAGES)
      const uploads = await usableUploads(ctx.db, input.images, member.id)
      if (uploads.length !== input.images.length) throw new ApiError(MSG_IMAGE_GONE)
      const now = ctx.now()
      const recent = await ctx.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', member.id)
        .where('created_at', '>', now - 3600)
        .executeTakeFirst()
      if (toNumber(recent?.n) >= FEEDBACK_PER_HOUR) throw new ApiError(MSG_TOO_OFTEN)
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('feedback')
          .values({ member_id: member.id, content: input.content, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('feedback_images')
          .values(uploads.map((u, sort) => ({ feedback_id: row.id, upload_id: u.id, path: u.path, sort })))
          .execute()
      })
      return MSG_FEEDBACK_SENT
    },
  )
}
