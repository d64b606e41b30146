// `npm run test:install` (part of `npm test`, after the build): the shop as a production install
// has it. A clean copy of the tree with the build output and only the production packages, as
// `npm ci && npm run build && npm prune --omit=dev` leaves them (hard links of this checkout's
// node_modules, picked by package-lock.json; with --npm or AMBRELL_CHECK_WITH_NPM=1, as CI
// sets it, `npm ci --omit=dev` there instead, which needs the registry). It then starts `npm run serve` on an empty data folder and
// on a database of an earlier main, and runs the command line; a fresh start must be ready within
// 3 s and settle under 250 MB.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db'
import { history, migrateAsIn } from '../server/db/history/replay'

const START_BUDGET_MS = 3000
const RSS_BUDGET_MB = 250
const root = path.resolve(import.meta.dirname, '..')
const useNpm = process.argv.includes('--npm') || process.env.AMBRELL_CHECK_WITH_NPM === '1'

function copyTree(target: string): void {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && fs.existsSync(path.join(root, f)))
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(target, f)), { recursive: true })
    fs.copyFileSync(path.join(root, f), path.join(target, f))
  }
  for (const built of ['dist', 'build']) {
    if (!fs.existsSync(path.join(root, built, built === 'dist' ? 'index.html' : 'server/main.js'))) {
      throw new Error(`${built}/ is not built: run npm run build first`)
    }
    fs.cpSync(path.join(root, built), path.join(target, built), { recursive: true })
  }
}

/** The production packages, as npm prune --omit=dev keeps them. */
function linkProductionPackages(target: string): number {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  let n = 0
  for (const [key, entry] of Object.entries<any>(lock.packages)) {
    if (!key || entry.dev) continue
    const from = path.join(root, key)
    if (!fs.existsSync(from)) continue // an optional package of another platform
    fs.mkdirSync(path.dirname(path.join(target, key)), { recursive: true })
    execFileSync('cp', ['-al', from, path.join(target, key)])
    // Nested packages are linked by their own entries.
    fs.rmSync(path.join(target, key, 'node_modules'), { recursive: true, force: true })
    n++
  }
  // Commands packages install (node_modules/.bin) for the production ones only.
  return n
}

/**
 * better-sqlite3's install fetches a prebuilt binary for this Node.js from GitHub, and compiles
 * SQLite (a minute and a half) where it cannot. This checkout's own install made that binary
 * already: it is offered as the prebuilt one (prebuild-install's local prebuilds), so the clean
 * copy installs as a deployment with network access does, without compiling it again.
 */
function nativePrebuilds(dir: string): Record<string, string> {
  const pkg = path.join(root, 'node_modules', 'better-sqlite3')
  const binary = path.join(pkg, 'build', 'Release', 'better_sqlite3.node')
  if (!fs.existsSync(binary)) return {}
  const { version } = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8'))
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`
  execFileSync('tar', ['-czf', path.join(dir, name), '-C', pkg, 'build/Release/better_sqlite3.node'])
  return { npm_config_better_sqlite3_local_prebuilds: dir }
}

interface Started {
  /** From the spawn of npm run serve to the service's line that it serves. */
  ms: number
  /** The service's own start: from its process start (after npm) to listening. */
  ownMs: number
  port: number
  pid: number
  output: () => string
  stop: () => Promise<number | null>
}

function start(dir: string, env: Record<string, string>): Promise<Started> {
  const begun = Date.now()
  const child = spawn('npm', ['run', '-s', 'serve'], {
    cwd: dir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npm does not pass a SIGTERM on to the service, the group does.
    detached: true,
  })
  let out = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not serving after 30 s:\n${out}`)), 30_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+).*started in \d+ ms/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({
          ms: Date.now() - begun,
          ownMs: Number(/started in (\d+) ms/.exec(out)?.[1] ?? NaN),
          port: Number(m[1]),
          pid: child.pid!,
          output: () => out,
          stop: () =>
            new Promise((done) => {
              child.removeAllListeners('exit')
              child.once('exit', (code) => done(code))
              process.kill(-child.pid!, 'SIGTERM')
            }),
        })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service exited (${code}):\n${out}`))
    })
  })
}

/** Resident memory of the service: npm's child (node) under the npm process. */
function rssMb(npmPid: number): number {
  let total = 0
  const kids = (pid: number): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    } catch {
      return []
    }
  }
  const all = [npmPid]
  for (let i = 0; i < all.length; i++) all.push(...kids(all[i]))
  // The service is the deepest node process; npm and sh are only its launchers.
  const service = all.at(-1)!
  const status = fs.readFileSync(`/proc/${service}/status`, 'utf8')
  total = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  return Math.round(total)
}

async function get(port: number, p: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${p}`, p.startsWith('/api') ? { method: 'POST' } : {})
}

