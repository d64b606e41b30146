// Members' delivery addresses.
// `address` is the region text the form builds ("省-市-区"), `detail` the street address;
// province/city/county/town keep the labels read from that text for queries and reports.
import type { Generated } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  mobile: string
  province: Generated<string>
  city: Generated<string>
  county: Generated<string>
  town: Generated<string>
  address: string
  detail: string
  /** 1 for the member's default address; at most one per member (partial unique index). */
  is_default: Generated<number>
  tags: Generated<string>
  /** 1 in use. */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface AddressTables {
  addresses: AddressesTable
}
