// Shop settings: one row per name, the value kept as JSON text.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** The fields of the system settings record, with the value shown while one is not set. */
export const SYSTEM_FIELDS = {
  news_title: '',
  news_content: '',
  about_us: '',
  vip_power: '',
  auth_agreement: '',
  privacy_agreement: '',
  today_special_banner: '',
  kf_phone: '',
  back_name: '',
  back_phone: '',
  back_address: '',
  back_reason: [] as string[],
}

export type SystemRecord = typeof SYSTEM_FIELDS

/**
 * Names without a row are simply absent from the result, which lets a caller tell an unset setting
 * from a stored null. The empty list returns early because an `in ()` condition with no values is
 * not valid SQL on every database.
 */
export async function getSettings(db: Kysely<DB>, names: string[]): Promise<Record<string, unknown>> {
  if (names.length === 0) return {}
  const rows = await db.selectFrom('system_settings').select(['name', 'value']).where('name', 'in', names).execute()
  const out: Record<string, unknown> = {}
  for (const r of rows) {
    try {
      // Text that is not valid JSON comes back as the raw string: a stored `hello` gives 'hello',
      // while a stored `123` parses to the number 123.
      out[r.name] = JSON.parse(r.value)
    } catch {
      out[r.name] = r.value
    }
  }
  return out
}

export async function getSetting<T>(db: Kysely<DB>, name: string, fallback: T): Promise<T> {
  const values = await getSettings(db, [name])
  // The fallback applies only when the row is missing; a stored null, false or '' is returned as
  // it is. The cast to T is unchecked, so the caller must allow for a value of another shape.
  return name in values ? (values[name] as T) : fallback
}

export async function setSetting(db: Kysely<DB>, name: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('system_settings')
    .values({ name, value: text })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
    .execute()
}

export async function systemRecord(db: Kysely<DB>): Promise<SystemRecord> {
  const stored = await getSettings(db, Object.keys(SYSTEM_FIELDS))
  const record = { ...SYSTEM_FIELDS } as Record<string, unknown>
  for (const [name, fallback] of Object.entries(SYSTEM_FIELDS)) {
    const v = stored[name]
    // The default's own type decides what is accepted: a number stored under `kf_phone` yields '',
    // and [1, 2] under `back_reason` yields ['1', '2']. An unset list returns the array held in
    // SYSTEM_FIELDS itself, so callers must not change it in place.
    record[name] = Array.isArray(fallback)
      ? Array.isArray(v)
        ? v.map(String)
        : fallback
      : typeof v === 'string'
        ? v
        : fallback
  }
  return record as SystemRecord
}