async function exercise(s: Started): Promise<void> {
  const health = await get(s.port, '/healthz')
  if (health.status !== 200) throw new Error(`healthz answered ${health.status}`)
  const system = await (await get(s.port, '/api/v1/common/system')).json()
  if (system.state !== 1) throw new Error(`common/system: ${JSON.stringify(system)}`)
  const home = await get(s.port, '/')
  if (home.status !== 200) throw new Error(`the client answered ${home.status}`)
  // The installed copy finds its build's style scopes and draws the home into the page.
  if (!(await home.text()).includes('amb-shell amb-drawn'))
    throw new Error('the home page came without the home drawn into it')
  for (let i = 0; i < 50; i++) await (await get(s.port, '/api/v1/goods/goods_list')).text()
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-install-'))
  const prebuilds = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-prebuilds-'))
  const failures: string[] = []
  try {
    copyTree(dir)
    if (useNpm) {
      const begun = Date.now()
      execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
        cwd: dir,
        stdio: 'inherit',
        env: { ...process.env, ...nativePrebuilds(prebuilds) },
      })
      console.log(`npm ci --omit=dev: ${((Date.now() - begun) / 1000).toFixed(1)} s`)
    } else console.log(`production packages: ${linkProductionPackages(dir)} (linked from package-lock.json)`)
    for (const dev of ['vite', 'vitest', '@resvg/resvg-js', 'eslint']) {
      if (fs.existsSync(path.join(dir, 'node_modules', dev))) failures.push(`${dev} is in the production install`)
    }

    // An empty data folder: migrate, seed with the pictures the build drew, serve. The budgets are
    // those of one serving process; the workers' start is checked below. The check runs beside
    // other tests: a start slowed by them is tried again, on another empty folder, twice at most,
    // and the fastest is the service's own time (other work only ever makes a start slower).
    let freshDir = ''
    let fresh: Started | undefined
    const starts: number[] = []
    for (let attempt = 1; attempt <= 3 && !(starts.length && Math.min(...starts) <= START_BUDGET_MS); attempt++) {
      if (fresh) await fresh.stop()
      freshDir = path.join(dir, `fresh-${attempt}`)
      fresh = await start(dir, { AMBRELL_DATA_DIR: freshDir, AMBRELL_WORKERS: '1' })
      await exercise(fresh)
      starts.push(fresh.ownMs)
      if (!/Seeded the demo shop/.test(fresh.output())) failures.push('the fresh database was not seeded')
    }
    await new Promise((r) => setTimeout(r, 1000))
    const rss = rssMb(fresh!.pid)
    console.log(
      `fresh database: serving ${starts.join(' ms, ')} ms after the service started (${fresh!.ms} ms with npm), ${rss} MB resident`,
    )
    // npm's own start is not the service's; on a busy machine it alone can take seconds.
    if (!(Math.min(...starts) <= START_BUDGET_MS))
      failures.push(`fresh start took ${starts.join(' ms, ')} ms (budget ${START_BUDGET_MS})`)
    if (rss > RSS_BUDGET_MB) failures.push(`fresh instance holds ${rss} MB (budget ${RSS_BUDGET_MB})`)
    await fresh!.stop()

    // A second start on the same folder, with production's one worker per core, finds everything
    // in place and seeds nothing.
    const again = await start(dir, { AMBRELL_DATA_DIR: freshDir })
    await exercise(again)
    await again.stop()
    console.log(`existing database, ${os.availableParallelism()} workers: all serving after ${again.ownMs} ms`)
    if (/Seeded/.test(again.output())) failures.push('an existing shop was seeded again')

    // A database of an earlier main, holding a member: migrated at start, not seeded.
    const oldDir = path.join(dir, 'old')
    const era = history.eras.find((e) => e.migrations['100_limits'] && !e.migrations['115_goods_indexes'])!
    const db = openDatabase({ file: path.join(oldDir, 'ambrell.sqlite') })
    await migrateAsIn(db, era)
    await db.insertInto('members').values({ mobile: '13800000009', created_at: 1 }).execute()
    await db.destroy()
    const old = await start(dir, { AMBRELL_DATA_DIR: oldDir, AMBRELL_WORKERS: '1' })
    await exercise(old)
    await old.stop()
    console.log(`database of ${era.commit}: migrated and serving ${old.ownMs} ms after the service started`)
    if (/Seeded/.test(old.output())) failures.push('the earlier database was seeded over')

    // The command line of the production install, on that database.
    const members = execFileSync('npm', ['run', '-s', 'shop', '--', 'members'], {
      cwd: dir,
      env: { ...process.env, AMBRELL_DATA_DIR: oldDir },
      encoding: 'utf8',
    })
    if (!members.includes('13800000009')) failures.push(`shop members did not list the member:\n${members}`)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(prebuilds, { recursive: true, force: true })
  }
  if (failures.length) {
    console.error('Production install check failed:\n- ' + failures.join('\n- '))
    process.exit(1)
  }
  console.log('Production install check passed.')
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
