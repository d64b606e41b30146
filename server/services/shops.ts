// The shop's stores, open ones only, and their distance from a position.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { distanceKm } from './geo'

export type ShopRow = {
  id: number
  name: string
  image: string
  banner: string
  map_address: string
  mobile: string
  longitude: number
  latitude: number
  content: string
  sort: number
}

const COLUMNS = [
  'id',
  'name',
  'image',
  'banner',
  'map_address',
  'mobile',
  'longitude',
  'latitude',
  'content',
  'sort',
] as const

/** Every open store with its distance in km from the position, nearest first. */
export async function shopsByDistance(
  db: Kysely<DB>,
  longitude: number,
  latitude: number,
): Promise<Array<{ r: ShopRow; km: number }>> {
  // A shop has a handful of stores: measure them all; the caller pages the sorted list.
  const rows = (await db.selectFrom('shops').select(COLUMNS).where('status', '=', 1).execute()) as ShopRow[]
  return rows
    .map((r) => ({ r, km: distanceKm(longitude, latitude, Number(r.longitude), Number(r.latitude)) }))
    .sort((a, b) => a.km - b.km || a.r.sort - b.r.sort || a.r.id - b.r.id)
}

/** One open store. */
export async function findShop(db: Kysely<DB>, id: number): Promise<ShopRow | undefined> {
  return (await db
    .selectFrom('shops')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()) as ShopRow | undefined
}
