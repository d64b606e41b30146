// `npm run bench`, the console at a real shop's size: each console list, search and the dashboard on
// the demo shop and on one of 100,000 goods and 1,000,000 orders, both serving at once and measured
// in alternating rounds (each ratio the middle of the rounds' ratios), on SQLite and (given a
// PostgreSQL URL) PostgreSQL, and the shop's throughput while one clerk searches orders by mobile.
// Run alone: npx tsx scripts/bench-console.ts [orders] [goods]. BENCH_BASELINE=<dir> measures an
// earlier tree in the same run (it needs the demo-orders command: copy server/cli/demo.ts and
// server/services/demo-orders.ts into it and register the command).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { BenchLine } from './bench-region'
import { onBothDatabases, printAlone, withBaseline, worseBy } from './bench-report'
import { start, stop } from './bench-goods'

const STAFF = { username: 'bench', password: 'bench-password-1' }

function cli(env: NodeJS.ProcessEnv, args: string[], cwd?: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    env: { ...env, AMBRELL_STAFF_PASSWORD: STAFF.password },
    encoding: 'utf8',
    cwd,
  })
  if (r.status !== 0) throw new Error(`shop ${args.join(' ')} failed: ${r.stdout}${r.stderr}`)
}

interface Session {
  headers: Record<string, string>
}

async function signIn(url: string): Promise<Session> {
  const res = await fetch(url + '/admin/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(STAFF),
  })
  if (!res.ok) throw new Error('staff sign-in failed: ' + res.status)
  const body = (await res.json()) as { token?: string }
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0])
  const headers: Record<string, string> = {}
  if (body.token) headers.authorization = 'Bearer ' + body.token
  if (cookies.length) headers.cookie = cookies.join('; ')
  return { headers }
}

