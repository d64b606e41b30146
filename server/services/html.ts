// Rich text the staff write (goods descriptions, articles, store descriptions) is sanitized
// before it is stored: pictures, paragraphs, tables and harmless styles stay; scripts, frames,
// forms, event handlers and styles that could cover the page go. The client sanitizes again when
// it shows it.
//
// Parsing is done by jsdom on the main thread, and its cost grows with nesting (deep enough, it
// overflows the stack). So size and nesting depth are checked first, by a linear scan, and text
// past either limit is refused before it reaches the parser.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { safeStyle } from '../../shared/style'
import { InvalidInput } from './refusals'

/** Characters of rich text one record may hold. */
export const MAX_HTML_LENGTH = 100_000
/** Elements nested inside each other; an editor's text stays far below. */
export const MAX_HTML_DEPTH = 40

export const MSG_HTML_TOO_LONG = `图文内容过长（最多${MAX_HTML_LENGTH / 10_000}万字符），请删减后再保存`
export const MSG_HTML_TOO_DEEP = `图文内容嵌套层级过多（最多${MAX_HTML_DEPTH}层），请清除格式后再保存`

let purifier: ReturnType<typeof createDOMPurify> | undefined

function purify() {
  if (purifier) return purifier
  purifier = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = safeStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  return purifier
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
])
// Elements whose end tag may be left out: a second one closes the first instead of nesting.
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'option', 'rt', 'rp'])
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript'])

/**
 * The deepest nesting of elements in `html`, as a browser would build it closely enough to bound
 * the parser's work: stray end tags are ignored, void and self-closed elements do not nest, and
 * comments and raw text are skipped. One pass over the text; it stops once deeper than
 * `stopAbove`.
 */
export function htmlDepth(html: string, stopAbove = Infinity): number {
  const lower = html.toLowerCase()
  const stack: string[] = []
  let deepest = 0
  let i = 0
  while ((i = lower.indexOf('<', i)) >= 0) {
    if (lower.startsWith('<!--', i)) {
      const end = lower.indexOf('-->', i + 4)
      if (end < 0) break
      i = end + 3
      continue
    }
    const m = /^<(\/?)([a-z][a-z0-9-]*)/.exec(lower.slice(i, i + 40))
    if (!m) {
      i++
      continue
    }
    // The end of the tag, past quoted attribute values; none means the rest is never shown.
    let j = i + m[0].length
    let quote = ''
    for (; j < lower.length; j++) {
      const c = lower[j]
      if (quote) {
        if (c === quote) quote = ''
      } else if (c === '"' || c === "'") quote = c
      else if (c === '>') break
    }
    if (j >= lower.length) break
    const name = m[2]
    const selfClosed = lower[j - 1] === '/'
    i = j + 1
    if (m[1]) {
      const at = stack.lastIndexOf(name)
      if (at >= 0) stack.length = at
      continue
    }
    if (VOID.has(name) || selfClosed) continue
    if (RAW_TEXT.has(name)) {
      const end = lower.indexOf('</' + name, i)
      if (end < 0) break
      i = end
      continue
    }
    if (SELF_CLOSING_SIBLINGS.has(name) && stack[stack.length - 1] === name) stack.pop()
    stack.push(name)
    if (stack.length > deepest) deepest = stack.length
    if (deepest > stopAbove) break
  }
  return deepest
}

/** Why `html` cannot be sanitized, or null when it can. */
export function htmlProblem(html: string): string | null {
  if (html.length > MAX_HTML_LENGTH) return MSG_HTML_TOO_LONG
  if (htmlDepth(html, MAX_HTML_DEPTH) > MAX_HTML_DEPTH) return MSG_HTML_TOO_DEEP
  return null
}

/** The stored form of staff-written rich text; refuses text too long or too deeply nested. */
export function sanitizeHtml(html: string, field = 'content'): string {
  const problem = htmlProblem(html)
  if (problem) throw new InvalidInput(problem, field)
  return purify().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  })
}
