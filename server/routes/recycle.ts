// index/publish_old: an old-liquor buy-back request, kept for the staff (npm run shop -- buyback).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { isBlank, opt, zIdList, zInt, zText } from '../validate'
import { addBuybackRequest } from '../services/buyback'

/**
 * A number becomes text so that 13800138000 sent unquoted still meets the regex. Other types pass
 * through unchanged and fail z.string with the field's own message.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : v)

// Checked in the order of the form, with the form's messages.
const input = z.object({
  type: opt(zInt({ min: -1_000_000, max: 1_000_000 })),
  name: zText(64, { required: true, requiredMessage: '姓名不能为空~' }),
  mobile: z.preprocess(trimmed, z.string('手机号格式不正确~').regex(/^1[3-9]\d{9}$/, '手机号格式不正确~')),
  address: zText(255, { required: true, requiredMessage: '地址不能为空~' }),
  num: z.preprocess(
    (v) => (isBlank(v) ? undefined : trimmed(v)),
    z.string('数量不能为空~').regex(/^\d{1,6}$/, '数量请填写整数~'),
  ),
  images: z
    .preprocess((v) => (isBlank(v) ? undefined : v), z.string('图片不能为空~'))
    .transform((v, c) => {
      // The id list is parsed inside the transform so its messages reach the caller as they are: a
      // blank value has already failed with 图片不能为空~, while four ids fail here with the list's own
      // limit message.
      const ids = zIdList(3).safeParse(v)
      if (ids.success) return ids.data
      for (const issue of ids.error.issues) c.addIssue({ code: 'custom', message: issue.message })
      // The issues added above make the parse fail; this value only satisfies the return type.
      return z.NEVER
    }),
})

export default function recycle(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'index/publish_old', { input, member: 'optional' }, async ({ input, member, req }) => {
    // A request without a member is stored with a null member id.
    await addBuybackRequest(ctx.db, { memberId: member?.id ?? null, ...input }, ctx.now(), req.ip)
    return '提交成功，我们会尽快与您联系'
  })
}
