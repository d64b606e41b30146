import { decodeRegionTable, type CompactNode } from './compact'
import type { RegionNode, RegionTables } from './types'

let loading: Promise<RegionTables> | null = null

/**
 * The region tables by key. The table is a chunk of its own, fetched the first time a
 * picker asks for it, and decoded from its compact form into frozen nodes.
 */
export function loadRegionTables(): Promise<RegionTables> {
  loading ??= import('./region-table.json')
    .then((mod) => Object.freeze({ tb: decodeRegionTable(mod.default as unknown as CompactNode[]) }) as RegionTables)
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
