/*
 * Checks the two gates that staff HTML passes before it is parsed, length and then nesting depth,
 * and after them the style filter. Text goes through `sanitizeHtml` for the refusals and the whole
 * result, while `htmlDepth` and `safeStyle` are also called directly, so a failing row points at
 * the scan or the style rules alone. Timing bounds guard the cost of both refusal and parsing.
 */
import { describe, expect, it } from 'vitest'
import { safeStyle } from '../../shared/style'
import { htmlDepth, MAX_HTML_DEPTH, MSG_HTML_TOO_DEEP, MSG_HTML_TOO_LONG, sanitizeHtml } from './html'

const nested = (n: number) => '<div>'.repeat(n) + 'x' + '</div>'.repeat(n)

describe('rich text that could stall the service', () => {
  it('refuses deep nesting and oversize text at once, before parsing', () => {
    // 55 KB of nested divs took seconds and ended in a stack overflow inside the parser.
    const deep = nested(5000)
    // 5000 × 5 characters of opening tags, 1 for the x and 5000 × 6 of closing tags. That stays
    // under the 100,000 limit, so only the depth check can refuse it.
    expect(deep.length).toBe(55_001)
    const started = performance.now()
    expect(() => sanitizeHtml(deep)).toThrow(MSG_HTML_TOO_DEEP)
    expect(() => sanitizeHtml('<p>' + '字'.repeat(100_001) + '</p>')).toThrow(MSG_HTML_TOO_LONG)
    // 199 KB unclosed: refused for its length, never scanned.
    expect(() => sanitizeHtml('<div>'.repeat(40_000))).toThrow(MSG_HTML_TOO_LONG)
    expect(performance.now() - started).toBeLessThan(200)
  })

  it('takes text at the limits, and the worst text within them is cleaned quickly', () => {
    expect(sanitizeHtml(nested(MAX_HTML_DEPTH))).toContain('x')
    expect(() => sanitizeHtml(nested(MAX_HTML_DEPTH + 1))).toThrow(MSG_HTML_TOO_DEEP)
    // One block is 40 × 11 + 1 = 441 characters, so 224 copies give 98,784, just under the length
    // limit. Each block closes fully, so the depth peaks at 40 and the parser gets the whole text.
    const worst = nested(MAX_HTML_DEPTH).repeat(Math.floor(99_000 / nested(MAX_HTML_DEPTH).length))
    const started = performance.now()
    sanitizeHtml(worst)
    // About 0.3 s on an idle machine; the bound leaves room for a busy one and still catches seconds.
    expect(performance.now() - started).toBeLessThan(4000)
  })

  it.each([
    ['unclosed paragraphs are siblings', '<p>a<p>b<p>c'.repeat(50), 1],
    ['list items and cells close each other', '<ul>' + '<li>x'.repeat(100) + '</ul>', 2],
    ['void and self-closed elements do not nest', '<div>' + '<img src=a><br><span/>'.repeat(100) + '</div>', 1],
    ['stray end tags are ignored', '</div></p><div><b>x</b></div>', 2],
    ['a ">" inside a quoted attribute', '<div title="a>b"><i>x</i></div>', 2],
    ['comments and scripts are skipped', '<div><!-- <div><div> --><script><div><div></script></div>', 1],
  ])('depth: %s', (_name, html, depth) => {
    expect(htmlDepth(html)).toBe(depth)
  })
})

describe('inline styles', () => {
  it.each([
    ['position:fixed;z-index:9999;top:0;left:0;width:100%', 'width:100%'],
    ['color: red; font-size: 16px; text-align: center', 'color: red; font-size: 16px; text-align: center'],
    ['background-image: url(javascript:alert(1)); color: #333', 'color: #333'],
    ['background-color: url(http://x/a.png)', ''],
    ['margin: -9999px 0 0; padding:4px', 'padding:4px'],
    ['transform: scale(40); opacity: 0', ''],
    ['width: expression(alert(1))', ''],
    ['font-family: "Songti SC", serif; color: rgb(1, 2, 3)', 'font-family: "Songti SC", serif; color: rgb(1, 2, 3)'],
    ['COLOR: Blue !important', 'COLOR: Blue !important'],
    ['color: red; content: "\\41"', 'color: red'],
  ])('%s → %s', (css, kept) => {
    expect(safeStyle(css)).toBe(kept)
  })

  it('a picture cannot be lifted over the screen, and a style with nothing left goes', () => {
    const html = sanitizeHtml(
      '<p style="position:fixed;z-index:2147483647;inset:0"><img src="/uploads/a.webp" style="position:absolute;top:0;width:100%"></p>',
    )
    // The paragraph loses its style attribute because no declaration survives, while the picture
    // keeps the one that does.
    expect(html).toBe('<p><img src="/uploads/a.webp" style="width:100%"></p>')
  })
})
