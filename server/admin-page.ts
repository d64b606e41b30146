// The console's page with the answers its first screen would ask for next already written in: who
// is signed in (the session cookie came with the page) and, on the dashboard, its figures. Each is a
// round trip the console then does not wait for. With a session the page also carries the console's
// frame, and the dashboard's figures, drawn as plain HTML (admin-frame.ts). Such a page is that
// member of staff's alone.
import type { FastifyInstance } from 'fastify'
import { ADMIN_PREFIX } from './admin'
import { cookieToken } from './admin/http'
import { jsonForScript } from './shop-page'
import { CONSOLE_FRAME_STYLE_HASH, drawConsoleFrame, withDrawnFrame } from './admin-frame'

/** The element admin/api.ts reads them from. */
export const ADMIN_EARLY_ID = 'ambrell-admin-early'

const DASHBOARD = /^\/+admin\/*(\?.*)?$/

/** The console's first answers by API path, or null when the page comes without a live session. */
export async function consoleEarlyAnswers(
  app: FastifyInstance,
  req: { url: string; headers: Record<string, string | string[] | undefined> },
): Promise<Record<string, unknown> | null> {
  const cookie = req.headers.cookie
  if (typeof cookie !== 'string' || !cookieToken(req)) return null
  // Only the cookie goes along: the answers are what this session may read, nothing more.
  const ask = async (path: string) => {
    const r = await app.inject({ method: 'GET', url: ADMIN_PREFIX + path, headers: { cookie } })
    return r.statusCode === 200 ? (JSON.parse(r.body) as unknown) : undefined
  }
  try {
    const session = await ask('/session')
    if (!session) return null
    // The content kinds name entries of the menu and the alerts count on it; the figures are the
    // dashboard's alone.
    const paths = ['/content', '/alerts', ...(DASHBOARD.test(req.url) ? ['/stats'] : [])]
    const found = await Promise.all(paths.map(ask))
    const answers: Record<string, unknown> = { '/session': session }
    paths.forEach((p, i) => found[i] !== undefined && (answers[p] = found[i]))
    return answers
  } catch {
    // The page matters more than its head start.
    return null
  }
}

export function withEarlyAnswers(html: string, answers: Record<string, unknown>): string {
  const block = `<script type="application/json" id="${ADMIN_EARLY_ID}">${jsonForScript(answers)}</script>`
  const head = html.indexOf('</head>')
  return head >= 0 ? html.slice(0, head) + block + html.slice(head) : block + html
}

/**
 * The console's page for this address with a live session's answers and, where it has one, its
 * drawn frame; `framed` tells whether it has (its block of styles needs the policy's leave).
 */
export async function signedInPage(
  html: string,
  url: string,
  answers: Record<string, unknown>,
): Promise<{ html: string; framed: boolean }> {
  const page = withEarlyAnswers(html, answers)
  const frame = await drawConsoleFrame(url, answers).catch(() => null)
  return frame ? { html: withDrawnFrame(page, frame), framed: true } : { html: page, framed: false }
}

/** A security policy that also lets the drawn frame's one block of styles apply, and nothing more. */
export function allowingFrameStyle(csp: string): string {
  if (/(^|;)\s*style-src\s/.test(csp))
    return csp.replace(/((?:^|;)\s*style-src\s[^;]*)/, `$1 ${CONSOLE_FRAME_STYLE_HASH}`)
  // No style-src: the default's sources hold for styles; the block is added to them.
  const fallback = /(?:^|;)\s*default-src\s([^;]*)/.exec(csp)?.[1]?.trim() ?? "'self'"
  return `${csp}; style-src ${fallback} ${CONSOLE_FRAME_STYLE_HASH}`
}
