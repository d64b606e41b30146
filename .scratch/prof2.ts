// Alternates the same list between two databases, printing per-query medians side by side.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { ordersPage } from '/work/wt-scale/server/services/orders-admin'
import { goodsPage } from '/work/wt-scale/server/services/catalog-admin'
import { membersPage } from '/work/wt-scale/server/services/members-admin'
import { dashboard } from '/work/wt-scale/server/services/stats'

/**
 * Opens one database whose log hook fills the caller's own map, which keeps the two sides' timings
 * apart. A value that does not start with `postgres` is taken as a SQLite file path.
 */
function open(url: string, times: Map<string, number[]>) {
  const log = (e: any) => {
    if (e.level !== 'query') return
    // Postgres numbers its placeholders ($1) where SQLite uses `?`; folding both to `?` lets the
    // same statement from either database land on the same key, which the side-by-side printout
    // looks up.
    const k = e.query.sql.replace(/\$\d+|\?/g, '?').replace(/(\?, )+\?/g, '?…').slice(0, 150)
    if (!times.has(k)) times.set(k, [])
    times.get(k)!.push(e.queryDurationMillis)
  }
  return url.startsWith('postgres')
    ? new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }), log })
    : new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(url) }), log })
}
/**
 * The first two arguments are the databases A and B, in that order; the rest name the cases to
 * run, and none means the whole table.
 */
const [a, b, ...only] = process.argv.slice(2)
const ta = new Map<string, number[]>(), tb = new Map<string, number[]>()
const dba = open(a, ta), dbb = open(b, tb)
const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)]
const now = Math.floor(Date.now() / 1000)
const cases: Record<string, (db: Kysely<any>) => Promise<unknown>> = {
  orders: (db) => ordersPage(db, { sort: 'create_time', order: 'desc', limit: 20, offset: 0 }, now),
  'orders p2': (db) => ordersPage(db, { sort: 'create_time', order: 'desc', limit: 20, offset: 20 }, now),
  'orders state2': (db) => ordersPage(db, { state: 2, sort: 'create_time', order: 'desc', limit: 20, offset: 0 }, now),
  'orders total': (db) => ordersPage(db, { sort: 'total', order: 'desc', limit: 20, offset: 0 }, now),
  goods: (db) => goodsPage(db, { sort: 'id', order: 'desc', limit: 20, offset: 0 }),
  'goods price': (db) => goodsPage(db, { sort: 'price', order: 'desc', limit: 20, offset: 0 }),
  members: (db) => membersPage(db, { sort: 'id', order: 'desc', limit: 20, offset: 0 }, now),
  dashboard: (db) => dashboard(db, now),
  'goods search': (db) => goodsPage(db, { q: '酱香型', sort: 'id', order: 'desc', limit: 20, offset: 0 }),
}
/**
 * An odd count gives a true middle sample: index 15 of 31.
 */
const N = 31
for (const [name, fn] of Object.entries(cases)) {
  if (only.length && !only.includes(name)) continue
  ta.clear(); tb.clear()
  const xa: number[] = [], xb: number[] = []
  // A and B take turns within each round, so a slow spell on the machine tends to touch both sides
  // rather than skew one.
  for (let i = 0; i < N; i++) {
    let s = performance.now(); await fn(dba); xa.push(performance.now() - s)
    // The clock is restarted here so that B's sample does not include A's run.
    s = performance.now(); await fn(dbb); xb.push(performance.now() - s)
  }
  // The ratio is B over A, so above 1 means B is slower: A 8 ms and B 12 ms print 1.50.
  console.log(`## ${name}: A ${med(xa).toFixed(2)} ms  B ${med(xb).toFixed(2)} ms  ratio ${(med(xb) / med(xa)).toFixed(2)}`)
  // Rows follow B's statements in the order first logged; one with no matching key in A shows a
  // dash there.
  for (const [k, v] of tb) console.log(`   A ${ta.has(k) ? med(ta.get(k)!).toFixed(2) : '  -  '}  B ${med(v).toFixed(2)}  ${k}`)
}
await dba.destroy(); await dbb.destroy()
