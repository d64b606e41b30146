// Tables of shopping: the members' cart lines and favourites.
import type { Generated } from 'kysely'

/** One specification in a member's cart; a member holds at most one line per specification. */
export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  spec_id: number
  goods_num: number
  /** 1: selected for checkout. */
  selected: number
  created_at: number
  updated_at: number
}

/** A goods item a member has favourited. */
export interface FavouritesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  created_at: number
}

export interface ShoppingTables {
  cart_lines: CartLinesTable
  favourites: FavouritesTable
}
