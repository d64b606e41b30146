import type { RegionNode } from './types'

/**
 * The region table as shipped. Nine in ten nodes are leaves, and most values are handed out in
 * breadth-first order, so a node is only as long as what it cannot leave out:
 *
 *   "label"                      a leaf whose value comes next in the sequence
 *   ["label", 123]               a leaf with a value of its own
 *   ["label", [ ...children ]]   a node whose value comes next in the sequence
 *   ["label", 123, [ ...children ]]
 *
 * The sequence walks the table level by level, in table order, and starts at 1; it skips every
 * value written out anywhere in the table.
 */
export type CompactNode = string | [string, number] | [string, CompactNode[]] | [string, number, CompactNode[]]

const LEAF: RegionNode[] = Object.freeze([]) as unknown as RegionNode[]

/** Builds the frozen table (frozen so that Vue leaves its nine thousand nodes unobserved). */
export function decodeRegionTable(compact: CompactNode[]): RegionNode[] {
  const taken = new Set<number>()
  const collect = (list: CompactNode[]) => {
    for (const c of list) {
      if (typeof c === 'string') continue
      if (typeof c[1] === 'number') taken.add(c[1])
      const children = c.length === 3 ? c[2] : c[1]
      if (typeof children !== 'number') collect(children)
    }
  }
  collect(compact)

  // Values go out level by level, but each node is built only once its children are, so the
  // values are found first, in one array per level, and the nodes after, from the leaves up.
  let next = 1
  const values = new Map<CompactNode[], string[]>()
  let level: CompactNode[][] = [compact]
  while (level.length) {
    const below: CompactNode[][] = []
    for (const list of level) {
      const out: string[] = new Array(list.length)
      for (let i = 0; i < list.length; i++) {
        const c = list[i]
        let own: number | undefined
        let children: CompactNode[] | undefined
        if (typeof c !== 'string') {
          if (typeof c[1] === 'number') own = c[1]
          else children = c[1]
          if (c.length === 3) children = c[2]
        }
        if (own === undefined) {
          while (taken.has(next)) next++
          own = next++
        }
        out[i] = String(own)
        if (children) below.push(children)
      }
      values.set(list, out)
    }
    level = below
  }

  const build = (list: CompactNode[]): RegionNode[] => {
    const vals = values.get(list)!
    const out: RegionNode[] = new Array(list.length)
    for (let i = 0; i < list.length; i++) {
      const c = list[i]
      let node: RegionNode
      if (typeof c === 'string') node = { label: c, value: vals[i], childrens: LEAF }
      else {
        const children = c.length === 3 ? c[2] : c[1]
        node = { label: c[0], value: vals[i], childrens: typeof children === 'number' ? LEAF : build(children) }
      }
      out[i] = Object.freeze(node)
    }
    return Object.freeze(out) as RegionNode[]
  }
  return build(compact)
}
