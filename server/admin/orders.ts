// Orders and after-sales cases of the console.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { agreeBack, backRecord, backsPage, completeBack, refuseBack } from '../services/after-sales'
import {
  addTrackingFromConsole,
  cancelFromConsole,
  orderDetail,
  ordersPage,
  setStaffNote,
  shipBulk,
  shipBulkRows,
  shipFromConsole,
  type BulkShipLine,
} from '../services/orders-admin'
import { frameworkErrorMessage } from '../http'
import { readShipSheet, SHEET_MAX_BYTES, MSG_SHEET_TOO_LARGE } from '../services/ship-sheet'
import { HttpError, route } from './http'
import { CARRIERS } from '../services/carriers'
import { closeAtProvider } from '../services/payments/settle'
import { Conflict } from '../services/refusals'
import { cursors, idParams, listQuery, paging, zInt, zText } from './validate'

/**
 * Each route here pairs a permission and its input schemas with a handler that mostly passes the
 * parsed values on to a service. The writes on one order or one after-sales case await the change
 * first and then read the record again, so the reply shows the state after the write; if the
 * change throws, the read never runs. The two bulk shipping routes take pasted text or a workbook
 * and meet in one report, where a refused line is counted beside the shipped ones instead of
 * failing the request.
 */
const bulkReport = (lines: BulkShipLine[]) => ({
  shipped: lines.filter((l) => l.ok).length,
  refused: lines.filter((l) => !l.ok).length,
  lines,
})

/** The multipart field `file`, read up to `max` bytes (413 past them). */
async function readFilePart(req: FastifyRequest, max: number, uploadMaxBytes: number): Promise<Buffer | undefined> {
  if (!req.isMultipart()) throw new HttpError(400, '请以 multipart 表单上传文件（字段 file）', 'file')
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      // Only the first part named `file` is kept. Other file parts must still be drained with
      // resume(), because the multipart parser does not get to the next part while a file stream
      // stays unread. An empty first file gives a zero-length Buffer, not undefined, so it counts
      // as the one taken.
      if (part.fieldname !== 'file' || file !== undefined) {
        part.file.resume()
        continue
      }
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length
        // Tested before the chunk is kept, so no more than `max` bytes are ever collected; a file
        // of exactly `max` bytes passes.
        if (size > max) throw new HttpError(413, MSG_SHEET_TOO_LARGE, 'file')
        chunks.push(chunk)
      }
      file = Buffer.concat(chunks)
    }
  } catch (err) {
    // The 413 thrown in the loop above lands here too and must leave unchanged. Errors that
    // frameworkErrorMessage does not recognise are also passed on as they are.
    if (err instanceof HttpError) throw err
    const known = frameworkErrorMessage(err as { code?: string }, uploadMaxBytes)
    if (!known) throw err
    // The upload plugin has a size limit of its own. When that one trips first, the caller gets
    // the same 413 and message as from the check in the loop.
    const tooLarge = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
    throw new HttpError(tooLarge ? 413 : 400, tooLarge ? MSG_SHEET_TOO_LARGE : known, 'file')
  }
  // Undefined when the form held no file part named `file`; the workbook route turns that into a
  // 400.
  return file
}

/** A body that may be left out entirely. */
const optionalBody = <T extends z.ZodRawShape>(shape: T) => z.preprocess((v) => v ?? {}, z.object(shape).strict())

