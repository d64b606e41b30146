// Appraisal posts, feedback and buy-back requests of the console.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { appraisalRecord, appraisalsPage, setCommentHidden, updateAppraisal } from '../services/appraisal-admin'
import { buybackPage, feedbackPage, handleBuyback, handleFeedback } from '../services/requests-admin'
import { route } from './http'
import { idParams, listQuery, paging, zBool, zFlagFilter, zId, zInt, zText } from './validate'

/**
 * Each endpoint is a thin declaration: `route` checks the session, the permission and the zod
 * schemas, then the handler passes the parsed values to a service function along with `ctx.db`.
 * Reads are open to any staff account; appraisal changes need `appraisals` and request handling
 * needs `requests`. Writes also pass on the staff session and the current `ctx.now()`. An
 * appraisal write answers with the record read again, a feedback or buy-back write with a bare `{
 * ok: true }`.
 */
const appraisalList = listQuery(['create_time', 'comments_count', 'id'], {
  verdict: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(['pending', '0', '1', '2'], '鉴定结果只能是 pending、0、1 或 2').optional(),
  ),
  hidden: zFlagFilter,
})
/**
 * Exported because the feedback and buy-back downloads in exports.ts parse their query with it
 * too; a change here changes what both accept.
 */
export const handledList = listQuery(['create_time', 'handled_at', 'id'], { handled: zFlagFilter })
const handling = z.object({ handled: zBool('已处理'), note: zText('备注', 500).optional() }).strict()

export default function community(app: FastifyInstance, ctx: Ctx): void {
  // `verdict` arrives as text: '2' goes on as the number 2, 'pending' stays a word, and an empty
  // value has already become undefined in the schema.
  route(app, ctx, { method: 'GET', url: '/appraisals', allow: 'staff', query: appraisalList }, async ({ query }) =>
    appraisalsPage(ctx.db, {
      verdict:
        query.verdict === undefined || query.verdict === 'pending'
          ? query.verdict
          : (Number(query.verdict) as 0 | 1 | 2),
      hidden: query.hidden,
      q: query.q || undefined,
      sort: query.sort,
      order: query.order,
      ...paging(query),
    }),
  )

  route(app, ctx, { method: 'GET', url: '/appraisals/:id', allow: 'staff', params: idParams }, async ({ params }) =>
    appraisalRecord(ctx.db, params.id),
  )

  // Any one of the three fields is enough, but `{}` fails the refine and an unknown key fails
  // `strict`, both as a 400. `goods_id` may be 0 and is capped at the largest signed 32-bit
  // integer.
  route(
    app,
    ctx,
    {
      method: 'PATCH',
      url: '/appraisals/:id',
      allow: 'appraisals',
      params: idParams,
      body: z
        .object({ verdict: zInt('鉴定结果', 0, 2), goods_id: zInt('关联商品', 0, 2147483647), hidden: zBool('隐藏') })
        .partial()
        .strict()
        .refine((o) => Object.keys(o).length > 0, '请至少修改一项'),
    },
    async ({ params, body, staff }) => {
      // Awaited before the read, so the answer shows the stored result; if the update throws,
      // `route` turns the error into a status and nothing is read.
      await updateAppraisal(ctx.db, staff, params.id, body, ctx.now())
      return appraisalRecord(ctx.db, params.id)
    },
  )

  route(
    app,
    ctx,
    {
      method: 'PATCH',
      url: '/appraisals/:id/comments/:cid',
      allow: 'appraisals',
      params: z.object({ id: zId, cid: zId }),
      body: z.object({ hidden: zBool('隐藏') }).strict(),
    },
    async ({ params, body, staff }) => {
      // Takes both ids from the path, yet the answer is the whole appraisal rather than the single
      // comment.
      await setCommentHidden(ctx.db, staff, params.id, params.cid, body.hidden, ctx.now())
      return appraisalRecord(ctx.db, params.id)
    },
  )

  route(app, ctx, { method: 'GET', url: '/feedback', allow: 'staff', query: handledList }, async ({ query }) =>
    feedbackPage(ctx.db, {
      handled: query.handled,
      q: query.q || undefined,
      sort: query.sort,
      order: query.order,
      ...paging(query),
    }),
  )

  route(
    app,
    ctx,
    { method: 'PATCH', url: '/feedback/:id', allow: 'requests', params: idParams, body: handling },
    async ({ params, body, staff }) => {
      await handleFeedback(ctx.db, staff, params.id, body, ctx.now())
      return { ok: true }
    },
  )

  route(app, ctx, { method: 'GET', url: '/buyback', allow: 'staff', query: handledList }, async ({ query }) =>
    buybackPage(ctx.db, {
      handled: query.handled,
      q: query.q || undefined,
      sort: query.sort,
      order: query.order,
      ...paging(query),
    }),
  )

  route(
    app,
    ctx,
    { method: 'PATCH', url: '/buyback/:id', allow: 'requests', params: idParams, body: handling },
    async ({ params, body, staff }) => {
      await handleBuyback(ctx.db, staff, params.id, body, ctx.now())
      return { ok: true }
    },
  )
}
