/*
 * Times the console's list pages and dashboard against one database, Postgres when PROF_PG is set
 * and a SQLite file otherwise. Kysely's log hook collects each statement's duration in a shared
 * map while a case runs 15 times; the case's median and its per-statement medians are then
 * printed.
 */
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { ordersPage } from '/work/wt-scale/server/services/orders-admin'
import { goodsPage } from '/work/wt-scale/server/services/catalog-admin'
import { membersPage } from '/work/wt-scale/server/services/members-admin'
import { dashboard } from '/work/wt-scale/server/services/stats'

const url = process.env.PROF_PG
const times = new Map<string, number[]>()
const log = (e: any) => {
  if (e.level !== 'query') return
  // Folds placeholders so runs of one statement share a key: `in ($1, $2, $3)` becomes `in (?…)`,
  // whatever the list's length. Statements alike in their first 230 characters are counted
  // together.
  const k = e.query.sql.replace(/\$\d+|\?/g, '?').replace(/(\?, )+\?/g, '?…').slice(0, 230)
  if (!times.has(k)) times.set(k, [])
  times.get(k)!.push(e.queryDurationMillis)
}
const db: Kysely<any> = url
  ? new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }), log })
  : new Kysely({ dialect: new SqliteDialect({ database: new SQLite(process.env.PROF_SQLITE!) }), log })
/**
 * Sorts a copy, leaving the samples in run order; of 15 values it takes index 7, the eighth
 * smallest.
 */
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
const now = Math.floor(Date.now() / 1000)
const cases: Record<string, () => Promise<unknown>> = {
  // Offsets are rows, not pages: at 20 a page, page 200 starts at 199 × 20 = 3980.
  orders: () => ordersPage(db, { sort: 'create_time', order: 'desc', limit: 20, offset: 0 }, now),
  'orders p200': () => ordersPage(db, { sort: 'create_time', order: 'desc', limit: 20, offset: 3980 }, now),
  'orders state2': () => ordersPage(db, { state: 2, sort: 'create_time', order: 'desc', limit: 20, offset: 0 }, now),
  'orders total': () => ordersPage(db, { sort: 'total', order: 'desc', limit: 20, offset: 0 }, now),
  goods: () => goodsPage(db, { sort: 'id', order: 'desc', limit: 20, offset: 0 }),
  'goods p100': () => goodsPage(db, { sort: 'id', order: 'desc', limit: 20, offset: 1980 }),
  'goods price': () => goodsPage(db, { sort: 'price', order: 'desc', limit: 20, offset: 0 }),
  members: () => membersPage(db, { sort: 'id', order: 'desc', limit: 20, offset: 0 }, now),
  dashboard: () => dashboard(db, now),
}
const only = process.argv.slice(2)
for (const [name, fn] of Object.entries(cases)) {
  // Names must match a key exactly, so `goods` does not also run `goods price`, and names with a
  // space need quoting in the shell.
  if (only.length && !only.includes(name)) continue
  // The log hook writes to this one map, so without the clear a case would also report its
  // predecessors' statements.
  times.clear()
  const tot: number[] = []
  for (let i = 0; i < 15; i++) {
    const s = performance.now()
    await fn()
    tot.push(performance.now() - s)
  }
  console.log(`## ${name}: ${med(tot).toFixed(2)} ms`)
  // Samples divided by the 15 runs give the executions per call: 30 samples print as x2.
  for (const [k, v] of times) console.log(`   ${med(v).toFixed(2)} ms x${v.length / 15}  ${k}`)
}
await db.destroy()
