import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext } from 'vite'
import { inlineEntryCss } from './inline-css'

const transform = inlineEntryCss().transformIndexHtml as {
  handler: (html: string, ctx: IndexHtmlTransformContext) => string
}
const asset = (source: string) => ({ type: 'asset' as const, source })
const page = (file: string) => `<head><link rel="stylesheet" crossorigin href="/${file}"></head>`

describe('entry stylesheets written into the page', () => {
  it('writes a stylesheet in, with a disabled link the chunk loader finds', () => {
    const html = transform.handler(page('assets/shell-s.css'), {
      bundle: { 'assets/shell-s.css': asset('.a{color:red;background:url(/assets/b.png)}\n') },
    } as unknown as IndexHtmlTransformContext)
    expect(html).toBe(
      '<head><style>.a{color:red;background:url(/assets/b.png)}</style>' +
        '<link rel="stylesheet" href="/assets/shell-s.css" disabled></head>',
    )
  })

  it.each([
    ['an address relative to the stylesheet', '.a{background:url(b.png)}'],
    ['a closing style tag', '.a::after{content:"</style>"}'],
    ['more than 32 KB', '.a{}'.repeat(9000)],
  ])('keeps the link for %s', (_what, css) => {
    const html = page('assets/shell-s.css')
    const out = transform.handler(html, {
      bundle: { 'assets/shell-s.css': asset(css) },
    } as unknown as IndexHtmlTransformContext)
    expect(out).toBe(html)
  })
})
