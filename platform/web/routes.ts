// Route text as screens write it, for the web navigation stack: resolving, query parsing, the browser address.

export interface ParsedRoute {
  /** Registry route without a leading slash: "pages/detail/detail". */
  route: string
  /** Query values as text. */
  query: Record<string, string>
  /** The query string as given, without "?" (empty when none). */
  search: string
}

/**
 * Resolves a route as screens write it. A leading "/" or "pages/" names a registry route; anything
 * else ("agreement/agreement", "../login/agreement/agreement") is relative to the folder of `from`.
 */
export function resolveRoute(url: string, from = ''): ParsedRoute {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const pathPart = q >= 0 ? text.slice(0, q) : text
  const search = q >= 0 ? text.slice(q + 1) : ''
  let segments: string[]
  if (pathPart.startsWith('/') || pathPart.startsWith('pages/')) {
    segments = pathPart.split('/')
  } else {
    const base = from.replace(/^\/+/, '').split('/')
    base.pop()
    segments = [...base, ...pathPart.split('/')]
  }
  const out: string[] = []
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return { route: out.join('/'), query: parseQuery(search), search }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  if (!search) return query
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq >= 0 ? part.slice(0, eq) : part
    const value = eq >= 0 ? part.slice(eq + 1) : ''
    query[safeDecode(name)] = safeDecode(value)
  }
  return query
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The address a route shows in the browser: "/pages/x/y?a=1". */
export function routeHref(route: string, search: string): string {
  return '/' + route + (search ? '?' + search : '')
}
