// Home and content kinds, their goods lists, and the system texts.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import {
  contentDescriptors,
  contentGoods,
  contentPage,
  contentRecord,
  contentSchema,
  createContent,
  deleteContent,
  goodsListSchema,
  replaceContentGoods,
  settingsList,
  settingsSchema,
  updateContent,
  updateSettings,
} from '../services/content-admin'
import { route } from './http'
import { listQuery, paging, zId } from './validate'

/**
 * Serves many content kinds through one set of endpoints: the kind is taken from the path, and the
 * service functions receive it to work out which records and fields are meant. The path schema
 * limits only its length. Reads need just a staff session, content changes need `content.edit`,
 * and the settings endpoints follow the same split with `settings.edit`. Write bodies are parsed
 * inside the handlers, because their schemas are built per request.
 */
const kindParams = z.object({ kind: z.string().max(32) })
const recordParams = z.object({ kind: z.string().max(32), id: zId })
/**
 * Replaces the fixed sort choice with free text of up to 32 characters, which is passed to
 * `contentPage` together with the kind; an empty value counts as not given.
 */
const contentList = listQuery(['id'], {
  sort: z.preprocess((v) => (v === '' ? undefined : v), z.string().max(32).optional()),
})

export default function content(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/content', allow: 'staff' }, async () => contentDescriptors(ctx.db))

  route(
    app,
    ctx,
    { method: 'GET', url: '/content/:kind', allow: 'staff', params: kindParams, query: contentList },
    async ({ params, query }) =>
      contentPage(ctx.db, params.kind, {
        q: query.q || undefined,
        sort: query.sort,
        order: query.order,
        ...paging(query),
      }),
  )

  route(
    app,
    ctx,
    { method: 'GET', url: '/content/:kind/:id', allow: 'staff', params: recordParams },
    async ({ params }) => contentRecord(ctx.db, params.kind, params.id),
  )

  route(
    app,
    ctx,
    { method: 'POST', url: '/content/:kind', allow: 'content.edit', params: kindParams, status: 201 },
    async ({ params, req, staff }) => {
      // No body schema can be given to `route`, as it depends on the kind. A parse error thrown
      // here still lands in `route`'s catch and is answered 400 with the field.
      const body = contentSchema(params.kind, false).parse(req.body)
      return { id: await createContent(ctx.db, staff, params.kind, body, ctx.now()) }
    },
  )

  route(
    app,
    ctx,
    { method: 'PATCH', url: '/content/:kind/:id', allow: 'content.edit', params: recordParams },
    async ({ params, req, staff }) => {
      // Passes `true` where creation passes `false`, so the two writes do not share one schema
      // variant.
      const body = contentSchema(params.kind, true).parse(req.body)
      return updateContent(ctx.db, staff, params.kind, params.id, body, ctx.now())
    },
  )

  route(
    app,
    ctx,
    { method: 'DELETE', url: '/content/:kind/:id', allow: 'content.edit', params: recordParams },
    async ({ params, staff }) => {
      await deleteContent(ctx.db, staff, params.kind, params.id, ctx.now())
      return { ok: true }
    },
  )

  route(
    app,
    ctx,
    { method: 'GET', url: '/content/:kind/:id/goods', allow: 'staff', params: recordParams },
    async ({ params }) => contentGoods(ctx.db, params.kind, params.id),
  )

  route(
    app,
    ctx,
    { method: 'PUT', url: '/content/:kind/:id/goods', allow: 'content.edit', params: recordParams },
    async ({ params, req, staff }) => {
      // The cast only informs the compiler; the check at run time is the kind's own schema.
      const body = goodsListSchema(params.kind).parse(req.body) as { items: Array<{ goods_id: number }> }
      return replaceContentGoods(ctx.db, staff, params.kind, params.id, body.items, ctx.now())
    },
  )

  route(app, ctx, { method: 'GET', url: '/settings', allow: 'staff' }, async () => settingsList(ctx.db))

  // The body is parsed before `updateSettings` is called, so input the schema refuses never
  // reaches the service.
  route(app, ctx, { method: 'PATCH', url: '/settings', allow: 'settings.edit' }, async ({ req, staff }) =>
    updateSettings(ctx.db, staff, settingsSchema().parse(req.body), ctx.now()),
  )
}
