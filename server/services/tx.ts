// Transactions that compose: a service that needs one opens it, unless its caller already runs
// inside one (the console writes its audit row in the same transaction as the change).
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

export function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
