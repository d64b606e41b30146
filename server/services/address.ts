// Members' delivery addresses: the record the client reads, and the queries the routes and checkout share.
import type { Kysely, Selectable } from 'kysely'
import type { AddressesTable, DB } from '../db/schema'
import { ApiError } from '../context'
import { isPostgres } from '../db/util'

export type AddressRow = Selectable<AddressesTable>

export const MAX_ADDRESSES = 50
export const MSG_NO_ADDRESS = '地址不存在'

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

/** Refuses an address id that is not one of the member's. */
async function refuseUnlessOwned(db: Kysely<DB>, memberId: number, addressId: number): Promise<void> {
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) throw new ApiError(MSG_NO_ADDRESS)
}

/** Makes one of the member's addresses the default; refuses an id that is not the member's. */
export async function setDefaultAddress(db: Kysely<DB>, memberId: number, addressId: number, now: number) {
  await db.transaction().execute(async (trx) => {
    await refuseUnlessOwned(trx, memberId, addressId)
    // Clear first: the database allows one default per member at any moment.
    await trx
      .updateTable('addresses')
      .set({ is_default: 0, updated_at: now })
      .where('member_id', '=', memberId)
      .where('is_default', '=', 1)
      .where('id', '<>', addressId)
      .execute()
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', addressId).execute()
  })
}

/** Deletes one of the member's addresses; false when there was none with that id. */
export async function deleteMemberAddress(db: Kysely<DB>, memberId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export interface AddressValues {
  name: string
  mobile: string
  address: string
  detail: string
  province: string
  city: string
  county: string
  is_default: number
}

/**
 * Adds an address (at most MAX_ADDRESSES a member) or, with `addressId`, changes one of the
 * member's own. A new default clears the old one first.
 */
export async function saveMemberAddress(
  db: Kysely<DB>,
  memberId: number,
  addressId: number | undefined,
  values: AddressValues,
  now: number,
): Promise<void> {
  const editing = addressId !== undefined
  await db.transaction().execute(async (trx) => {
    if (editing) {
      await refuseUnlessOwned(trx, memberId, addressId)
    } else {
      // The member's row is locked while the cap is counted, so concurrent saves cannot all pass
      // it (SQLite runs one writing transaction at a time anyway).
      if (isPostgres(trx)) {
        await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
      }
      const count = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= MAX_ADDRESSES) throw new ApiError(`最多只能保存${MAX_ADDRESSES}个地址`)
    }
    if (values.is_default === 1) {
      let clear = trx
        .updateTable('addresses')
        .set({ is_default: 0, updated_at: now })
        .where('member_id', '=', memberId)
        .where('is_default', '=', 1)
      if (editing) clear = clear.where('id', '<>', addressId)
      await clear.execute()
    }
    if (editing) {
      await trx
        .updateTable('addresses')
        .set({ ...values, updated_at: now })
        .where('id', '=', addressId)
        .where('member_id', '=', memberId)
        .execute()
    } else {
      await trx
        .insertInto('addresses')
        .values({ ...values, member_id: memberId, created_at: now, updated_at: now })
        .execute()
    }
  })
}