/** A day in China time, `2026-12-24`, as the unix time it starts at; `next` gives the next day's start. */
function zDay(label: string, next = false) {
  // A date input left blank sends an empty string, which counts as no date instead of failing the
  // pattern.
  return z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/, `${label}须为日期，如 2026-12-24`)
      .transform((v, c) => {
        const [y, m, d] = v.split('-').map(Number)
        // China is eight hours ahead of UTC, so `2026-12-24` starts at 1798041600, which is 16:00
        // UTC on the 23rd. With `next`, Date.UTC carries a day past the month's end: `2026-12-31`
        // asks for day 32 of December and gets 1 January 2027.
        const start = Date.UTC(y, m - 1, d + (next ? 1 : 0)) / 1000 - 8 * 3600
        // Date.UTC also carries impossible dates over instead of failing. `2026-02-30` becomes 2
        // March, and 2 differs from 30, so it is refused. The check uses the day as typed, without
        // the `next` shift.
        if (m < 1 || m > 12 || d < 1 || d > 31 || new Date(Date.UTC(y, m - 1, d)).getUTCDate() !== d) {
          c.addIssue({ code: 'custom', message: `${label}不是有效的日期` })
          return z.NEVER
        }
        return start
      })
      .optional(),
  )
}

/**
 * `to` holds the start of the day after the chosen one. Picking the 24th for both ends therefore
 * gives a span of 86400 seconds and passes, while from the 25th to the 24th gives two equal times
 * and is refused by the strict `<`.
 */
export const orderList = listQuery(['create_time', 'total'], {
  state: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(['0', '1', '2', '3', '4'], '订单状态只能是0到4').optional(),
  ),
  from: zDay('开始日期'),
  to: zDay('结束日期', true),
}).refine((q) => q.from === undefined || q.to === undefined || q.from < q.to, {
  message: '开始日期不能晚于结束日期',
  path: ['from'],
})

/**
 * The state stays text after parsing, since `open` stands beside the numbers; the list handler
 * below converts it.
 */
export const backList = listQuery(['create_time', 'update_time', 'amount', 'id'], {
  state: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(['1', '2', '3', '4', '5', '6', 'open'], '售后状态只能是1到6或 open').optional(),
  ),
})

