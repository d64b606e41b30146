/**
 * Region picker bench: how long opening the picker and stepping down into the largest
 * sibling list take, and how big the region table's chunk is on the wire.
 *
 *   npx tsx scripts/bench-region.ts
 *
 * The picker is built with Vite (as the app builds it) and mounted in happy-dom, which
 * is slower than a phone's browser engine, so the times are an upper estimate. The
 * chunk size is read from dist/ when the app has been built, otherwise from a build of
 * the picker alone.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { execFile } from 'node:child_process'
import { decodeRegionTable, type CompactNode } from '../components/sempCity/compact'

export interface BenchLine {
  name: string
  value: number
  unit: string
  /** Upper bound the value should stay under, when there is one. */
  target?: number
  note?: string
}

interface RegionNode {
  label: string
  value: string
  childrens: RegionNode[] | ''
}

interface PickerVm {
  showRank: number
  cityList: { showList: RegionNode[] }[]
  chooseItem(node: RegionNode): void
  changeRank(rank: number): void
  $nextTick(): Promise<void>
  $el: HTMLElement
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const kids = (n: RegionNode): RegionNode[] => (Array.isArray(n.childrens) ? n.childrens : [])

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Path from the top to the node with the longest list of children. */
function largestList(table: RegionNode[]): RegionNode[] {
  let best: RegionNode[] = []
  let bestSize = -1
  const walk = (list: RegionNode[], path: RegionNode[]) => {
    for (const n of list) {
      const size = kids(n).length
      if (size > bestSize) {
        bestSize = size
        best = [...path, n]
      }
      walk(kids(n), [...path, n])
    }
  }
  walk(table, [])
  return best
}

const kb = (text: string) => Math.round(Buffer.byteLength(text) / 1024)

function freezeLoose(list: RegionNode[]): void {
  for (const n of list) {
    if (Array.isArray(n.childrens)) freezeLoose(n.childrens)
    Object.freeze(n.childrens)
    Object.freeze(n)
  }
  Object.freeze(list)
}

function chunkFrom(dir: string): string | null {
  if (!existsSync(dir)) return null
  const file = readdirSync(dir).find((f) => /^region-table.*\.js$/.test(f))
  return file ? join(dir, file) : null
}

async function buildPicker(outDir: string): Promise<string> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  rmSync(outDir, { recursive: true, force: true })
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(ROOT, 'components/sempCity/index.ts'), formats: ['es'], fileName: 'semp-city' },
      rollupOptions: { external: ['vue'], output: { chunkFileNames: '[name]-[hash].js' } },
    },
  })
  return join(outDir, 'semp-city.js')
}

/**
 * Runs the bench in a child process: Vue must first be loaded after the document is in
 * place, which a caller that already loaded Vue cannot undo.
 */
export function benchRegion(options: { runs?: number } = {}): Promise<BenchLine[]> {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--json', `--runs=${options.runs ?? 30}`]
  return new Promise((done, failed) => {
    execFile(process.execPath, args, { cwd: ROOT, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) return failed(new Error(`bench-region failed: ${stderr || err.message}`))
      try {
        done(JSON.parse(stdout) as BenchLine[])
      } catch {
        failed(new Error(`bench-region printed no result: ${stdout}`))
      }
    })
  })
}

