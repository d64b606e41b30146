import { describe, expect, it } from 'vitest'
import { withSettings } from './shop-page'

const BLOCK = '<script type="application/json" id="ambrell-settings">{"a":1}</script>'

describe('the settings written into the page', () => {
  // Each page, and what the block is written just before.
  it.each([
    // The early script reads the block as it runs, so the block comes before it.
    ['<html><head><style>s</style><script>early()</script><link rel="stylesheet"></head><body></body>', '<script>'],
    ['<html><head><title>t</title></head><body><script>late()</script></body>', '</head>'],
    ['<!doctype html><p>no head', '<p>'],
    ['<p>no head, no doctype', '<p>'],
  ])('%s', (html, before) => {
    const out = withSettings(html, { a: 1 })
    expect(out.indexOf(BLOCK)).toBe(html.indexOf(before))
    expect(out.replace(BLOCK, '')).toBe(html)
  })
})