export default function orders(app: FastifyInstance, ctx: Ctx): void {
  // An absent state is tested for first because Number(undefined) would hand the query NaN. An
  // empty search text becomes undefined, so it does not filter.
  route(app, ctx, { method: 'GET', url: '/orders', allow: 'staff', query: orderList }, async ({ query }) =>
    ordersPage(
      ctx.db,
      {
        state: query.state === undefined ? undefined : Number(query.state),
        q: query.q || undefined,
        from: query.from,
        to: query.to,
        sort: query.sort,
        order: query.order,
        ...paging(query),
        ...cursors(query),
      },
      ctx.now(),
    ),
  )

  // The carrier table the ship dialog offers.
  route(app, ctx, { method: 'GET', url: '/carriers', allow: 'staff' }, async () =>
    CARRIERS.map((c) => ({ name: c.name, short: c.short, phone: c.phone, code: c.code })),
  )

  route(app, ctx, { method: 'GET', url: '/orders/:id', allow: 'staff', params: idParams }, async ({ params }) =>
    orderDetail(ctx.db, params.id, ctx.now()),
  )

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/orders/:id/ship',
      allow: 'orders.ship',
      params: idParams,
      body: z
        .object({
          company: zText('快递公司', 32, true),
          waybill: zText('运单号', 40, true),
          first_step: zText('首条物流信息', 500).optional(),
        })
        .strict(),
    },
    async ({ params, body, staff }) => {
      await shipFromConsole(ctx.db, staff, params.id, body, ctx.now())
      return orderDetail(ctx.db, params.id, ctx.now())
    },
  )

  // The note field must be present but may be empty text.
  route(
    app,
    ctx,
    {
      method: 'PUT',
      url: '/orders/:id/note',
      allow: 'orders.ship',
      params: idParams,
      body: z.object({ note: z.string('备注须为文字') }).strict(),
    },
    async ({ params, body, staff }) => {
      await setStaffNote(ctx.db, staff, params.id, body.note, ctx.now())
      return orderDetail(ctx.db, params.id, ctx.now())
    },
  )

  // Lines of order number, carrier and waybill, pasted or read from a file by the console.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/orders/ship-bulk',
      allow: 'orders.ship',
      body: z.object({ text: z.string('发货清单须为文字').max(200_000, '发货清单过长') }).strict(),
    },
    async ({ body, staff }) => {
      return bulkReport(await shipBulk(ctx.db, staff, body.text, ctx.now()))
    },
  )

  // The same list as an Excel workbook (.xlsx): the first sheet's rows, numbered as the sheet numbers them.
  route(app, ctx, { method: 'POST', url: '/orders/ship-bulk/file', allow: 'orders.ship' }, async ({ req, staff }) => {
    const file = await readFilePart(req, SHEET_MAX_BYTES, ctx.config.uploadMaxBytes)
    // A form without the field and a file of zero bytes get the same answer, before the workbook
    // reader sees anything.
    if (!file || file.length === 0) throw new HttpError(400, '请选择要上传的表格文件', 'file')
    const rows = await readShipSheet(file)
    return bulkReport(await shipBulkRows(ctx.db, staff, rows, ctx.now(), 'file'))
  })

  // `time` is optional unix seconds; its upper bound is the largest signed 32-bit integer, so 2 **
  // 31 is refused with a 400 here.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/orders/:id/tracking',
      allow: 'orders.ship',
      params: idParams,
      body: z
        .object({
          text: zText('物流信息', 500, true),
          title: zText('物流节点', 32).optional(),
          time: zInt('时间', 1, 2_147_483_647).optional(),
        })
        .strict(),
    },
    async ({ params, body, staff }) => {
      await addTrackingFromConsole(ctx.db, staff, params.id, body, ctx.now())
      return orderDetail(ctx.db, params.id, ctx.now())
    },
  )

  // The request may come with no body or with `{}`, but the strict schema refuses any key.
  route(
    app,
    ctx,
    { method: 'POST', url: '/orders/:id/cancel', allow: 'orders.cancel', params: idParams, body: optionalBody({}) },
    async ({ params, staff }) => {
      // WeChat's open attempts close first: one paid meanwhile makes the order paid, not cancelled.
      if (!(await closeAtProvider(ctx, params.id))) throw new Conflict('订单已支付，不能取消')
      await cancelFromConsole(ctx.db, staff, params.id, ctx.now())
      return orderDetail(ctx.db, params.id, ctx.now())
    },
  )

  // Three cases: no state, the word `open` passed through as it is, or a number. Converting `open`
  // with Number would give NaN.
  route(app, ctx, { method: 'GET', url: '/after-sales', allow: 'staff', query: backList }, async ({ query }) =>
    backsPage(ctx.db, {
      state: query.state === undefined ? undefined : query.state === 'open' ? 'open' : Number(query.state),
      q: query.q || undefined,
      sort: query.sort,
      order: query.order,
      ...paging(query),
    }),
  )

  route(app, ctx, { method: 'GET', url: '/after-sales/:id', allow: 'staff', params: idParams }, async ({ params }) =>
    backRecord(ctx.db, params.id),
  )

  // Without a body, or without `return_address`, the service receives an undefined returnAddress.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/after-sales/:id/agree',
      allow: 'after_sales',
      params: idParams,
      body: optionalBody({ return_address: zText('退货地址', 255).optional() }),
    },
    async ({ params, body, staff }) => {
      await agreeBack(ctx, staff, params.id, { returnAddress: body.return_address }, ctx.now())
      return backRecord(ctx.db, params.id)
    },
  )

  // Unlike agreeing and completing, a refusal has no optional body: leaving out the reason fails
  // validation.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/after-sales/:id/refuse',
      allow: 'after_sales',
      params: idParams,
      body: z.object({ reason: zText('拒绝原因', 255, true) }).strict(),
    },
    async ({ params, body, staff }) => {
      await refuseBack(ctx, staff, params.id, body.reason, ctx.now())
      return backRecord(ctx.db, params.id)
    },
  )

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/after-sales/:id/complete',
      allow: 'after_sales',
      params: idParams,
      body: optionalBody({}),
    },
    async ({ params, staff }) => {
      await completeBack(ctx, staff, params.id, ctx.now())
      return backRecord(ctx.db, params.id)
    },
  )
}
