// Test helpers of the back office: staff accounts and JSON calls made as the console makes them,
// with the session cookie and the CSRF header.
import { hashKey } from '../auth'
import { createStaff, csrfOf } from '../services/staff'
import { CLI_ACTOR } from '../services/audit'
import type { Permission } from '../services/permissions'
import { multipartBody, type TestApp } from '../testing'
import { CSRF_HEADER, STAFF_COOKIE } from './http'

export interface Reply {
  status: number
  body: any
  /** The session token a Set-Cookie of the reply carried ('' when it cleared the cookie). */
  token?: string
  cookie?: string
}

export type Call = (method: string, url: string, body?: unknown, token?: string, ip?: string) => Promise<Reply>

/** The headers the console sends with a session: the cookie, and on writes the CSRF token. */
export function sessionHeaders(token: string, method = 'GET'): Record<string, string> {
  return {
    cookie: `${STAFF_COOKIE}=${token}`,
    ...(method === 'GET' ? {} : { [CSRF_HEADER]: csrfOf(hashKey(token)) }),
  }
}

/** JSON calls to /admin/api/<url> of the test app. */
export function adminCaller(t: TestApp): Call {
  return async (method, url, body, token, ip) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url: '/admin/api/' + url.replace(/^\/+/, ''),
      headers: {
        ...(token ? sessionHeaders(token, method) : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      ...(ip ? { remoteAddress: ip } : {}),
    })
    const setCookie = res.headers['set-cookie']
    const cookie = Array.isArray(setCookie) ? setCookie[0] : setCookie
    const token_ = cookie ? (new RegExp(`^${STAFF_COOKIE}=([^;]*)`).exec(cookie)?.[1] ?? '') : undefined
    return {
      status: res.statusCode,
      body: res.body ? res.json() : undefined,
      ...(cookie ? { cookie, token: token_ } : {}),
    }
  }
}

/** A multipart upload of `file` (field `file`) to /admin/api/<url>, as the console sends it. */
export async function sendFile(t: TestApp, url: string, token: string, file: Buffer, filename: string, app = t.app) {
  const { body, contentType } = multipartBody([{ name: 'file', value: file, filename }])
  const r = await app.inject({
    method: 'POST',
    url: '/admin/api/' + url.replace(/^\/+/, ''),
    headers: { 'content-type': contentType, ...sessionHeaders(token, 'POST') },
    payload: body,
  })
  return { status: r.statusCode, body: r.json() }
}

export const STAFF_PASSWORD = 'correct-horse-9'

/** Creates an account (a clerk with the clerk's usual permissions unless given) and signs it in; returns its token. */
export async function staffToken(
  t: TestApp,
  username: string,
  role: 'owner' | 'clerk',
  permissions?: Permission[],
): Promise<string> {
  await createStaff(t.db, CLI_ACTOR, { username, password: STAFF_PASSWORD, role, permissions }, t.ctx.now())
  const r = await adminCaller(t)('POST', 'session', { username, password: STAFF_PASSWORD })
  if (r.status !== 200 || !r.token) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
  return r.token
}
