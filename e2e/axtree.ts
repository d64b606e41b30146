// What a screen reader is told: the controls of Chrome's accessibility tree with the names it
// computed. axe misses a label that overrides a placeholder and a picture button whose text is
// drawn into the picture; the tree does not.
import type { Page } from 'playwright-core'

interface AXValue {
  value?: unknown
}
interface AXNode {
  nodeId: string
  ignored: boolean
  role?: AXValue
  name?: AXValue
  properties?: Array<{ name: string; value: AXValue }>
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'spinbutton',
  'slider',
  'menuitem',
  'option',
  'listbox',
])

/** A name nobody would say: empty, a file name, a number alone, or a word with a running number. */
export function badName(name: string): boolean {
  const n = name.trim()
  return (
    !n ||
    /\.(png|jpe?g|webp|gif|svg|avif)(\?.*)?$/i.test(n) ||
    /^[\d\s.,¥￥-]+$/.test(n) ||
    /^(广告|推荐|图片|轮播|banner|image|img|slide)\s*\d+$/i.test(n)
  )
}

/** Each control of the page's tree that has no usable name, as "role \"name\"". */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] }
    const out: string[] = []
    for (const node of nodes) {
      const role = String(node.role?.value ?? '')
      if (node.ignored || !CONTROL_ROLES.has(role)) continue
      const hidden = node.properties?.some((p) => p.name === 'hidden' && p.value.value === true)
      if (hidden) continue
      const name = String(node.name?.value ?? '')
      if (badName(name)) out.push(`${role} "${name}"`)
    }
    return out
  } finally {
    await cdp.detach()
  }
}
