// Running totals of the orders, kept by triggers on `orders` (migration 202612252225), so the
// console's totals and the dashboard read a few rows at any number of orders.

export interface OrderStateCountsTable {
  order_state: number
  /** bigint: text on PostgreSQL. */
  n: number | string
}

/** Paid orders by China day (the day's start in unix seconds) of their pay_time. */
export interface OrderPaidDaysTable {
  day: number | string
  orders: number | string
  cents: number | string
}

/** Orders each member has placed (every member has a row). */
export interface MemberOrderCountsTable {
  member_id: number
  n: number
}

/** Rows of `goods` and of `members` (name: the table). */
export interface RowCountsTable {
  name: string
  n: number | string
}

/** Each goods item's lowest specification price (cents) and total stock; 0 and 0 without
 * specifications (migration 202612260016; bigint: text on PostgreSQL). */
export interface GoodsTotalsTable {
  goods_id: number
  price: number | string
  stock: number | string
}

/** How often what a kind of count depends on has changed (name: 'goods'), kept by triggers. */
export interface ChangeCountsTable {
  name: string
  n: number | string
}

export interface TalliesTables {
  change_counts: ChangeCountsTable
  goods_totals: GoodsTotalsTable
  row_counts: RowCountsTable
  member_order_counts: MemberOrderCountsTable
  order_state_counts: OrderStateCountsTable
  order_paid_days: OrderPaidDaysTable
}
