// common/add_feedback: a member's problem report with one to six uploaded pictures, kept for the
// shop's staff (npm run shop -- feedback).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { zIdList, zText } from '../validate'
import { MSG_IMAGE_GONE } from '../services/uploads'
import { addFeedback } from '../services/feedback'

export const FEEDBACK_MAX_CHARS = 200
/**
 * Also the bound given to `zIdList`: a seventh id is refused during input parsing, before the
 * handler runs.
 */
export const FEEDBACK_MAX_IMAGES = 6

export const MSG_FEEDBACK_SENT = '反馈成功，感谢您的宝贵意见'
export const MSG_NO_CONTENT = '问题描述不能为空~'
export const MSG_NO_IMAGES = '图片不能为空~'
/**
 * Passed on from the uploads service, so users of this route can import its texts from one place.
 */
export { MSG_IMAGE_GONE }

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
    async ({ input, member, req }) => {
      // A missing list and one like ',' both parse to an empty array, not to an error, so the
      // lower bound has to be checked here.
      if (input.images.length === 0) throw new ApiError(MSG_NO_IMAGES)
      // Awaited so that thanks are sent only once the report is stored; a picture that is gone or
      // a used-up hourly allowance makes it throw instead.
      await addFeedback(ctx.db, member.id, input.content, input.images, ctx.now(), req.ip)
      return MSG_FEEDBACK_SENT
    },
  )
}
