// common/system (the shop's settings record) and common/upload (pictures).
import type { FastifyInstance } from 'fastify'
import { defineEndpoint, fail, frameworkErrorMessage, MSG_BUSY, publicUrl, type Ctx } from '../http'
import { memberFromKey } from '../auth'
import { systemRecord } from '../services/settings'
import { sniffImage, storeUpload, uploadsDir } from '../services/uploads'

export const MSG_NO_IMAGE = '请选择要上传的图片'
export const MSG_NOT_IMAGE = '只能上传PNG、JPEG、GIF或WebP格式的图片'

export default function common(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'common/system', {}, async () => systemRecord(ctx.db))

  // The reply is the bare upload record {id, path}; a refusal is {state: 0, datas} without an id.
  app.post('/api/v1/common/upload', async (req, reply) => {
    if (!req.isMultipart()) return fail(MSG_NO_IMAGE)
    try {
      let file: Buffer | undefined
      let key: unknown
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && file === undefined) file = await part.toBuffer()
          else part.file.resume()
        } else if (part.fieldname === 'key') {
          key = part.value
        }
      }
      if (!file || file.length === 0) return fail(MSG_NO_IMAGE)
      const kind = sniffImage(file)
      if (!kind) return fail(MSG_NOT_IMAGE)
      const member = await memberFromKey(ctx.db, key, ctx.now())
      const stored = await storeUpload(ctx.db, uploadsDir(ctx.config), file, kind, member?.id ?? null, ctx.now())
      return { id: stored.id, path: publicUrl(req, stored.path, ctx.config) }
    } catch (err) {
      if (reply.sent) return reply
      const known = frameworkErrorMessage(err as { code?: string }, ctx.config.uploadMaxBytes)
      if (!known) req.log.error({ err }, 'upload failed')
      else req.log.info({ reason: (err as Error).message }, 'client error')
      return fail(known ?? MSG_BUSY)
    }
  })
}
