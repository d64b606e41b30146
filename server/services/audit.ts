// The audit log: every change made through the console (and the staff commands) is written with
// who made it, when, what, and the record before and after, in the transaction of the change.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { containsText, toNumber } from '../db/util'
import { inTransaction } from './tx'
import { claimReferencedUploads } from './uploads'

export interface Actor {
  /** Null for the operator command line. */
  id: number | null
  username: string
}

export const CLI_ACTOR: Actor = { id: null, username: '命令行' }

export interface AuditEntry {
  action: string
  target: string
  target_id?: number | null
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

export async function writeAudit(db: Kysely<DB>, actor: Actor, e: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.id,
      staff_username: actor.username,
      action: e.action,
      target: e.target,
      target_id: e.target_id ?? null,
      before: json(e.before),
      after: json(e.after),
      created_at: now,
    })
    .execute()
}

/**
 * Runs `work` in one transaction and writes the audit rows it notes in that same transaction, so
 * a change and its record stand or fall together.
 */
export function audited<T>(
  db: Kysely<DB>,
  actor: Actor,
  now: number,
  work: (trx: Kysely<DB>, note: (e: AuditEntry) => void) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const entries: AuditEntry[] = []
    const result = await work(trx, (e) => entries.push(e))
    // Pictures a change puts on show are attached by it, so the sweep of unused uploads leaves them.
    await claimReferencedUploads(
      trx,
      entries.map((e) => e.after),
    )
    for (const e of entries) await writeAudit(trx, actor, e, now)
    return result
  })
}

export interface AuditQuery {
  staffId?: number
  action?: string
  q?: string
  /** Newest first when left out. */
  sort?: 'create_time' | 'id'
  order?: 'asc' | 'desc'
  limit: number
  offset: number
}

const parse = (text: string | null) => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function auditPage(db: Kysely<DB>, f: AuditQuery) {
  let q = db.selectFrom('audit_log')
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.q) {
    const text = f.q
    q = q.where((eb) =>
      eb.or([containsText('target', text), containsText('action', text), containsText('staff_username', text)]),
    )
  }
  const [rows, total] = await Promise.all([
    q
      .selectAll()
      .orderBy(f.sort === 'id' ? 'id' : 'created_at', f.order ?? 'desc')
      .orderBy('id', f.order ?? 'desc')
      .limit(f.limit)
      .offset(f.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const names = await targetNames(db, rows)
  return {
    total: toNumber(total?.n),
    items: rows.map((r) => ({
      id: r.id,
      time: r.created_at,
      staff: { id: r.staff_id, username: r.staff_username },
      action: r.action,
      target: r.target,
      target_id: r.target_id,
      target_name: r.target_id === null ? '' : (names.get(`${r.target}:${r.target_id}`) ?? ''),
      before: parse(r.before),
      after: parse(r.after),
    })),
  }
}

/** How staff know the records rows are about: an order by its number, goods and classes by name. */
async function targetNames(
  db: Kysely<DB>,
  rows: Array<{ target: string; target_id: number | null }>,
): Promise<Map<string, string>> {
  const ids = (target: string) => [
    ...new Set(rows.filter((r) => r.target === target && r.target_id !== null).map((r) => r.target_id!)),
  ]
  const names = new Map<string, string>()
  const put = (target: string, found: Array<{ id: number; name: string | null }>) => {
    for (const f of found) names.set(`${target}:${f.id}`, f.name ?? '')
  }
  const orders = ids('order')
  if (orders.length)
    put('order', await db.selectFrom('orders').select(['id', 'order_sn as name']).where('id', 'in', orders).execute())
  const goods = ids('goods')
  if (goods.length) put('goods', await db.selectFrom('goods').select(['id', 'name']).where('id', 'in', goods).execute())
  const classes = ids('goods_class')
  if (classes.length)
    put('goods_class', await db.selectFrom('goods_class').select(['id', 'name']).where('id', 'in', classes).execute())
  const members = ids('member')
  if (members.length)
    put(
      'member',
      await db.selectFrom('members').select(['id', 'nickname as name']).where('id', 'in', members).execute(),
    )
  const staff = ids('staff')
  if (staff.length)
    put('staff', await db.selectFrom('staff').select(['id', 'username as name']).where('id', 'in', staff).execute())
  const backs = ids('after_sales')
  if (backs.length)
    put(
      'after_sales',
      await db
        .selectFrom('order_backs as b')
        .innerJoin('orders as o', 'o.id', 'b.order_id')
        .select(['b.id', 'o.order_sn as name'])
        .where('b.id', 'in', backs)
        .execute(),
    )
  return names
}
