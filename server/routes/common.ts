// common/system (the shop's settings record), common/upload (pictures) and the stored uploads
// served under /uploads/, with the sweep of keyless uploads nobody attached.
import type { FastifyInstance } from 'fastify'
import { ApiError, defineEndpoint, fail, frameworkErrorMessage, MSG_BUSY, publicUrl, type Ctx } from '../http'
import { memberFromKey } from '../auth'
import { systemRecord } from '../services/settings'
import { acceptUpload, servedUpload, startUploadSweeper, uploadStore } from '../services/uploads'

export const MSG_NO_IMAGE = '请选择要上传的图片'
export const MSG_NOT_IMAGE = '只能上传PNG、JPEG、GIF或WebP格式的图片'

const SWEEP_EVERY_MS = 15 * 60 * 1000

/** Headers of a stored upload, whichever store holds it: its name never changes content. */
export const UPLOAD_HEADERS = {
  'Cache-Control': 'public, max-age=31536000, immutable',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'",
}

export default function common(app: FastifyInstance, ctx: Ctx): void {
  const store = uploadStore(ctx.db, ctx.config)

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
      const member = await memberFromKey(ctx.db, key, ctx.now())
      const stored = await acceptUpload(
        ctx.db,
        store,
        ctx.config,
        { buf: file, memberId: member?.id ?? null, address: req.ip },
        ctx.now(),
        MSG_NOT_IMAGE,
      )
      return { id: stored.id, path: publicUrl(req, stored.path, ctx.config) }
    } catch (err) {
      if (reply.sent) return reply
      if (err instanceof ApiError) return fail(err.message)
      const known = frameworkErrorMessage(err as { code?: string }, ctx.config.uploadMaxBytes)
      if (!known) req.log.error({ err }, 'upload failed')
      else req.log.info({ reason: (err as Error).message }, 'client error')
      return fail(known ?? MSG_BUSY)
    }
  })

  // One path segment: a stored upload. Deeper paths (the demo pictures, the stamps) are files
  // of the data folder, served by the static handler.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    const file = await servedUpload(store, name)
    if (!file) return reply.code(404).send(fail('页面不存在'))
    const etag = `"${name}"`
    reply.headers({ ...UPLOAD_HEADERS, ETag: etag })
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type(file.mime).send(file.data)
  })

  let stop: (() => void) | undefined
  app.addHook('onReady', async () => {
    stop = startUploadSweeper(ctx.db, store, ctx.now, SWEEP_EVERY_MS, (err) =>
      app.log.error({ err }, 'upload sweep failed'),
    )
  })
  app.addHook('onClose', async () => {
    stop?.()
  })
}
