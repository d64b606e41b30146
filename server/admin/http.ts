// How the back office's endpoints are declared: zod schemas for the body, the query and the path,
// the permission a caller needs, and one mapping of every refusal to its status: 400 {message,
// field?} for bad input, 401 without a valid session, 403 for a permission not held (or a write
// without its CSRF token), 404, 409 when the record's state forbids the change, 429 for too many
// sign-in attempts. Anything unexpected is logged and answered 500 without details; bad input
// never gets there.
//
// The session travels in an HttpOnly, SameSite=Strict cookie scoped to /admin, so no script can
// read it; every write made with the cookie also carries the session's CSRF token in a header,
// which a page of another site cannot know. Tools may send the token as a bearer instead.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { ApiError } from '../context'
import type { Permission } from '../services/permissions'
import { Conflict, InvalidInput, NotFound } from '../services/refusals'
import { csrfOf, SESSION_TTL_SECONDS, staffFromToken, TooManyAttempts, type StaffSession } from '../services/staff'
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
export const MSG_FORBIDDEN = '当前账号无权进行此操作'
export const MSG_CSRF = '页面已过期，请刷新后重试'
export const MSG_BUSY = '服务器繁忙，请稍后再试'

/**
 * 'public': no session; 'staff': any active account (reading the shop's lists); a permission, or
 * a list of which any one will do (services/permissions.ts).
 */
export type Allow = 'public' | 'staff' | Permission | readonly Permission[]

export const STAFF_COOKIE = 'ambrell_staff'
export const CSRF_HEADER = 'x-csrf-token'
const COOKIE_PATH = '/admin'

/** The session cookie; `Secure` whenever the console was reached over https (balancers included). */
export function sessionCookie(req: FastifyRequest, token: string | null): string {
  const parts = [
    `${STAFF_COOKIE}=${token ?? ''}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${token ? SESSION_TTL_SECONDS : 0}`,
    'HttpOnly',
    'SameSite=Strict',
  ]
  if (req.protocol === 'https') parts.push('Secure')
  return parts.join('; ')
}

export function cookieToken(req: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === STAFF_COOKIE) return part.slice(at + 1).trim() || undefined
  }
  return undefined
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** A write sent by a page of another host is refused whatever it carries. */
function foreignOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin === '' || SAFE_METHODS.has(req.method)) return false
  try {
    const page = new URL(origin)
    // The host the request came to (behind a trusted balancer: the one it names), its default port dropped.
    const here = new URL(`${page.protocol}//${req.host}`)
    return page.host !== here.host
  } catch {
    return true
  }
}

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

/**
 * The session of the request's cookie (or bearer token), or the 401 saying why there is none; a
 * write with the cookie but without the session's CSRF token is refused 403.
 */
export async function requireStaff(ctx: Ctx, req: FastifyRequest): Promise<StaffSession> {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  const token = m ? m[1] : cookieToken(req)
  if (!token) throw new HttpError(401, MSG_SIGN_IN)
  const staff = await staffFromToken(ctx.db, token, ctx.now())
  if (!staff) throw new HttpError(401, MSG_SESSION_OVER)
  if (!m && !SAFE_METHODS.has(req.method)) {
    const sent = req.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameText(sent, csrfOf(staff.tokenHash))) throw new HttpError(403, MSG_CSRF)
  }
  return staff
}

/** Whether the session holds the permission (any of a list). */
export function allowed(staff: StaffSession, allow: Allow): boolean {
  if (allow === 'public' || allow === 'staff') return true
  const need: readonly Permission[] = typeof allow === 'string' ? [allow] : allow
  return need.some((p) => staff.permissions.includes(p))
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

export interface RouteInfo {
  method: string
  url: string
  allow: Allow
}

const declared = new WeakMap<Ctx, RouteInfo[]>()

/** Every endpoint declared for the service (tests walk it: each one checks its permission). */
export function declaredRoutes(ctx: Ctx): RouteInfo[] {
  return declared.get(ctx) ?? []
}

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
  if (!declared.has(ctx)) declared.set(ctx, [])
  declared.get(ctx)!.push({ method: String(spec.method), url: spec.url, allow: spec.allow })
  app.route({
    method: spec.method,
    url: spec.url,
    handler: async (req, reply) => {
      try {
        if (foreignOrigin(req)) throw new HttpError(403, MSG_CSRF)
        const staff = spec.allow === 'public' ? (null as unknown as StaffSession) : await requireStaff(ctx, req)
        if (staff) noteIdentity(req, { staff: staff.id })
        if (staff && !allowed(staff, spec.allow)) throw new HttpError(403, MSG_FORBIDDEN)
        const params = (spec.params ?? EMPTY).parse(req.params ?? {})
        const query = (spec.query ?? z.object({}).passthrough()).parse(req.query ?? {})
        const body = spec.body ? spec.body.parse(req.body) : {}
        const result = await handler({ body, query, params, staff, req, reply } as RouteArgs<B, Q, P>)
        // A handler that sent its own reply (a download stream) returns the reply itself.
        if (reply.sent || result === reply) return reply
        return reply.code(spec.status ?? 200).send(result ?? { ok: true })
      } catch (err) {
        if (reply.sent) return reply
        return sendError(err, req, reply)
      }
    },
  })
}
