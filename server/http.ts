// The reply envelope and the way endpoints are declared. Every reply is {state, datas}:
// 1 success, 0 failure with a Chinese message, -1 a missing/unknown/expired login key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Config } from './config'
import { ApiError, type Ctx } from './context'
import { memberFromKey, type Member } from './auth'
import { noteIdentity } from './observe'
import { describeZodError, isBlank } from './validate'
import { TOO_MANY_FIELDS, tooManyFieldsError } from './edge'

// Endpoints import these from here along with the rest of the endpoint kit.
export { ApiError, type Ctx }

export interface Envelope<T = unknown> {
  state: number
  datas: T
}

export const ok = <T>(datas: T): Envelope<T> => ({ state: 1, datas })
export const fail = (message: string): Envelope<string> => ({ state: 0, datas: message })

export const MSG_LOGIN_REQUIRED = '请先登录'
export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录'
export const MSG_BUSY = '服务器繁忙，请稍后再试'
export const MSG_NOT_FOUND = '接口不存在'
export const MSG_POST_ONLY = '请使用POST方式请求'
export const MSG_BAD_MULTIPART = '请求内容不完整或格式不正确'

export type MemberMode = 'required' | 'optional'

export interface EndpointOptions<S extends z.ZodType, M extends MemberMode | undefined> {
  /** Schema of the form fields (query and urlencoded body merged; `key` is read separately). */
  input?: S
  /** 'required': -1 without a valid key; 'optional': member or null; absent: the key is not looked at. */
  member?: M
}

export interface EndpointArgs<S extends z.ZodType, M extends MemberMode | undefined> {
  input: z.output<S>
  member: M extends 'required' ? Member : M extends 'optional' ? Member | null : null
  req: FastifyRequest
  reply: FastifyReply
  ctx: Ctx
}

/**
 * Everything the client sent as form fields: query, then the body on top. Files are skipped.
 * The login key counts only in the body: in an address it would end up in logs and histories.
 */
export async function readFields(req: FastifyRequest): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = {}
  const copy = (src: unknown) => {
    if (!src || typeof src !== 'object' || Array.isArray(src)) return
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) fields[k] = v
  }
  if (req.query && typeof req.query === 'object' && TOO_MANY_FIELDS in req.query) throw tooManyFieldsError()
  copy(req.query)
  delete fields.key
  if (req.isMultipart()) {
    for await (const part of req.parts()) {
      if (part.type === 'file') part.file.resume()
      else fields[part.fieldname] = part.value
    }
  } else {
    copy(req.body)
  }
  return fields
}

/** The member behind the request's `key`, or the -1 error saying why there is none. */
export async function requireMember(ctx: Ctx, key: unknown): Promise<Member> {
  if (isBlank(key)) throw new ApiError(MSG_LOGIN_REQUIRED, -1)
  const member = await memberFromKey(ctx.db, key, ctx.now())
  if (!member) throw new ApiError(MSG_LOGIN_EXPIRED, -1)
  return member
}

/** Turns anything thrown by an endpoint into the envelope; unexpected errors are logged, not shown. */
export function errorEnvelope(
  err: unknown,
  req: FastifyRequest,
  fields: Record<string, unknown> = {},
  maxUploadBytes = 8 * 1024 * 1024,
): Envelope<string> {
  if (err instanceof ApiError) return { state: err.state, datas: err.message }
  if (err instanceof z.ZodError) return fail(describeZodError(err, fields))
  // A body the client broke (cut-off multipart, too many fields...) is its fault, not ours.
  const known = frameworkErrorMessage(err as { code?: string; message?: string }, maxUploadBytes)
  if (known) {
    req.log.info({ reason: (err as Error).message }, 'client error')
    return fail(known)
  }
  req.log.error({ err }, 'endpoint failed')
  return fail(MSG_BUSY)
}

/**
 * Mounts an endpoint at /api/v1/<name> for POST; a GET is refused (405) without being looked at.
 * The handler returns `datas`; it throws ApiError to fail.
 */
export function defineEndpoint<
  S extends z.ZodType = z.ZodObject<Record<never, never>>,
  M extends MemberMode | undefined = undefined,
>(
  app: FastifyInstance,
  ctx: Ctx,
  name: string,
  opts: EndpointOptions<S, M>,
  handler: (args: EndpointArgs<S, M>) => unknown | Promise<unknown>,
): void {
  const schema: z.ZodType = opts.input ?? z.object({})
  const url = '/api/v1/' + name.replace(/^\/+/, '')
  app.get(url, async (_req, reply) => reply.code(405).header('Allow', 'POST').send(fail(MSG_POST_ONLY)))
  app.route({
    method: 'POST',
    url,
    handler: async (req, reply) => {
      let fields: Record<string, unknown> = {}
      try {
        fields = await readFields(req)
        let member: Member | null = null
        if (opts.member === 'required') member = await requireMember(ctx, fields.key)
        else if (opts.member === 'optional') member = (await memberFromKey(ctx.db, fields.key, ctx.now())) ?? null
        if (member) noteIdentity(req, { member: member.id })
        const { key: _key, ...rest } = fields
        const parsed = schema.safeParse(rest)
        if (!parsed.success) return fail(describeZodError(parsed.error, rest))
        const datas = await handler({ input: parsed.data, member, req, reply, ctx } as EndpointArgs<S, M>)
        if (reply.sent) return reply
        return ok(datas === undefined ? '' : datas)
      } catch (err) {
        if (reply.sent) return reply
        return errorEnvelope(err, req, fields, ctx.config.uploadMaxBytes)
      }
    },
  })
}

/** What the multipart parser says of a body that is cut off or has no boundary. */
const MULTIPART_BROKEN =
  /^(Unexpected end of (multipart data|form)|.* terminated early due to unexpected end of multipart data|Multipart: Boundary not found|Boundary required|Malformed part header)$/

/** Maps framework errors (bad body, too large, bad multipart...) to a state 0 reply. */
export function frameworkErrorMessage(
  err: { code?: string; statusCode?: number; message?: string },
  maxUploadBytes: number,
): string | null {
  if (!err.code && MULTIPART_BROKEN.test(err.message ?? '')) return MSG_BAD_MULTIPART
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_REQ_FILE_TOO_LARGE':
      return `图片不能超过${Math.floor(maxUploadBytes / 1024 / 1024) || 1}MB`
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传内容过多'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_NO_FORM_DATA':
      return '请选择要上传的图片'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'AMB_TOO_MANY_FIELDS':
      return '请求参数过多'
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return '请求格式不正确'
  return null
}

const HOST_SHAPE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** Absolute URL of a site path ('/uploads/x.png'), on the origin the request came to. */
export function publicUrl(req: FastifyRequest, sitePath: string, config: Config): string {
  if (/^https?:\/\//.test(sitePath)) return sitePath
  const host = HOST_SHAPE.test(req.host ?? '') ? req.host : `${config.host}:${config.port}`
  const proto = req.protocol === 'https' ? 'https' : 'http'
  return `${proto}://${host}${sitePath.startsWith('/') ? '' : '/'}${sitePath}`
}
