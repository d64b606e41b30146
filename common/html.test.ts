// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './html'

describe('sanitizeHtml', () => {
  it('keeps paragraphs, pictures and inline styles', () => {
    const out = sanitizeHtml('<p style="color: red">老酒</p><img src="/uploads/a.png" style="width:100%">')
    expect(out).toContain('<p style="color: red">老酒</p>')
    expect(out).toContain('<img src="/uploads/a.png" style="width:100%">')
  })

  // In the first element safeStyle hands back a shorter text, which replaces the attribute. In the
  // paragraph nothing is left of `top:0`, so the hook clears `keepAttr` and the whole `style`
  // attribute goes, not just its value.
  it('keeps only harmless styles: nothing stored earlier can cover the screen', () => {
    expect(
      sanitizeHtml(
        '<img src="/uploads/a.png" style="position:fixed;z-index:99999;inset:0;width:100%"><p style="top:0">a</p>',
      ),
    ).toBe('<img src="/uploads/a.png" style="width:100%"><p>a</p>')
  })

  // The last row shows that a forbidden tag goes while the text after it stays.
  it.each([
    ['<script>window.x=1</script><p>a</p>', '<p>a</p>'],
    ['<img src="x" onerror="window.x=1">', '<img src="x">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<iframe src="https://evil.example"></iframe>正文', '正文'],
  ])('removes what could run: %s', (input, out) => expect(sanitizeHtml(input)).toBe(out))

  // These values return before DOMPurify is reached.
  it.each([[undefined], [null], [3], ['']])('gives the empty text for %j', (v) => expect(sanitizeHtml(v)).toBe(''))
})
