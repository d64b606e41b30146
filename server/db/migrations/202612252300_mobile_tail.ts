// Staff on the phone often have only a mobile's last digits (手机尾号): indexes on the last four
// characters of the recipient's and the member's mobile let a search by a mobile's end find its
// orders through an index. Expression indexes fill themselves from the rows already there, and
// stay right on every later write without a trigger.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // SQLite has no right(); substr with a negative start is its form of it. The search uses the same
  // expression, so each database's planner matches it to the index.
  const tail = (column: string) => sql.raw(isPostgres(db) ? `right(${column}, 4)` : `substr(${column}, -4)`)
  await sql`create index orders_snap_mobile_tail on orders (${tail('snap_mobile')})`.execute(db)
  await sql`create index members_mobile_tail on members (${tail('mobile')})`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_snap_mobile_tail').ifExists().execute()
  await db.schema.dropIndex('members_mobile_tail').ifExists().execute()
}
