// `tsx scripts/trace-home.ts [url] [--slow] [--h2]`: one throttled load of the home (375 × 812, 4×
// CPU), printed as a waterfall: each request with its priority, start, first byte, end and bytes
// on the wire, then the long tasks and when the screen and its pictures came. For finding what the
// first screen waits on; the bench measures it.
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './ensure-browser'
import { longTasks, openPhone, SLOW_4G, watchLongTasks } from './phone'

/**
 * Times are the protocol's own timestamps in seconds and only become milliseconds when printed.
 * The optional fields stay unset until their event comes, so a request that never finished still
 * gets a row, with a dash for its end.
 */
interface Row {
  url: string
  priority: string
  start: number
  firstByte?: number
  end?: number
  bytes?: number
  protocol?: string
}

/**
 * `samples` holds the id of the node on top of the stack at each tick, and `timeDeltas`, index for
 * index, the microseconds that go with it. `lineNumber` counts from 0.
 */
interface CpuProfile {
  nodes: Array<{
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number }
    children?: number[]
  }>
  samples: number[]
  timeDeltas: number[]
}

/**
 * `ts` and `dur` are in microseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { url?: string; functionName?: string } }
}

/** The main thread's tasks over 50 ms, each with what took its time (events directly inside it). */
function printTasks(events: TraceEvent[]): void {
  // The page's renderer: the busiest of the renderers' main threads (the navigation may swap them).
  const mains = events.filter(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  )
  // Thread ids are only compared together with the process id, since several renderers may be in
  // the trace. Phase `X` marks an event that carries its own duration; the naming events found
  // above have none.
  const of = (m: TraceEvent) => events.filter((e) => e.tid === m.tid && e.pid === m.pid && e.ph === 'X' && e.dur)
  // Busiest by number of events, not by time.
  const main = mains.map((m) => ({ m, on: of(m) })).sort((a, b) => b.on.length - a.on.length)[0]?.m
  const on = main ? of(main) : []
  const tasks = on.filter((e) => /RunTask$/.test(e.name) && (e.dur as number) > 50000)
  if (!main) console.log('no renderer main thread in the trace', [...new Set(events.map((e) => e.name))].slice(0, 30))
  // With no events this is Infinity, which is harmless: there are then no tasks to print either.
  const t0 = Math.min(...on.map((e) => e.ts))
  for (const t of tasks) {
    // Containment is by time: in a task at 1,000,000 lasting 80,000, an event at 1,010,000 lasting
    // 20,000 ends at 1,030,000 and counts. An event nested in another counts in both, so the lines
    // below can add up to more than the task.
    const inside = on.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0))
    const sum = new Map<string, number>()
    for (const e of inside) {
      const what = e.name + (e.args?.data?.url ? ' ' + e.args.data.url.replace(/^https?:\/\/[^/]+/, '') : '')
      sum.set(what, (sum.get(what) ?? 0) + (e.dur ?? 0) / 1000)
    }
    const top = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 8)
    console.log(`task at ${Math.round((t.ts - t0) / 1000)} ms, ${Math.round((t.dur ?? 0) / 1000)} ms:`)
    for (const [k, v] of top) console.log(`  ${String(Math.round(v)).padStart(5)} ms ${k}`)
  }
}

