import type { RegionNode, RegionTables } from './types'

let loading: Promise<RegionTables> | null = null

function freezeTree(list: RegionNode[]): void {
  for (const n of list) {
    if (Array.isArray(n.childrens)) freezeTree(n.childrens)
    Object.freeze(n.childrens)
    Object.freeze(n)
  }
  Object.freeze(list)
}

/**
 * The region tables by key. The table is a chunk of its own, fetched the first time a
 * picker asks for it; frozen so that Vue leaves its nine thousand nodes unobserved.
 */
export function loadRegionTables(): Promise<RegionTables> {
  loading ??= import('./region-table.json')
    .then((mod) => {
      const table = mod.default as unknown as RegionNode[]
      freezeTree(table)
      return Object.freeze({ tb: table }) as RegionTables
    })
    .catch((err: unknown) => {
      // Let the next opening try again (a chunk can fail to load on a bad connection).
      loading = null
      throw err
    })
  return loading
}

export function hasChildren(node: RegionNode): node is RegionNode & { childrens: RegionNode[] } {
  return Array.isArray(node.childrens) && node.childrens.length > 0
}
