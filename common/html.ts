// Rich text from the service is always cleaned before it is rendered: paragraphs, pictures and
// inline styles stay; scripts, event handlers and javascript: links go.
import DOMPurify from 'dompurify'

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select'],
    ALLOW_DATA_ATTR: false,
  })
}
