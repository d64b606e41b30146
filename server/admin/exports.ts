// Excel downloads of the console's lists, as filtered in the list: GET exports/<list>?<the list's
// filters>. The workbook streams out while the rows are read; each export is in the audit log.
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { exportFileName, writeExport, type ExportFilter, type ExportKind } from '../services/exports'
import { backList, orderList } from './orders'
import { handledList } from './community'
import { memberList } from './people'
import { HttpError, route } from './http'

const kindParams = z.object({ kind: z.string().max(32) })

/** Each list's own query schema, so an export takes exactly the filters its list takes. */
const FILTERS: Record<ExportKind, (query: unknown) => ExportFilter> = {
  orders: (q) => {
    const f = orderList.parse(q)
    return { state: f.state === undefined ? undefined : Number(f.state), q: f.q, from: f.from, to: f.to }
  },
  'after-sales': (q) => {
    const f = backList.parse(q)
    return { state: f.state === undefined ? undefined : f.state === 'open' ? 'open' : Number(f.state), q: f.q }
  },
  members: (q) => {
    const f = memberList.parse(q)
    return { q: f.q, vip: f.vip, disabled: f.disabled }
  },
  feedback: (q) => {
    const f = handledList.parse(q)
    return { q: f.q, handled: f.handled }
  },
  buyback: (q) => {
    const f = handledList.parse(q)
    return { q: f.q, handled: f.handled }
  },
}

/** Without undefined fields, so the audit row shows only the filters used. */
const used = (f: ExportFilter) =>
  Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined && v !== '')) as ExportFilter

export default function exports(app: FastifyInstance, ctx: Ctx): void {
  // Reading a list is open to every account; taking it away whole needs the `export` permission.
  route(
    app,
    ctx,
    { method: 'GET', url: '/exports/:kind', allow: 'export', params: kindParams },
    async ({ params, req, reply, staff }) => {
      const kind = params.kind as ExportKind
      const parse = Object.hasOwn(FILTERS, kind) ? FILTERS[kind] : undefined
      if (!parse) throw new HttpError(404, '没有这种导出')
      const filter = used(parse(req.query ?? {}))
      const now = ctx.now()
      const name = exportFileName(kind, now)
      const out = new PassThrough()
      reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header(
          'Content-Disposition',
          `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header('Cache-Control', 'no-store')
      // The audit row is written before anything is sent; a failure after that ends the download.
      const done = writeExport(ctx.db, staff, kind, filter, out, now)
      await new Promise<void>((resolve, reject) => {
        out.once('readable', resolve)
        done.then(() => resolve(), reject)
      })
      done.catch((err) => {
        if (!out.destroyed) req.log.error({ err }, 'export failed')
        out.destroy(err as Error)
      })
      return reply.send(out)
    },
  )
}
