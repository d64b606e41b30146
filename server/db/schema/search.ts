// The keyword index of the goods: every character and every pair of neighbouring characters of a
// goods item's lower-cased name and title. Triggers on `goods` keep it (migration 115), so every
// writer of goods keeps it current without knowing of it.

export interface GoodsGramsTable {
  /** One character or two neighbouring characters. */
  gram: string
  goods_id: number
}

/** 1, 2, 3, ...: character positions the SQLite triggers cut grams at. */
export interface SearchPositionsTable {
  i: number
}

export interface SearchTables {
  goods_grams: GoodsGramsTable
  search_positions: SearchPositionsTable
}
