/** One entry of the region table. */
export interface RegionNode {
  label: string
  /** Decimal digits; only used to mark the chosen row of a level. */
  value: string
  /** One level down, in display order; empty (or, in old data, the empty text) for a leaf. */
  childrens: RegionNode[] | ''
}

/** The level-1 nodes, in display order. */
export type RegionTable = RegionNode[]

/** Region tables by table key ("tb"). */
export type RegionTables = Record<string, RegionTable>

export type LevelName = 'province' | 'city' | 'county' | 'town'

export interface RegionPair {
  label: string
  value: string
}

/** The choice sent with `confirm`; the town's empty value is "0". */
export type ValueObj = Record<LevelName, RegionPair>

export interface LevelRecord {
  identify: LevelName
  /** Label shown on the level's tab; "0" while the level has no choice. */
  name: string
  showList: RegionNode[]
}
