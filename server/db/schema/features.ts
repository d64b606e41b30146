// Tables of the flash-sale prices and of the staff alerts. Money is cents, times unix seconds.
import type { Generated } from 'kysely'

/** A goods item of a sale with a member limit (0: none); its sale prices are rush_offer_specs. */
export interface RushOffersTable {
  id: Generated<number>
  rush_id: number
  goods_id: number
  member_limit: number
}

/** A specification's price during a sale and the units the sale may sell of it. */
export interface RushOfferSpecsTable {
  id: Generated<number>
  rush_id: number
  goods_id: number
  spec_id: number
  price: number
  quantity: number
  /** Units in orders of the sale, paid or waiting for payment; closed unpaid orders give theirs back. */
  sold: Generated<number>
}

/** Units of a goods item a member holds in orders of a sale (paid or waiting), for the member limit. */
export interface RushMemberBuysTable {
  id: Generated<number>
  rush_id: number
  goods_id: number
  member_id: number
  num: number
}

/**
 * One event the staff should hear of. hook_state: 0 waiting for the webhook (again at hook_next_at),
 * 1 delivered, 2 given up after the retries, 3 no webhook set.
 */
export interface StaffAlertsTable {
  id: Generated<number>
  kind: string
  target_id: number
  text: string
  created_at: number
  hook_state: Generated<number>
  hook_attempts: Generated<number>
  hook_next_at: Generated<number>
  hook_error: Generated<string>
}

/** The newest alert of a kind a member of staff has seen. */
export interface StaffAlertSeenTable {
  staff_id: number
  kind: string
  seen_id: number
}

export interface FeaturesTables {
  rush_offers: RushOffersTable
  rush_offer_specs: RushOfferSpecsTable
  rush_member_buys: RushMemberBuysTable
  staff_alerts: StaffAlertsTable
  staff_alert_seen: StaffAlertSeenTable
}
