// Rich text the staff write (goods descriptions, articles, store descriptions) is sanitized
// before it is stored: pictures, paragraphs, tables and styles stay; scripts, frames, forms and
// event handlers go. The client sanitizes again when it shows it.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

let purifier: ReturnType<typeof createDOMPurify> | undefined

function purify() {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  return purifier
}

export function sanitizeHtml(html: string): string {
  return purify().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  })
}
