// Whether the database answers, for a balancer's health check.
import { sql } from 'kysely'
import type { Database } from '../db'

/** Resolves to true when a trivial query returns within `timeoutMs`, false otherwise. */
export async function databaseAnswers(db: Database, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true as const), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}