/** Where the main thread spent its time, by function (self time) and by file. */
function printProfile(p: CpuProfile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const self = new Map<number, number>()
  // Samples [5, 5, 7] with deltas [200, 200, 400] give node 5 and node 7 0.4 ms each.
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000))
  const byFn = new Map<string, number>()
  const byFile = new Map<string, number>()
  for (const [id, t] of self) {
    const f = byId.get(id)!.callFrame
    // Frames without an address, such as the engine's idle and garbage collection entries, are
    // gathered under one name.
    const file = f.url.replace(/^https?:\/\/[^/]+/, '') || '(native)'
    const fn = `${f.functionName || '(anon)'} ${file}:${f.lineNumber}`
    // One function has a node for each call path that reached it; adding by name joins them.
    byFn.set(fn, (byFn.get(fn) ?? 0) + t)
    byFile.set(file, (byFile.get(file) ?? 0) + t)
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${String(Math.round(v)).padStart(5)} ms ${k}`)
  // Inclusive: each sample counts for every function on its stack.
  const parent = new Map<number, number>()
  // Nodes list their children only; the walk up a stack needs the reverse.
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const total = new Map<string, number>()
  p.samples.forEach((id, i) => {
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame
      // Skips the frame but goes on to its callers, so script that called a built-in still gets
      // the time.
      if (!f.url) continue
      const fn = `${f.functionName || '(anon)'} ${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber}`
      // A recursive function stands on the stack more than once: for f → g → f, a 0.2 ms sample
      // must add 0.2 to f, not 0.4.
      if (seen.has(fn)) continue
      seen.add(fn)
      total.set(fn, (total.get(fn) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000)
    }
  })
  console.log('total time by function:\n' + top(total, 40).join('\n'))
  console.log('self time by file:\n' + top(byFile, 12).join('\n'))
  console.log('self time by function:\n' + top(byFn, 25).join('\n'))
}

async function main(): Promise<void> {
  const url = process.argv.find((a) => /^https?:/.test(a)) ?? 'http://127.0.0.1:8080/'
  const slow = process.argv.includes('--slow')
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
  })
  const { page, cdp } = await openPhone(browser, slow ? SLOW_4G : undefined)
  const tracing = process.argv.includes('--tracing')
  const events: TraceEvent[] = []
  if (tracing) {
    // The trace arrives in several chunks, sent after `Tracing.end`, so `events` is complete only
    // at `Tracing.tracingComplete`.
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
      transferMode: 'ReportEvents',
    })
  }
  const profile = process.argv.includes('--profile')
  if (profile) {
    await cdp.send('Profiler.enable')
    // In microseconds; it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  const rows = new Map<string, Row>()
  let t0 = 0
  // Registered before the navigation, so that the page's own request is the first row and sets
  // `t0`. A redirect reuses the request id, so its row is replaced and shows the last hop.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp
    rows.set(e.requestId, { url: e.request.url, priority: e.request.initialPriority, start: e.timestamp })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = rows.get(e.requestId)
    if (r) {
      r.firstByte = e.timestamp
      r.protocol = e.response.protocol
    }
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = rows.get(e.requestId)
    if (r) {
      r.end = e.timestamp
      r.bytes = e.encodedDataLength
    }
  })
  // Init scripts run before the page's own, so the app already finds this value when it starts.
  await page.addInitScript(() => localStorage.setItem('ambrell:agreement', '"yes"'))
  await watchLongTasks(page)
  await page.goto(url, { waitUntil: 'commit' })
  // The splash gone, or not shown at all (the home drawn into the page instead).
  await page.waitForFunction(
    () =>
      document.readyState !== 'loading' &&
      ((s) => !s || s.classList.contains('is-gone') || getComputedStyle(s).display === 'none')(
        document.getElementById('splash'),
      ),
    null,
    { timeout: 60000, polling: 20 },
  )
  // Counted from the start of the navigation, whereas the waterfall counts from the first request.
  // The 20 ms polling makes it slightly late.
  const shown = await page.evaluate(() => performance.now())
  // One loaded picture of each kind is enough. A broken image is also `complete`, but its natural
  // width is 0.
  await page.waitForFunction(
    () =>
      ['.banner-image', '.hot-image'].every((sel) =>
        (Array.from(document.querySelectorAll(sel)) as HTMLImageElement[]).some((i) => i.complete && i.naturalWidth),
      ),
    null,
    { timeout: 60000, polling: 20 },
  )
  const ready = await page.evaluate(() => performance.now())
  if (profile) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
    printProfile(p)
  }
  if (tracing) {
    // Listening starts before the end is asked for, or the event could pass unheard.
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await done
    printTasks(events)
  }
  // Leaves time for requests still under way to finish and for late long tasks to be reported.
  await page.waitForTimeout(500)
  const long = await longTasks(page)
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)
  const ms = (t?: number) => (t ? String(Math.round((t - t0) * 1000)).padStart(6) : '     -')
  const list = [...rows.values()].sort((a, b) => a.start - b.start)
  for (const r of list)
    console.log(
      `${ms(r.start)} ${ms(r.firstByte)} ${ms(r.end)} ${String(r.bytes ?? '').padStart(7)} ${r.priority.padEnd(8)} ${r.protocol ?? ''} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    )
  console.log(`fcp ${Math.round(fcp)} ms, screen ${Math.round(shown)} ms, pictures ${Math.round(ready)} ms`)
  console.log('long tasks (start, ms):', long.map(([s, d]) => `${Math.round(s)}+${Math.round(d)}`).join(' ') || 'none')
  await browser.close()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
