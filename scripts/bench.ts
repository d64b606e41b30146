// `npm run bench`: sizes of what the home route loads (as served: brotli), paint times in
// throttled Chromium beside the floor of this machine (fast network and the slow-4G profile), the
// service's throughput for every goods_list form on the demo shop and at 100,000 goods on SQLite and
// PostgreSQL, its memory after the load, and the region picker. Not a test: it prints a table and
// the budgets. BENCH_GOODS=0 leaves out the large catalogue (it takes minutes).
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

/** The DevTools "slow 4G" profile. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
}

interface PaintRun {
  fcp: number
  /** The first screen is up (the splash goes). */
  shown?: number
  ready?: number
}

async function paint(browser: Browser, url: string, readySelector?: string, slow = false): Promise<PaintRun> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
  await page.goto(url, { waitUntil: 'commit' })
  let ready: number | undefined
  let shown: number | undefined
  if (readySelector) {
    // Before the page is parsed there is no splash yet, which is not the same as the splash gone.
    await page.waitForFunction(
      () =>
        document.readyState !== 'loading' && (document.getElementById('splash')?.classList.contains('is-gone') ?? true),
      null,
      {
        timeout: 60000,
        polling: 20,
      },
    )
    shown = await page.evaluate(() => performance.now())
    // Every selector has at least one picture drawn.
    await page.waitForFunction(
      (sels) =>
        sels
          .split(',')
          .every((sel) =>
            (Array.from(document.querySelectorAll(sel)) as HTMLImageElement[]).some(
              (i) => i.complete && i.naturalWidth > 0,
            ),
          ),
      readySelector,
      { timeout: 60000, polling: 20 },
    )
    ready = await page.evaluate(() => performance.now())
  }
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const e = performance.getEntriesByName('first-contentful-paint')[0]
        if (e) return resolve(e.startTime)
        new PerformanceObserver((l) => resolve(l.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true })
      }),
  )
  await context.close()
  return { fcp, shown, ready }
}

async function paints(serviceUrl: string, http2Url?: string, beforeUrl?: string): Promise<BenchLine[]> {
  const floorServer = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(
      '<!doctype html><meta name="viewport" content="width=device-width"><div id="a"></div><script>document.getElementById("a").textContent="Ambrell"</script>',
    )
  })
  await new Promise<void>((r) => floorServer.listen(0, '127.0.0.1', () => r()))
  const addr = floorServer.address()
  const floorUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // The HTTP/2 service has a throw-away certificate.
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
  })
  try {
    // The first banner and the first best sellers on the home screen.
    const readySel = '.banner-image,.hot-image'
    const runs = async (url: string, sel?: string, slow = false) => {
      await paint(browser, url, sel, slow) // warm-up
      const out: PaintRun[] = []
      for (let i = 0; i < (slow ? 3 : 5); i++) out.push(await paint(browser, url, sel, slow))
      return out
    }
    const floor = await runs(floorUrl)
    const hasReady =
      existsSync('pages/index/index.vue') &&
      /banner-image[\s\S]*hot-image/.test(readFileSync('pages/index/index.vue', 'utf8'))
    const floorFcp = median(floor.map((r) => r.fcp))
    const lines: BenchLine[] = [
      { name: 'floor: first paint of a tiny inline page', value: Math.round(floorFcp), unit: 'ms' },
    ]
    const ratio = (v: number, f: number) => Math.round((v / f) * 100) / 100
    const variants: Array<[string, string]> = [['HTTP/1.1', serviceUrl]]
    if (beforeUrl) variants.unshift(['before: HTTP/1.1', beforeUrl])
    if (http2Url) variants.push(['HTTP/2', http2Url])
    for (const [proto, url] of variants) {
      const home = await runs(url + '/', hasReady ? readySel : undefined)
      const homeFcp = median(home.map((r) => r.fcp))
      // The first paint is the start-up splash; the screen is up when the splash goes.
      lines.push({ name: `${proto}: splash painted / floor`, value: ratio(homeFcp, floorFcp), unit: 'x' })
      if (!hasReady) continue
      const shown = median(home.map((r) => r.shown ?? 0))
      const ready = median(home.map((r) => r.ready ?? 0))
      lines.push(
        {
          name: `${proto}: fast network home screen (${Math.round(shown)} ms) / floor`,
          value: ratio(shown, floorFcp),
          unit: 'x',
          ...(proto.startsWith('before') ? {} : { target: 2.5 }),
        },
        {
          name: `${proto}: fast network goods and banners (${Math.round(ready)} ms) / floor`,
          value: ratio(ready, floorFcp),
          unit: 'x',
          ...(proto.startsWith('before') ? {} : { target: 4 }),
        },
      )
    }
    if (hasReady) {
      // The same on a phone network: each against the floor of the same profile and run.
      const slowFloor = median((await runs(floorUrl, undefined, true)).map((r) => r.fcp))
      lines.push({
        name: 'slow 4G: floor (first paint of a tiny inline page)',
        value: Math.round(slowFloor),
        unit: 'ms',
      })
      for (const [proto, url] of variants) {
        const slowHome = await runs(url + '/', readySel, true)
        const shown = median(slowHome.map((r) => r.shown ?? 0))
        const ready = median(slowHome.map((r) => r.ready ?? 0))
        lines.push(
          {
            name: `${proto}: slow 4G home screen shown (${Math.round(shown)} ms) / floor`,
            value: ratio(shown, slowFloor),
            unit: 'x',
          },
          {
            name: `${proto}: slow 4G goods and banners on screen (${Math.round(ready)} ms) / floor`,
            value: ratio(ready, slowFloor),
            unit: 'x',
            ...(proto.startsWith('before') ? {} : { target: 3 }),
          },
        )
      }
    }
    return lines
  } finally {
    await browser.close()
    floorServer.close()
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
  const lines: BenchLine[] = [...sizes()]
  const service = await startService()
  const secure = await startService(true)
  // BENCH_BASELINE=<dir>: an earlier tree of the project (built), measured in the same run.
  const before = process.env.BENCH_BASELINE ? await startService(false, process.env.BENCH_BASELINE) : undefined
  try {
    lines.push(...(await paints(service.url, secure.url, before?.url)))
    lines.push(...(await load(service.url)))
  } finally {
    for (const s of [service, secure, ...(before ? [before] : [])]) {
      await s.stop()
      rmSync(s.dir, { recursive: true, force: true })
    }
  }
  lines.push(...(await benchRegion()))
  if (process.env.BENCH_GOODS !== '0') lines.push(...(await benchGoods()))
  if (process.env.BENCH_CONSOLE !== '0') lines.push(...(await benchConsole()))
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
    { what: 'Console figures, fast 4G', budget: '≤ 3 × the floor', measured: [] },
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
