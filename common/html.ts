// Rich text from the service is always cleaned before it is rendered: paragraphs, pictures and
// harmless inline styles stay; scripts, event handlers, javascript: links and styles that could
// lift an element over the screen (position, z-index, …) go.
import DOMPurify from 'dompurify'
import { safeStyle } from '../shared/style'

let hooked = false

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return
      const kept = safeStyle(data.attrValue)
      if (kept) data.attrValue = kept
      else data.keepAttr = false
    })
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select'],
    ALLOW_DATA_ATTR: false,
  })
}
