// The console's one door to /admin/api/: the session cookie goes by itself (same origin), every
// write carries the session's CSRF token, JSON both ways, errors as ApiError with the server's own
// message. A 401 ends the session and sends the user back to sign-in.
import { session, signedOut } from './session'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly field?: string,
  ) {
    super(message)
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>

export const API_BASE = '/admin/api'

let onUnauthorized: () => void = () => undefined
/** Wired by the app: where to go when the session is refused. */
export function setUnauthorizedHandler(fn: () => void): void {
  onUnauthorized = fn
}

export function queryString(query: Query = {}): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue
    p.set(k, typeof v === 'boolean' ? (v ? '1' : '0') : String(v))
  }
  const s = p.toString()
  return s ? '?' + s : ''
}

// The page may come with the first screen's answers written in (the session, the dashboard's
// figures), by API path; each is taken once, by the first plain GET of its path. The element's id
// is the service's (server/admin-page.ts).
const early = readEarlyAnswers()

function readEarlyAnswers(): Map<string, unknown> {
  try {
    const text = document.getElementById('ambrell-admin-early')?.textContent
    const answers = text ? (JSON.parse(text) as unknown) : null
    return answers && typeof answers === 'object' ? new Map(Object.entries(answers)) : new Map()
  } catch {
    return new Map()
  }
}

/** The page's answer for a GET of this path, taken (once); undefined when it has none. */
export function takeEarlyAnswer<T>(path: string): T | undefined {
  const answer = early.get(path) as T | undefined
  early.delete(path)
  return answer
}

async function send<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  if (method === 'GET' && early.has(path) && !queryString(query)) return takeEarlyAnswer<T>(path) as T
  const headers: Record<string, string> = {}
  if (method !== 'GET' && session.csrf) headers['X-CSRF-Token'] = session.csrf
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(API_BASE + path + queryString(query), {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  let data: any = null
  const text = await res.text()
  if (text) {
    try {
      data = JSON.parse(text)
    } catch {
      data = null
    }
  }
  if (res.ok) return data as T
  const message = typeof data?.message === 'string' && data.message ? data.message : fallbackMessage(res.status)
  if (res.status === 401 && !path.startsWith('/session')) {
    signedOut()
    onUnauthorized()
  }
  throw new ApiError(message, res.status, typeof data?.field === 'string' ? data.field : undefined)
}

function fallbackMessage(status: number): string {
  if (status === 401) return '登录已失效，请重新登录'
  if (status === 403) return '没有权限执行此操作'
  if (status === 404) return '记录不存在'
  if (status === 409) return '当前状态不能执行此操作'
  if (status === 429) return '操作过于频繁，请稍后再试'
  if (status >= 500) return '服务器繁忙，请稍后再试'
  return '请求失败（' + status + '）'
}

/** The file name a download's Content-Disposition gives (its UTF-8 form first). */
export function downloadName(header: string | null, fallback: string): string {
  const utf8 = header && /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]!.trim())
    } catch {
      return fallback
    }
  }
  const plain = header && /filename="([^"]+)"/i.exec(header)
  return plain ? plain[1]! : fallback
}

/** Fetches a file of the API with the session and hands it to the browser as a download. */
async function download(path: string, query: Query = {}, fallbackName = 'download'): Promise<string> {
  let res: Response
  try {
    // The session cookie goes with it, as with every call (a GET needs no CSRF token).
    res = await fetch(API_BASE + path + queryString(query), { credentials: 'same-origin' })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  if (!res.ok) {
    const data = await res.json().catch(() => null)
    if (res.status === 401) {
      signedOut()
      onUnauthorized()
    }
    throw new ApiError(typeof data?.message === 'string' ? data.message : fallbackMessage(res.status), res.status)
  }
  const name = downloadName(res.headers.get('content-disposition'), fallbackName)
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return name
}

export interface Page<T> {
  items: T[]
  total: number
}

export const api = {
  get: <T = any>(path: string, query?: Query) => send<T>('GET', path, undefined, query),
  post: <T = any>(path: string, body: unknown = {}) => send<T>('POST', path, body),
  patch: <T = any>(path: string, body: unknown) => send<T>('PATCH', path, body),
  put: <T = any>(path: string, body: unknown) => send<T>('PUT', path, body),
  del: <T = any>(path: string) => send<T>('DELETE', path),
  download,
  upload(file: File): Promise<{ id: number; url: string }> {
    const form = new FormData()
    form.append('file', file)
    return send('POST', '/uploads', form)
  },
}
