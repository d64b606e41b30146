// Test helpers of the back office: staff accounts and JSON calls with a bearer token.
import { createStaff } from '../services/staff'
import { CLI_ACTOR } from '../services/audit'
import type { TestApp } from '../testing'

export interface Reply {
  status: number
  body: any
}

export type Call = (method: string, url: string, body?: unknown, token?: string, ip?: string) => Promise<Reply>

/** JSON calls to /admin/api/<url> of the test app. */
export function adminCaller(t: TestApp): Call {
  return async (method, url, body, token, ip) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url: '/admin/api/' + url.replace(/^\/+/, ''),
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      ...(ip ? { remoteAddress: ip } : {}),
    })
    return { status: res.statusCode, body: res.body ? res.json() : undefined }
  }
}

export const STAFF_PASSWORD = 'correct-horse-9'

/** Creates an account and signs it in; returns its token. */
export async function staffToken(t: TestApp, username: string, role: 'owner' | 'clerk'): Promise<string> {
  await createStaff(t.db, CLI_ACTOR, { username, password: STAFF_PASSWORD, role }, t.ctx.now())
  const r = await adminCaller(t)('POST', 'session', { username, password: STAFF_PASSWORD })
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
  return r.body.token
}
