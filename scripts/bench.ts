// `npm run bench`: sizes of what the home route loads (as served: brotli), paint times in
// throttled Chromium beside the floor of this machine, measured in turns with it (fast network and
// the slow-4G profile; the home screen counts once its goods and banners are in it, never the
// splash), the longest task meanwhile, the console's first load to its dashboard figures on fast
// 4G, the service's throughput for every goods_list form on the demo shop and at 100,000 goods on
// SQLite and PostgreSQL, its memory after the load, and the region picker. Not a test: it prints a
// table and the budgets. BENCH_GOODS=0 leaves out the large catalogue (it takes minutes);
// BENCH_ONLY=paint,console-figures,... runs only those parts; BENCH_RUNS=N runs per median (5);
// BENCH_NETWORK=fast or slow paints on that network only.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './ensure-browser'
import { benchRegion, type BenchLine } from './bench-region'
import { benchGoods } from './bench-goods'
import { benchConsole } from './bench-console'
import { selfSigned, startServiceProcess, type ServiceProcess } from './service-process'
import { FAST_4G, longTasks, openPhone, SLOW_4G, watchLongTasks, type NetworkProfile } from './phone'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, ManifestChunk>

const gz = (file: string) => gzipSync(readFileSync(join('dist', file))).length
/** Bytes on the wire: the build's .br copy when it has one, else the file itself. */
const served = (file: string) => {
  const p = join('dist', file)
  return existsSync(p + '.br') ? statSync(p + '.br').size : statSync(p).size
}
const kb = (n: number) => Math.round((n / 1024) * 10) / 10

/** The files a chunk needs before it runs: itself, its CSS and its static imports, recursively. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const c = manifest[key]
    if (!c) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return files
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? allFiles(p) : [p]
  })
}

function sizes(): BenchLine[] {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) as string
  const first = closure(manifest, [entry])
  const home = closure(manifest, [entry, 'pages/index/index.vue'])
  const sum = (set: Set<string>) => [...set].reduce((n, f) => n + gz(f), 0)
  const wire = (set: Set<string>) => [...set, 'index.html'].reduce((n, f) => n + served(f), 0)
  const code = allFiles('dist/assets').filter((f) => /\.(js|css)$/.test(f))
  const whole = code.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0)
  const screens = Object.keys(manifest).filter((k) => k.startsWith('pages/') && k.endsWith('.vue'))
  const ownChunk = screens.filter((k) => !manifest[entry].imports?.includes(k)).length
  return [
    { name: 'entry JS+CSS (static imports, preloads)', value: kb(sum(first)), unit: 'KB gzip' },
    { name: 'home route first load (entry + home screen)', value: kb(sum(home)), unit: 'KB gzip', target: 60 },
    { name: 'home route as served (index.html + entry + home screen, brotli)', value: kb(wire(home)), unit: 'KB br' },
    {
      name: 'region table chunk as served (brotli)',
      value: kb(
        allFiles('dist/assets')
          .filter((f) => /region-table.*\.js$/.test(f))
          .reduce(
            (n, f) =>
              n + (existsSync(f + '.br') ? statSync(f + '.br').size : brotliCompressSync(readFileSync(f)).length),
            0,
          ),
      ),
      unit: 'KB br',
    },
    { name: 'whole build JS+CSS', value: kb(whole), unit: 'KB gzip' },
    { name: 'screens in their own chunk', value: ownChunk, unit: `of ${screens.length}` },
  ]
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function startService(tls = false, cwd?: string): Promise<ServiceProcess & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ambrell-bench-'))
  if (tls) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
  const service = await startServiceProcess({ dataDir: dir, cwd, env: tls ? selfSigned(dir) : {} })
  return { ...service, dir }
}

interface PaintRun {
  fcp: number
  /** The first screen is up (the splash goes). */
  shown?: number
  ready?: number
  /** The longest task until the goods and banners were on screen, and how many over 50 ms. */
  longest?: number
  long?: number
}

interface ScreenTimes {
  shown?: number
  ready?: number
}

/**
 * Runs in the page from its start: notes, frame by frame, when the screen is up and when its
 * pictures are drawn. The screen is up when the splash is gone and the goods and banners are laid
 * out (their pictures may still be coming): the splash is not the screen, and neither is a frame
 * without the shop's data. Before the page is parsed there is no splash yet, which is not the same
 * as the splash gone; a splash the page does not show (the home drawn into it instead) is gone.
 * Ready: every selector has at least one picture drawn.
 */
