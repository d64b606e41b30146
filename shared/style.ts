// Inline styles of rich text keep only what changes how text and pictures look inside their own
// box: colours, fonts, alignment, spacing and sizes. Whatever can lift an element out of the flow
// and over the page (position, z-index, transforms, negative margins) or fetch something (url())
// goes, so stored text can never cover the screen it is shown on.

const ALLOWED = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'white-space',
  'word-break',
  'width',
  'max-width',
  'height',
  'max-height',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'border',
  'border-top',
  'border-bottom',
  'border-left',
  'border-right',
  'border-color',
  'border-width',
  'border-style',
  'border-radius',
  'border-collapse',
  'list-style-type',
  // Layout within the element's own box.
  'display',
  'flex',
  'flex-wrap',
  'flex-direction',
  'justify-content',
  'align-items',
  'gap',
  'float',
  'clear',
  'box-sizing',
  'overflow',
  'object-fit',
])

// A value of plain words, numbers, units, colours and quoted font names; no url(), no expressions.
const SAFE_VALUE = /^[#\w\s.,%'"()+-]*$/
const UNSAFE_WORDS = /url\s*\(|expression|image-set|var\s*\(|env\s*\(|attr\s*\(|\\/i

function splitDeclarations(css: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < css.length; i++) {
    const c = css[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ';' && depth === 0) {
      out.push(css.slice(start, i))
      start = i + 1
    }
  }
  out.push(css.slice(start))
  return out
}

/** The harmless declarations of a `style` attribute, as written, joined by "; "; '' when nothing stays. */
export function safeStyle(css: string): string {
  const kept: string[] = []
  for (const decl of splitDeclarations(css)) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const name = decl.slice(0, colon).trim().toLowerCase()
    const value = decl
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '')
    if (!ALLOWED.has(name) || !value || value.length > 200) continue
    if (!SAFE_VALUE.test(value) || UNSAFE_WORDS.test(value)) continue
    // Negative margins pull an element over its neighbours.
    if (name.startsWith('margin') && /(^|[\s(,])-/.test(value)) continue
    kept.push(decl.trim())
  }
  return kept.join('; ')
}
