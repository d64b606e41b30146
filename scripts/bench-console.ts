// `npm run bench`, the console at a real shop's size: each console list, search and the dashboard on
// the demo shop and again after 100,000 goods and 1,000,000 orders, on SQLite and (given a
// PostgreSQL URL) PostgreSQL, and the shop's throughput while one clerk searches orders by mobile.
// Run alone: npx tsx scripts/bench-console.ts [orders] [goods]. BENCH_BASELINE=<dir> measures an
// earlier tree in the same run (it needs the demo-orders command: copy server/cli/demo.ts and
// server/services/demo-orders.ts into it and register the command).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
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
    'goods search': 'goods?q=' + enc('酱香型'),
    'after-sales': 'after-sales',
    feedback: 'feedback',
    buyback: 'buyback',
    appraisals: 'appraisals',
  }
}

async function measure(url: string, s: Session, paths: Record<string, string>, seconds: number) {
  const { default: autocannon } = await import('autocannon')
  const out: Record<string, { rps: number; latency: number }> = {}
  for (const [name, path] of Object.entries(paths)) {
    // A short warm-up, so the first list does not pay for the compiler.
    await autocannon({ url: url + '/admin/api/' + path, headers: s.headers, connections: 4, duration: 0.5 })
    const r = await autocannon({
      url: url + '/admin/api/' + path,
      headers: s.headers,
      connections: 4,
      duration: seconds,
    })
    if (r.non2xx + r.errors > 0) throw new Error(`console ${name}: ${r.non2xx + r.errors} failed requests`)
    out[name] = { rps: Math.round(r.requests.average), latency: r.latency.average }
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

async function oneDatabase(
  label: string,
  env: NodeJS.ProcessEnv,
  sizes: { orders: number; goods: number },
  seconds: number,
  cwd?: string,
): Promise<BenchLine[]> {
  let svc = await start(env, cwd)
  cli(env, ['staff-add', STAFF.username, '--role', 'owner'], cwd)
  let session = await signIn(svc.url)
  const paths = await lists(svc.url, session)
  const demo = await measure(svc.url, session, paths, seconds)
  await stop(svc)
  cli(env, ['demo-goods', String(sizes.goods)], cwd)
  cli(env, ['demo-orders', String(sizes.orders)], cwd)
  svc = await start(env, cwd)
  session = await signIn(svc.url)
  const largePaths = await lists(svc.url, session)
  const large = await measure(svc.url, session, largePaths, seconds)
  const clerk = await shopWithClerk(svc.url, session, largePaths['orders: mobile'], seconds + 2)
  await stop(svc)
  const size = `${Math.round(sizes.goods / 1000)}k goods ${Math.round(sizes.orders / 1000)}k orders`
  const budget = cwd === undefined
  // The demo shop has no page 200 (its deep pages answer empty, at no cost): a deep page is held
  // against the demo shop's first page, the cheapest page that has rows.
  const demoOf: Record<string, string> = {
    'orders page 200': 'orders',
    'orders page 200, next from 199': 'orders',
    'goods page 100': 'goods',
    'goods page 100, next from 99': 'goods',
  }
  const lines: BenchLine[] = Object.keys(paths).map((name) => {
    const d = demo[demoOf[name] ?? name]
    const l = large[name]
    const against = demoOf[name] ? `demo ${demoOf[name]} page 1` : 'demo'
    return {
      name: `${label} console ${name}: ${against} ${d.rps} req/s ${d.latency.toFixed(1)} ms, ${size} ${l.rps} req/s ${l.latency.toFixed(1)} ms; worse by`,
      value: worseBy(d, l),
      unit: 'x',
      ...(budget ? { target: 2 } : {}),
    }
  })
  // The demo shop has no page 200 (its deep pages answer empty): against the large shop's own first
  // page, a deep page shows what depth alone costs.
  for (const [deep, first] of [
    ['orders page 200', 'orders'],
    ['goods page 100', 'goods'],
  ] as const)
    lines.push({
      name: `${label} console ${deep} against page 1 at ${size} (${large[first].latency.toFixed(1)} → ${large[deep].latency.toFixed(1)} ms): worse by`,
      value: Math.round((large[deep].latency / Math.max(large[first].latency, 0.01)) * 100) / 100,
      unit: 'x',
      ...(budget ? { target: 2 } : {}),
    })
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
  const seconds = options.seconds ?? 3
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
