// How the back office's endpoints are declared: zod schemas for the body, the query and the path,
// who may call them, and one mapping of every refusal to its status: 400 {message, field?} for bad
// input, 401 without a valid session, 403 for a role not allowed, 404, 409 when the record's state
// forbids the change, 429 for too many sign-in attempts. Anything unexpected is logged and
// answered 500 without details; bad input never gets there.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { ApiError } from '../context'
import { Conflict, InvalidInput, NotFound } from '../services/refusals'
import { staffFromToken, TooManyAttempts, type StaffSession } from '../services/staff'
import { noteIdentity } from '../observe'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const MSG_SIGN_IN = '请先登录'
export const MSG_SESSION_OVER = '登录已失效，请重新登录'
export const MSG_FORBIDDEN = '当前角色无权进行此操作'
export const MSG_BUSY = '服务器繁忙，请稍后再试'

/** 'public': no session; 'staff': any role; 'owner': the owner only. */
export type Allow = 'public' | 'staff' | 'owner'

const CJK = /[\u3400-\u9fff\uff00-\uffef]/

/** One Chinese message for the first problem, and the field it is about. */
export function describeIssue(error: z.ZodError): { message: string; field?: string } {
  const issue = error.issues[0]
  if (!issue) return { message: '请求参数不正确' }
  let field = issue.path.map(String).join('.') || undefined
  if (issue.code === 'unrecognized_keys') {
    const keys = (issue as { keys?: string[] }).keys ?? []
    field = [field, keys[0]].filter(Boolean).join('.') || undefined
    return { message: `不支持的字段：${keys.join('、')}`, field }
  }
  if (CJK.test(issue.message)) return { message: issue.message, field }
  if (!field) return { message: '请求内容须为JSON对象' }
  if (issue.code === 'invalid_type' && (issue as { input?: unknown }).input === undefined)
    return { message: `缺少字段 ${field}`, field }
  return { message: `字段 ${field} 不正确`, field }
}

export function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  let status = 500
  let body: { message: string; field?: string } = { message: MSG_BUSY }
  if (err instanceof HttpError) {
    status = err.status
    body = { message: err.message, ...(err.field ? { field: err.field } : {}) }
  } else if (err instanceof z.ZodError) {
    status = 400
    body = describeIssue(err)
  } else if (err instanceof InvalidInput) {
    status = 400
    body = { message: err.message, ...(err.field ? { field: err.field } : {}) }
  } else if (err instanceof NotFound) {
    status = 404
    body = { message: err.message }
  } else if (err instanceof TooManyAttempts) {
    status = 429
    body = { message: err.message }
  } else if (err instanceof Conflict || err instanceof ApiError) {
    status = 409
    body = { message: err.message }
  } else {
    req.log.error({ err }, 'admin endpoint failed')
  }
  return reply.code(status).send(body)
}

/** The session of the request's bearer token, or the 401 saying why there is none. */
export async function requireStaff(ctx: Ctx, req: FastifyRequest): Promise<StaffSession> {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  if (!m) throw new HttpError(401, MSG_SIGN_IN)
  const staff = await staffFromToken(ctx.db, m[1], ctx.now())
  if (!staff) throw new HttpError(401, MSG_SESSION_OVER)
  return staff
}

export interface RouteSpec<B extends z.ZodType, Q extends z.ZodType, P extends z.ZodType> {
  method: HTTPMethods
  url: string
  allow: Allow
  body?: B
  query?: Q
  params?: P
  /** Status of a success; 200 unless given (201 for creations). */
  status?: number
}

export interface RouteArgs<B extends z.ZodType, Q extends z.ZodType, P extends z.ZodType> {
  body: z.output<B>
  query: z.output<Q>
  params: z.output<P>
  staff: StaffSession
  req: FastifyRequest
  reply: FastifyReply
}

const EMPTY = z.object({})

export function route<
  B extends z.ZodType = typeof EMPTY,
  Q extends z.ZodType = typeof EMPTY,
  P extends z.ZodType = typeof EMPTY,
>(
  app: FastifyInstance,
  ctx: Ctx,
  spec: RouteSpec<B, Q, P>,
  handler: (args: RouteArgs<B, Q, P>) => Promise<unknown>,
): void {
  app.route({
    method: spec.method,
    url: spec.url,
    handler: async (req, reply) => {
      try {
        const staff = spec.allow === 'public' ? (null as unknown as StaffSession) : await requireStaff(ctx, req)
        if (staff) noteIdentity(req, { staff: staff.id })
        if (spec.allow === 'owner' && staff.role !== 'owner') throw new HttpError(403, MSG_FORBIDDEN)
        const params = (spec.params ?? EMPTY).parse(req.params ?? {})
        const query = (spec.query ?? z.object({}).passthrough()).parse(req.query ?? {})
        const body = spec.body ? spec.body.parse(req.body) : {}
        const result = await handler({ body, query, params, staff, req, reply } as RouteArgs<B, Q, P>)
        if (reply.sent) return reply
        return reply.code(spec.status ?? 200).send(result ?? { ok: true })
      } catch (err) {
        if (reply.sent) return reply
        return sendError(err, req, reply)
      }
    },
  })
}
