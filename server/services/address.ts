// Members' delivery addresses: the record the client reads, and the queries the routes and checkout share.
import type { Kysely, Selectable } from 'kysely'
import type { AddressesTable, DB } from '../db/schema'

export type AddressRow = Selectable<AddressesTable>

/** The address record as the client reads it (address list entries, `address_info`). */
export interface AddressRecord {
  id: number
  member_id: number
  name: string
  mobile: string
  /** Region text "省-市-区". */
  address: string
  /** Street address. */
  detail: string
  is_default: number
  tags: string
  status: number
  create_time: string
  update_time: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in China Standard Time (UTC+8, no daylight saving). */
export function formatTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

export function toAddressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    member_id: row.member_id,
    name: row.name,
    mobile: row.mobile,
    address: row.address,
    detail: row.detail,
    is_default: Number(row.is_default) === 1 ? 1 : 0,
    tags: row.tags,
    status: Number(row.status),
    create_time: formatTime(Number(row.created_at)),
    update_time: formatTime(Number(row.updated_at)),
  }
}

/** Splits the region text into its labels; anything but exactly three parts is kept only as text. */
export function regionLabels(address: string): { province: string; city: string; county: string } {
  const parts = address.split('-')
  if (parts.length !== 3) return { province: '', city: '', county: '' }
  return { province: parts[0]!, city: parts[1]!, county: parts[2]! }
}

/** The member's addresses in display order: the default first, then the newest. */
export async function listMemberAddresses(db: Kysely<DB>, memberId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', 1)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(toAddressRecord)
}

/**
 * One of the member's addresses: the one with `addressId` when given (undefined when it is not
 * the member's), otherwise the member's default, else the newest, else undefined.
 */
export async function findMemberAddress(
  db: Kysely<DB>,
  memberId: number,
  addressId?: number | null,
): Promise<AddressRecord | undefined> {
  let q = db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('status', '=', 1)
  if (addressId !== undefined && addressId !== null) {
    q = q.where('id', '=', addressId)
  } else {
    q = q.orderBy('is_default', 'desc').orderBy('id', 'desc')
  }
  const row = await q.limit(1).executeTakeFirst()
  return row ? toAddressRecord(row) : undefined
}