async function getJson(url: string, s: Session, path: string): Promise<any> {
  const res = await fetch(url + '/admin/api/' + path, { headers: s.headers })
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`)
  return res.json()
}

/** The console's lists as staff open them; searches use values from the newest order. */
async function lists(url: string, s: Session): Promise<Record<string, string>> {
  const newest = (await getJson(url, s, 'orders?page_size=1')).items[0]
  const enc = encodeURIComponent
  // Stepping on from page 199, as the console does, with the cursor page 199 gave.
  const before = (await getJson(url, s, 'orders?page=199')).next
  const goodsBefore = (await getJson(url, s, 'goods?page=99')).next
  return {
    dashboard: 'stats',
    orders: 'orders',
    'orders page 200': 'orders?page=200',
    'orders page 200, next from 199': 'orders?page=200' + (before ? '&after=' + enc(before) : ''),
    'orders to ship': 'orders?state=2',
    'orders by total': 'orders?sort=total',
    'orders: order number': 'orders?q=' + enc(newest?.order_sn ?? '1'),
    'orders: mobile': 'orders?q=' + enc(newest?.member.mobile || '139'),
    'orders: recipient': 'orders?q=' + enc(newest?.recipient.name ?? '王'),
    members: 'members',
    'members by orders': 'members?sort=orders_count',
    goods: 'goods',
    'goods page 100': 'goods?page=100',
    'goods page 100, next from 99': 'goods?page=100' + (goodsBefore ? '&after=' + enc(goodsBefore) : ''),
    'goods by price': 'goods?sort=price',
    'goods by stock': 'goods?sort=stock&order=asc',
    // A word of a tenth of the large shop's goods that the demo shop lacks (its answer is empty), and
    // one the demo shop has once.
    'goods search': 'goods?q=' + enc('酱香型'),
    'goods search: a word both shops have': 'goods?q=' + enc('浓香型'),
    'after-sales': 'after-sales',
    feedback: 'feedback',
    buyback: 'buyback',
    appraisals: 'appraisals',
  }
}

// The demo shop has no page 200 (its deep pages answer empty, at no cost): a deep page is held
// against the demo shop's first page, the cheapest page that has rows.
const DEMO_OF: Record<string, string> = {
  'orders page 200': 'orders',
  'orders page 200, next from 199': 'orders',
  'goods page 100': 'goods',
  'goods page 100, next from 99': 'goods',
}

interface Speed {
  rps: number
  latency: number
}

async function measureOne(url: string, s: Session, path: string, seconds: number): Promise<Speed> {
  const { default: autocannon } = await import('autocannon')
  // A short warm-up, so the first list does not pay for the compiler.
  await autocannon({ url: url + '/admin/api/' + path, headers: s.headers, connections: 4, duration: 0.5 })
  const r = await autocannon({ url: url + '/admin/api/' + path, headers: s.headers, connections: 4, duration: seconds })
  if (r.non2xx + r.errors > 0) throw new Error(`console ${path}: ${r.non2xx + r.errors} failed requests`)
  return { rps: Math.round(r.requests.average), latency: r.latency.average }
}

// BENCH_ROUNDS=N: rounds per list (5).
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5)

const mid = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

/** The middle of the rounds' figures, each figure on its own. */
function middle(runs: Speed[]): Speed {
  return { rps: mid(runs.map((r) => r.rps)), latency: mid(runs.map((r) => r.latency)) }
}

/**
 * How much worse the large shop is: the middle of the rounds' ratios, each round's two figures
 * measured one right after the other, so a change in the machine's load between rounds stays out.
 */
function pairedWorseBy(demo: Speed[], large: Speed[]): number {
  return mid(large.map((l, i) => worseBy(demo[i], l)))
}

/**
 * Each list on the demo shop and on the large one in alternating rounds, both serving at once, so a
 * change in the machine's load between the two does not end up in their ratio.
 */
async function measureInTurns(
  demo: { url: string; s: Session; paths: Record<string, string> },
  large: { url: string; s: Session; paths: Record<string, string> },
  seconds: number,
) {
  const out: Record<string, { demo: Speed[]; large: Speed[] }> = {}
  // BENCH_LISTS=name,name: only these lists (and the demo's first pages the deep ones are held to).
  const only = process.env.BENCH_LISTS?.split(',').map((n) => n.trim())
  const wanted = (name: string) => !only || only.includes(name) || only.some((n) => DEMO_OF[n] === name)
  for (const name of Object.keys(demo.paths).filter(wanted)) {
    const d: Speed[] = []
    const l: Speed[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const both = [
        async () => d.push(await measureOne(demo.url, demo.s, demo.paths[name], seconds)),
        async () => l.push(await measureOne(large.url, large.s, large.paths[name], seconds)),
      ]
      for (const run of round % 2 ? both.reverse() : both) await run()
    }
    out[name] = { demo: d, large: l }
    // BENCH_ROUNDS_SHOWN=1: each round's latencies, demo → large, as they come.
    if (process.env.BENCH_ROUNDS_SHOWN)
      console.error(`${name}: ${d.map((x, i) => `${x.latency.toFixed(2)}→${l[i].latency.toFixed(2)}`).join(' ')}`)
  }
  return out
}

/** The shop's goods list at 50 connections, alone and while one clerk searches orders by mobile. */
async function shopWithClerk(url: string, s: Session, clerkPath: string, seconds: number) {
  const { default: autocannon } = await import('autocannon')
  const shop = () =>
    autocannon({
      url: url + '/api/v1/goods/goods_list',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1',
      connections: 50,
      duration: seconds,
    })
  const alone = await shop()
  let searching = true
  let searches = 0
  const clerk = (async () => {
    while (searching) {
      await getJson(url, s, clerkPath)
      searches++
    }
  })()
  const busy = await shop()
  searching = false
  await clerk
  return { alone: Math.round(alone.requests.average), busy: Math.round(busy.requests.average), searches }
}

/** A second, empty database beside `env`'s for the demo shop: a data folder, or a PostgreSQL database. */
async function demoDatabase(env: NodeJS.ProcessEnv): Promise<{ env: NodeJS.ProcessEnv; drop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'ambrell-bench-demo-'))
  if (!env.DATABASE_URL) {
    return { env: { ...env, AMBRELL_DATA_DIR: dir }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const url = new URL(env.DATABASE_URL)
  const name = url.pathname.slice(1) + '_demo'
  const admin = new pg.Client({ connectionString: env.DATABASE_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  url.pathname = '/' + name
  return {
    env: { ...env, DATABASE_URL: url.toString(), AMBRELL_DATA_DIR: dir },
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function oneDatabase(
  label: string,
  env: NodeJS.ProcessEnv,
  sizes: { orders: number; goods: number },
  seconds: number,
  cwd?: string,
): Promise<BenchLine[]> {
  const demoDb = await demoDatabase(env)
  try {
    const demoSvc = await start(demoDb.env, cwd)
    cli(demoDb.env, ['staff-add', STAFF.username, '--role', 'owner'], cwd)
    // The large shop: made once the service has set its database up.
    await stop(await start(env, cwd))
    cli(env, ['staff-add', STAFF.username, '--role', 'owner'], cwd)
    cli(env, ['demo-goods', String(sizes.goods)], cwd)
    cli(env, ['demo-orders', String(sizes.orders)], cwd)
    const svc = await start(env, cwd)
    try {
      const demoSession = await signIn(demoSvc.url)
      const session = await signIn(svc.url)
      const paths = await lists(demoSvc.url, demoSession)
      const largePaths = await lists(svc.url, session)
      const measured = await measureInTurns(
        { url: demoSvc.url, s: demoSession, paths },
        { url: svc.url, s: session, paths: largePaths },
        seconds,
      )
      const demo = Object.fromEntries(Object.entries(measured).map(([k, v]) => [k, v.demo]))
      const large = Object.fromEntries(Object.entries(measured).map(([k, v]) => [k, v.large]))
      await stop(demoSvc)
      const clerk = await shopWithClerk(svc.url, session, largePaths['orders: mobile'], seconds + 2)
      return report(label, sizes, cwd, paths, demo, large, clerk)
    } finally {
      for (const running of [svc, demoSvc])
        if (running.child.exitCode === null && running.child.signalCode === null) await stop(running)
    }
  } finally {
    await demoDb.drop()
  }
}

function report(
  label: string,
  sizes: { orders: number; goods: number },
  cwd: string | undefined,
  paths: Record<string, string>,
  demo: Record<string, Speed[]>,
  large: Record<string, Speed[]>,
  clerk: { alone: number; busy: number; searches: number },
): BenchLine[] {
  const size = `${Math.round(sizes.goods / 1000)}k goods ${Math.round(sizes.orders / 1000)}k orders`
  const budget = cwd === undefined
  const measured = Object.keys(paths).filter((name) => large[name] && demo[DEMO_OF[name] ?? name])
  const lines: BenchLine[] = measured.map((name) => {
    const [d, l] = [middle(demo[DEMO_OF[name] ?? name]), middle(large[name])]
    const against = DEMO_OF[name] ? `demo ${DEMO_OF[name]} page 1` : 'demo'
    return {
      name: `${label} console ${name}: ${against} ${d.rps} req/s ${d.latency.toFixed(1)} ms, ${size} ${l.rps} req/s ${l.latency.toFixed(1)} ms; worse by`,
      value: pairedWorseBy(demo[DEMO_OF[name] ?? name], large[name]),
      unit: 'x',
      ...(budget ? { target: 2 } : {}),
    }
  })
  // The demo shop has no page 200 (its deep pages answer empty): against the large shop's own first
  // page, a deep page shows what depth alone costs.
  for (const [deep, first] of [
    ['orders page 200', 'orders'],
    ['goods page 100', 'goods'],
  ] as const) {
    if (!large[first] || !large[deep]) continue
    const [f, d] = [middle(large[first]), middle(large[deep])]
    lines.push({
      name: `${label} console ${deep} against page 1 at ${size} (${f.latency.toFixed(1)} → ${d.latency.toFixed(1)} ms): worse by`,
      value: Math.round((d.latency / Math.max(f.latency, 0.01)) * 100) / 100,
      unit: 'x',
      ...(budget ? { target: 2 } : {}),
    })
  }
  lines.push({
    name: `${label} shop goods_list while a clerk searches orders by mobile (${clerk.alone} → ${clerk.busy} req/s, ${clerk.searches} searches): lower by`,
    value: Math.round((1 - clerk.busy / clerk.alone) * 1000) / 10,
    unit: '%',
    ...(budget ? { target: 10 } : {}),
  })
  return lines
}

export function benchConsole(options: { orders?: number; goods?: number; seconds?: number } = {}) {
  return withBaseline((cwd) => benchConsoleIn(options, cwd), false)
}

function benchConsoleIn(
  options: { orders?: number; goods?: number; seconds?: number },
  cwd?: string,
): Promise<BenchLine[]> {
  const sizes = { orders: options.orders ?? 1_000_000, goods: options.goods ?? 100_000 }
  const seconds = options.seconds ?? 2
  const base: NodeJS.ProcessEnv = { ...process.env, AMBRELL_SANDBOX: '1', LOG_LEVEL: 'error' }
  delete base.DATABASE_URL
  return onBothDatabases(`ambrell_bench_console_${cwd === undefined ? 'a' : 'b'}`, base, (label, env) =>
    oneDatabase(label, env, sizes, seconds, cwd),
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  printAlone(
    benchConsole({ orders: Number(process.argv[2]) || undefined, goods: Number(process.argv[3]) || undefined }),
  )
