// `npm run bench`, goods lists: every goods_list form on the demo shop and again after 100,000
// generated goods, on SQLite and (given a PostgreSQL URL) on PostgreSQL, with the service's memory
// after the load. Run alone: npx tsx scripts/bench-goods.ts [count]. BENCH_BASELINE=<dir> runs the
// same against an earlier tree of the project (e.g. `git archive main | tar -x -C <dir>`, with a
// node_modules link) in the same run, reported as "before".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { BenchLine } from './bench-region'
import { onBothDatabases, printAlone, withBaseline, worseBy } from './bench-report'
import { freePort } from './free-port'

export const FORMS: Record<string, string> = {
  list: 'page=1',
  'page 500': 'page=500',
  'keyword hit': 'page=1&keyword=' + encodeURIComponent('酱香'),
  'keyword miss': 'page=1&keyword=' + encodeURIComponent('不存在的酒'),
  'words in another order': 'page=1&keyword=' + encodeURIComponent('经典系列 酱香型'),
  'words in order': 'page=1&keyword=' + encodeURIComponent('酱香型 经典系列'),
  'three common characters': 'page=1&keyword=' + encodeURIComponent('酱香型'),
  'item number': 'page=1&keyword=D99999',
  'item number miss': 'page=1&keyword=D999999',
  'latin run': 'page=1&keyword=500ml',
  'rare word': 'page=1&keyword=' + encodeURIComponent('圣瓦伦庄园'),
  'common pairs miss': 'page=1&keyword=' + encodeURIComponent('香经典系'),
  class: 'page=1&class_id={class}',
  if_bargains: 'page=1&if_bargains=1',
  give_vip: 'page=1&give_vip=1',
}

interface FormResult {
  rps: number
  latency: number
  p99: number
}

export interface Service {
  url: string
  child: ChildProcess
}

export async function start(env: NodeJS.ProcessEnv, cwd?: string): Promise<Service> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    cwd,
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url + '/healthz')).ok) return { url, child }
    } catch {
      // starting
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill('SIGTERM')
  throw new Error('service did not start')
}

export async function stop(s: Service): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  await exited
}

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Math.round(Number(m[1]) / 1024) : NaN
  } catch {
    return NaN
  }
}

async function topClass(url: string): Promise<number> {
  const res = await fetch(url + '/api/v1/goods/class_list', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'pid=0',
  })
  const json = (await res.json()) as { datas: Array<{ id: number; type: number }> }
  return json.datas.find((c) => Number(c.type) === 1)?.id ?? 0
}

async function runForms(url: string, seconds: number): Promise<Record<string, FormResult>> {
  const { default: autocannon } = await import('autocannon')
  const cls = await topClass(url)
  const out: Record<string, FormResult> = {}
  for (const [name, body] of Object.entries(FORMS)) {
    const r = await autocannon({
      url: url + '/api/v1/goods/goods_list',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
      body: body.replace('{class}', String(cls)),
      connections: 20,
      duration: seconds,
    })
    if (r.non2xx + r.errors > 0) throw new Error(`goods_list ${name}: ${r.non2xx + r.errors} failed requests`)
    out[name] = { rps: Math.round(r.requests.average), latency: r.latency.average, p99: r.latency.p99 }
  }
  return out
}

function addGoods(env: NodeJS.ProcessEnv, count: number, cwd?: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'demo-goods', String(count)], {
    env,
    encoding: 'utf8',
    cwd,
  })
  if (r.status !== 0) throw new Error('demo-goods failed: ' + r.stdout + r.stderr)
}

/** The forms on the demo shop, then after `count` more goods, on one database. */
async function oneDatabase(label: string, env: NodeJS.ProcessEnv, count: number, seconds: number, cwd?: string) {
  let s = await start(env, cwd)
  const demo = await runForms(s.url, seconds)
  await stop(s)
  addGoods(env, count, cwd)
  s = await start(env, cwd)
  const large = await runForms(s.url, seconds)
  const memory = rssMb(s.child.pid)
  await stop(s)
  const lines: BenchLine[] = []
  const k = Math.round(count / 1000)
  for (const name of Object.keys(FORMS)) {
    // The demo shop has no page 500 (it is empty there): a deep page is held to a full first page.
    const d = name === 'page 500' ? demo.list : demo[name]
    const l = large[name]
    lines.push({
      name: `${label} goods_list ${name}: demo${name === 'page 500' ? ' (page 1)' : ''} ${d.rps} req/s ${d.latency.toFixed(1)} ms, ${k}k goods ${l.rps} req/s ${l.latency.toFixed(1)} ms (p99 ${l.p99} ms); worse by`,
      value: worseBy(d, l),
      unit: 'x',
      ...(cwd === undefined ? { target: 2 } : {}),
    })
  }
  // Every keyword form held to the plain list of the same catalogue.
  for (const name of Object.keys(FORMS).filter((n) => FORMS[n].includes('keyword='))) {
    const l = large[name]
    const list = large.list
    lines.push({
      name: `${label} ${k}k goods search against the plain list, ${name}: ${l.rps} req/s ${l.latency.toFixed(1)} ms against ${list.rps} req/s ${list.latency.toFixed(1)} ms; worse by`,
      value: worseBy(list, l),
      unit: 'x',
      ...(cwd === undefined ? { target: 2 } : {}),
    })
  }
  lines.push({ name: `${label} service memory after the load at ${k}k goods (RSS)`, value: memory, unit: 'MB' })
  return lines
}

export function benchGoods(options: { count?: number; seconds?: number } = {}): Promise<BenchLine[]> {
  return withBaseline((cwd) => benchGoodsIn(options, cwd))
}

function benchGoodsIn(options: { count?: number; seconds?: number }, cwd?: string): Promise<BenchLine[]> {
  const count = options.count ?? 100_000
  const seconds = options.seconds ?? 3
  const base: NodeJS.ProcessEnv = { ...process.env, AMBRELL_SANDBOX: '1', LOG_LEVEL: 'error' }
  delete base.DATABASE_URL
  return onBothDatabases(`ambrell_bench_goods_${cwd === undefined ? 'a' : 'b'}`, base, (label, env) =>
    oneDatabase(label, env, count, seconds, cwd),
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  printAlone(benchGoods({ count: Number(process.argv[2]) || undefined }))