/** Measures in this process; Vue must not have been loaded yet. */
export async function measureRegion(options: { runs?: number } = {}): Promise<BenchLine[]> {
  const runs = options.runs ?? 30
  // Vue's DOM renderer looks for a document when it is first loaded (the Vue plugin loads it
  // too), so the document comes first.
  const { Window } = await import('happy-dom')
  const win = new Window({ url: 'http://localhost/' })
  const g = globalThis as Record<string, unknown>
  const saved = ['window', 'document', 'navigator', 'Node', 'Element', 'HTMLElement', 'SVGElement'].map(
    (k) => [k, g[k]] as const,
  )
  Object.assign(g, {
    window: win,
    document: win.document,
    Node: win.Node,
    Element: win.Element,
    HTMLElement: win.HTMLElement,
    SVGElement: win.SVGElement,
  })

  try {
    const outDir = join(ROOT, 'node_modules/.cache/bench-region')
    mkdirSync(outDir, { recursive: true })
    const entry = await buildPicker(outDir)
    const { createApp } = await import('vue')
    const picker = await import(pathToFileURL(entry).href)
    const compactText = JSON.stringify(
      JSON.parse(readFileSync(join(ROOT, 'components/sempCity/region-table.json'), 'utf8')),
    )
    const table = decodeRegionTable(JSON.parse(compactText) as CompactNode[]) as RegionNode[]
    // The chunk is JSON.parse of the table's text: parsing and decoding the compact form against
    // parsing the same table written out node by node and freezing it.
    const loose = JSON.stringify(table)
    const decodes: number[] = []
    const parses: number[] = []
    for (let i = 0; i < runs; i++) {
      let t = performance.now()
      decodeRegionTable(JSON.parse(compactText) as CompactNode[])
      decodes.push(performance.now() - t)
      t = performance.now()
      freezeLoose(JSON.parse(loose) as RegionNode[])
      parses.push(performance.now() - t)
    }
    const path = largestList(table)
    const target = path[path.length - 1]

    const mountOnce = async () => {
      const host = win.document.createElement('div')
      win.document.body.appendChild(host)
      const started = performance.now()
      const app = createApp(picker.default)
      const vm = app.mount(host as unknown as Element) as unknown as PickerVm
      await picker.loadRegionTables()
      await vm.$nextTick()
      const took = performance.now() - started
      if (vm.$el.querySelectorAll('.semp-city__row').length !== table.length)
        throw new Error('picker did not show the provinces')
      return { app, vm, host, took }
    }

    // The first opening also fetches the table chunk; here that is a read from disk, parsing and freezing.
    let started = performance.now()
    await picker.loadRegionTables()
    const loadTook = performance.now() - started
    const cold = await mountOnce()
    cold.app.unmount()
    const opens: number[] = []
    for (let i = 0; i < runs; i++) {
      const m = await mountOnce()
      opens.push(m.took)
      m.app.unmount()
      m.host.remove()
    }

    const m = await mountOnce()
    for (const n of path.slice(0, -1)) {
      m.vm.chooseItem(n)
      await m.vm.$nextTick()
    }
    const level = path.length - 1
    const steps: number[] = []
    for (let i = 0; i < runs; i++) {
      m.vm.changeRank(level)
      await m.vm.$nextTick()
      started = performance.now()
      m.vm.chooseItem(target)
      await m.vm.$nextTick()
      steps.push(performance.now() - started)
      if (m.vm.$el.querySelectorAll('.semp-city__row').length !== kids(target).length)
        throw new Error('step down did not show the list')
    }
    m.app.unmount()

    const built = chunkFrom(join(ROOT, 'dist/assets'))
    const chunk = built ?? chunkFrom(outDir)
    const lines: BenchLine[] = [
      {
        name: 'region table chunk: load, parse and decode',
        value: loadTook,
        unit: 'ms',
        note: 'once per run of the client, plus the download',
      },
      {
        name: `region table: parse and decode the compact form (${kb(compactText)} KiB)`,
        value: median(decodes),
        unit: 'ms',
        note: `median of ${runs}`,
      },
      {
        name: `region table: parse and freeze the loose form instead (${kb(loose)} KiB)`,
        value: median(parses),
        unit: 'ms',
        note: `median of ${runs}, for comparison`,
      },
      {
        name: 'region picker: first open',
        value: cold.took,
        unit: 'ms',
        note: 'first Vue mount of the process, table loaded',
      },
      {
        name: 'region picker: open',
        value: median(opens),
        unit: 'ms',
        target: 16,
        note: `median of ${runs}, happy-dom`,
      },
      {
        name: `region picker: step down into the largest list (${path.map((n) => n.label).join(' / ')}, ${kids(target).length} rows)`,
        value: median(steps),
        unit: 'ms',
        target: 16,
        note: `median of ${runs}, happy-dom`,
      },
    ]
    if (chunk) {
      lines.push({
        name: 'region table chunk, gzip',
        value: gzipSync(readFileSync(chunk)).length / 1024,
        unit: 'KiB',
        target: 150,
        note: built ? 'from dist/' : 'from a build of the picker alone (dist/ has no region chunk)',
      })
    }
    return lines
  } finally {
    for (const [k, v] of saved) g[k] = v
    await win.happyDOM.close()
  }
}

export default benchRegion

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runsArg = process.argv.find((a) => a.startsWith('--runs='))
  const json = process.argv.includes('--json')
  measureRegion({ runs: runsArg ? Number(runsArg.slice(7)) || 30 : 30 })
    .then((lines) => {
      if (json) return void process.stdout.write(JSON.stringify(lines))
      for (const l of lines) {
        const verdict =
          l.target === undefined
            ? ''
            : l.value < l.target
              ? `  (under ${l.target} ${l.unit})`
              : `  (OVER ${l.target} ${l.unit})`
        console.log(`${l.name}: ${l.value.toFixed(2)} ${l.unit}${verdict}${l.note ? `  [${l.note}]` : ''}`)
      }
    })
    .catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
}