function watchScreen(readySelector: string): void {
  const sels = readySelector.split(',')
  const times: ScreenTimes = {}
  ;(window as unknown as { __screen: ScreenTimes }).__screen = times
  const splashGone = () => {
    const s = document.getElementById('splash')
    return !s || s.classList.contains('is-gone') || getComputedStyle(s).display === 'none'
  }
  const check = () => {
    if (times.shown === undefined && document.readyState !== 'loading' && splashGone())
      if (sels.every((sel) => document.querySelector(sel))) times.shown = performance.now()
    if (
      times.shown !== undefined &&
      sels.every((sel) =>
        (Array.from(document.querySelectorAll(sel)) as HTMLImageElement[]).some(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      )
    )
      times.ready = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

async function paint(
  browser: Browser,
  url: string,
  readySelector?: string,
  network?: NetworkProfile,
): Promise<PaintRun> {
  const { context, page } = await openPhone(browser, network)
  await watchLongTasks(page)
  await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
  // tsx names inner functions with a helper the page lacks: the script brings its own.
  if (readySelector)
    await page.addInitScript({
      content: `(() => { const __name = (f) => f; (${watchScreen})(${JSON.stringify(readySelector)}) })()`,
    })
  await page.goto(url, { waitUntil: 'commit' })
  let ready: number | undefined
  let shown: number | undefined
  if (readySelector) {
    // Read from Node now and then: waiting in the page (waitForFunction) would run the driver's own
    // script there, on the page's main thread, while it loads.
    const deadline = Date.now() + 60000
    for (;;) {
      const seen = await page.evaluate(() => (window as unknown as { __screen: ScreenTimes }).__screen)
      shown = seen.shown
      ready = seen.ready
      if (ready !== undefined) break
      if (Date.now() > deadline) throw new Error(`${url}: the home screen did not show its pictures in 60 s`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const tasks = await longTasks(page, ready)
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const e = performance.getEntriesByName('first-contentful-paint')[0]
        if (e) return resolve(e.startTime)
        // The list also holds first-paint, which may come earlier with nothing but a background.
        new PerformanceObserver((l) => {
          const first = l.getEntriesByName('first-contentful-paint')[0]
          if (first) resolve(first.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await context.close()
  // Nothing is on screen before the first paint, however early the page holds it (a screen drawn
  // into the page waits for its stylesheet like everything else).
  const painted = (t?: number) => (t === undefined ? t : Math.max(t, fcp))
  return {
    fcp,
    shown: painted(shown),
    ready: painted(ready),
    longest: Math.max(0, ...tasks.map(([, d]) => d)),
    long: tasks.length,
  }
}

/** A page that paints one word at once: what this machine and link need for any page at all. */
async function floorPage(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(
      '<!doctype html><meta name="viewport" content="width=device-width"><div id="a"></div><script>document.getElementById("a").textContent="Ambrell"</script>',
    )
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const addr = server.address()
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`, close: () => server.close() }
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // The HTTP/2 service has a throw-away certificate.
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
  })
}

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
const ratio = (v: number, f: number) => Math.round((v / f) * 100) / 100

/**
 * Each page loaded RUNS times after a warm-up, taking turns with the others, so that a change in
 * the machine's load falls on all of them alike.
 */
async function inTurns<T>(pages: Array<() => Promise<T>>): Promise<T[][]> {
  for (const load of pages) await load()
  const out: T[][] = pages.map(() => [])
  for (let i = 0; i < RUNS; i++) for (const [n, load] of pages.entries()) out[n].push(await load())
  return out
}

async function paints(serviceUrl: string, http2Url?: string, beforeUrl?: string): Promise<BenchLine[]> {
  const floor = await floorPage()
  const browser = await launchBrowser()
  try {
    // The first banner and the first best sellers on the home screen.
    const readySel = '.banner-image,.hot-image'
    const hasReady =
      existsSync('pages/index/index.vue') &&
      /banner-image[\s\S]*hot-image/.test(readFileSync('pages/index/index.vue', 'utf8'))
    const sel = hasReady ? readySel : undefined
    const variants: Array<[string, string]> = [['HTTP/1.1', serviceUrl]]
    if (beforeUrl) variants.unshift(['before: HTTP/1.1', beforeUrl])
    if (http2Url) variants.push(['HTTP/2', http2Url])
    const lines: BenchLine[] = []
    // BENCH_NETWORK=fast or slow: only that one.
    const networks = [false, true].filter((slow) => process.env.BENCH_NETWORK !== (slow ? 'fast' : 'slow'))
    for (const slow of networks) {
      if (slow && !hasReady) break
      const net = slow ? 'slow 4G' : 'fast network'
      const [floorRuns, ...homes] = await inTurns([
        () => paint(browser, floor.url, undefined, slow ? SLOW_4G : undefined),
        ...variants.map(
          ([, url]) =>
            () =>
              paint(browser, url + '/', sel, slow ? SLOW_4G : undefined),
        ),
      ])
      const floorFcp = median(floorRuns.map((r) => r.fcp))
      lines.push({ name: `${net}: floor (first paint of a tiny inline page)`, value: Math.round(floorFcp), unit: 'ms' })
      for (const [n, [proto]] of variants.entries()) {
        const home = homes[n]
        const budget = (target: number) => (proto.startsWith('before') ? {} : { target })
        // The first paint is the start-up splash: reported as such, never as the screen.
        lines.push({
          name: `${proto}: ${net} splash painted / floor`,
          value: ratio(median(home.map((r) => r.fcp)), floorFcp),
          unit: 'x',
        })
        if (!hasReady) continue
        const shown = median(home.map((r) => r.shown ?? 0))
        const ready = median(home.map((r) => r.ready ?? 0))
        lines.push(
          {
            name: `${proto}: ${net} longest task until the goods and banners are on screen (${median(home.map((r) => r.long ?? 0))} tasks over 50 ms)`,
            value: Math.round(median(home.map((r) => r.longest ?? 0))),
            unit: 'ms',
          },
          {
            name: `${proto}: ${net} home screen with its goods and banners (${Math.round(shown)} ms) / floor`,
            value: ratio(shown, floorFcp),
            unit: 'x',
            ...(slow ? {} : budget(2.5)),
          },
          {
            name: `${proto}: ${net} goods and banners on screen, pictures drawn (${Math.round(ready)} ms) / floor`,
            value: ratio(ready, floorFcp),
            unit: 'x',
            ...budget(slow ? 3 : 4),
          },
        )
      }
    }
    return lines
  } finally {
    await browser.close()
    floor.close()
  }
}

const BENCH_STAFF = { username: 'bench', password: 'bench-password-1' }

async function consoleLoad(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openPhone(browser, FAST_4G, true)
  // Signed in beforehand, as a clerk who opens the console again: the session is a cookie.
  const res = await context.request.post(url + '/admin/api/session', { data: BENCH_STAFF })
  if (!res.ok()) throw new Error('staff sign-in failed: ' + res.status())
  await page.goto(url + '/admin/', { waitUntil: 'commit' })
  const figures = await page.waitForFunction(
    () => {
      const cards = Array.from(document.querySelectorAll('.card-value'))
      return cards.length > 0 && cards.every((c) => c.textContent?.trim() !== '—') && performance.now()
    },
    null,
    { timeout: 60000, polling: 'raf' },
  )
  const at = (await figures.jsonValue()) as number
  await context.close()
  return at
}

/** The console's first load on fast 4G: until the dashboard's figures are on screen, against the floor. */
async function consoleFigures(service: ServiceProcess, cwd?: string): Promise<BenchLine[]> {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'staff-add', BENCH_STAFF.username, '--role', 'owner'],
    { env: { ...service.env, AMBRELL_STAFF_PASSWORD: BENCH_STAFF.password }, encoding: 'utf8', cwd },
  )
  if (r.status !== 0) throw new Error('staff-add failed: ' + r.stdout + r.stderr)
  const floor = await floorPage()
  const browser = await launchBrowser()
  try {
    const [floorRuns, figures] = await inTurns([
      async () => (await paint(browser, floor.url, undefined, FAST_4G)).fcp,
      () => consoleLoad(browser, service.url),
    ])
    const floorFcp = median(floorRuns)
    const at = median(figures)
    return [
      { name: 'fast 4G: floor (first paint of a tiny inline page)', value: Math.round(floorFcp), unit: 'ms' },
      {
        name: `console first load, fast 4G: dashboard figures on screen (${Math.round(at)} ms) / floor`,
        value: ratio(at, floorFcp),
        unit: 'x',
        target: 3,
      },
    ]
  } finally {
    await browser.close()
    floor.close()
  }
}

async function load(serviceUrl: string): Promise<BenchLine[]> {
  const { default: autocannon } = await import('autocannon')
  const result = await autocannon({
    url: serviceUrl + '/api/v1/goods/goods_list',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'class_id=0&page=1&key=',
    connections: 50,
    duration: 10,
  })
  return [
    {
      name: 'goods/goods_list requests per second (50 connections, 10 s)',
      value: Math.round(result.requests.average),
      unit: 'req/s',
    },
    { name: 'goods/goods_list p99 latency', value: result.latency.p99, unit: 'ms' },
    { name: 'non-2xx or errors', value: result.non2xx + result.errors, unit: '' },
  ]
}

function print(lines: BenchLine[]): void {
  const w = Math.max(...lines.map((l) => l.name.length))
  console.log('\n' + 'measure'.padEnd(w) + ' | value        | target')
  console.log('-'.repeat(w) + '-|--------------|-------')
  for (const l of lines) {
    const verdict = l.target === undefined ? '' : `${l.value <= l.target ? '✓' : '✗'} ≤ ${l.target}`
    const value = Number.isInteger(l.value) ? l.value : Math.round(l.value * 10) / 10
    console.log(`${l.name.padEnd(w)} | ${`${value} ${l.unit}`.padEnd(12)} | ${verdict}`)
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/.vite/manifest.json')) {
    const { build } = await import('vite')
    await build({ logLevel: 'warn' })
  }
  // BENCH_ONLY=paint,console-figures,...: only those parts (sizes, paint, console-figures, load,
  // region, goods, console).
  const only = process.env.BENCH_ONLY?.split(',').map((p) => p.trim())
  const want = (part: string) => !only || only.includes(part)
  const lines: BenchLine[] = want('sizes') ? [...sizes()] : []
  const service = await startService()
  const secure = await startService(true)
  // BENCH_BASELINE=<dir>: an earlier tree of the project (built), measured in the same run.
  const baseline = process.env.BENCH_BASELINE
  const before = baseline ? await startService(false, baseline) : undefined
  try {
    if (want('paint')) lines.push(...(await paints(service.url, secure.url, before?.url)))
    if (want('console-figures')) {
      if (before)
        lines.push(
          ...(await consoleFigures(before, baseline)).map((l) => ({
            ...l,
            name: 'before: ' + l.name,
            target: undefined,
          })),
        )
      lines.push(...(await consoleFigures(service)))
    }
    if (want('load')) lines.push(...(await load(service.url)))
  } finally {
    for (const s of [service, secure, ...(before ? [before] : [])]) {
      await s.stop()
      rmSync(s.dir, { recursive: true, force: true })
    }
  }
  if (want('region')) lines.push(...(await benchRegion()))
  if (want('goods') && process.env.BENCH_GOODS !== '0') lines.push(...(await benchGoods()))
  if (want('console') && process.env.BENCH_CONSOLE !== '0') lines.push(...(await benchConsole()))
  print(lines)
  printBudgets(lines)
}

/** The budgets of the shop, each with the measure it is held to and whether it holds. */
function printBudgets(lines: BenchLine[]): void {
  const find = (prefix: string) => lines.filter((l) => l.name.startsWith(prefix))
  const budgets: Array<{ what: string; budget: string; measured: BenchLine[] }> = [
    { what: 'Home route (gzip)', budget: '≤ 60 KB', measured: find('home route first load') },
    {
      what: 'Goods and banners on screen, slow 4G',
      budget: '≤ 3 × the floor',
      measured: lines.filter((l) => /slow 4G goods/.test(l.name)),
    },
    {
      what: 'Home screen, fast network',
      budget: '≤ 2.5 × the floor',
      measured: lines.filter((l) => /fast network home screen/.test(l.name)),
    },
    {
      what: 'Goods and banners, fast network',
      budget: '≤ 4 × the floor',
      measured: lines.filter((l) => /fast network goods/.test(l.name)),
    },
    {
      what: 'Each goods_list form at 100,000 goods',
      budget: '≤ 2 × the demo shop (latency and req/s), both databases',
      measured: lines.filter((l) => / goods_list /.test(l.name) && !l.name.startsWith('before')),
    },
    {
      what: 'Each search form at 100,000 goods',
      budget: '≤ 2 × the plain list at 100,000 goods, both databases',
      measured: lines.filter((l) => /search against the plain list/.test(l.name)),
    },
    {
      what: 'Each console list at 100k goods, 1M orders',
      budget: '≤ 2 × the demo shop, both databases',
      measured: lines.filter((l) => / console /.test(l.name) && !l.name.startsWith('before')),
    },
    {
      what: 'The shop while a clerk searches',
      budget: '≤ 10 % lower throughput',
      measured: lines.filter((l) => /while a clerk/.test(l.name) && !l.name.startsWith('before')),
    },
    {
      what: 'Console figures, fast 4G',
      budget: '≤ 3 × the floor',
      measured: lines.filter((l) => /^console first load/.test(l.name)),
    },
    { what: 'Start-up, RSS', budget: '< 3 s, < 250 MB (release engineer)', measured: [] },
  ]
  console.log('\nbudgets')
  for (const b of budgets) {
    const held = b.measured.filter((l) => l.target !== undefined)
    const verdict =
      held.length === 0 ? 'not measured' : held.every((l) => l.value <= (l.target as number)) ? 'holds ✓' : 'broken ✗'
    const worst = held.length ? Math.max(...held.map((l) => l.value)) : NaN
    console.log(`  ${b.what.padEnd(40)} ${b.budget.padEnd(56)} ${verdict}${held.length ? ` (worst ${worst})` : ''}`)
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
