// The service as a process of its own, for the browser journeys and the bench: a data folder of its
// own, a port the service itself takes from the system (PORT=0) unless one is given, and the form
// `npm run serve` would run (the build when it is fresh, else the sources through tsx).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { serverEntry } from './server-entry.mjs'

/** A throw-away self-signed certificate for 127.0.0.1 in `dir`, as the service's settings. */
export function selfSigned(dir: string): { AMBRELL_TLS_CERT: string; AMBRELL_TLS_KEY: string } {
  const cert = join(dir, 'tls-cert.pem')
  const key = join(dir, 'tls-key.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  )
  return { AMBRELL_TLS_CERT: cert, AMBRELL_TLS_KEY: key }
}

export interface ServiceProcessOptions {
  dataDir: string
  /** A port chosen beforehand (settings that name the service's origin); else the system picks one. */
  port?: number
  /** More settings; the environment is this process's, in sandbox mode, without DATABASE_URL. */
  env?: Record<string, string>
  /** The tree to run (an earlier checkout, for comparisons); this one by default. */
  cwd?: string
  /** How long the service may take to start. */
  timeoutMs?: number
}

export interface ServiceProcess {
  url: string
  port: number
  child: ChildProcess
  /** The environment it runs with (for the command line on the same data). */
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

/** The node arguments that run the service ('main') or the command line ('cli') of the tree at `cwd`. */
export function nodeArgs(which: 'main' | 'cli', cwd = '.'): string[] {
  const entry = serverEntry(which, { root: cwd, production: false })
  if (!entry) throw new Error(`cannot run server/${which}: no build and no tsx in ${cwd}`)
  return entry
}

/** Starts the service and resolves once it says it is serving (it is listening then). */
export function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(options.port ?? 0),
    AMBRELL_DATA_DIR: options.dataDir,
    AMBRELL_SANDBOX: '1',
    ...options.env,
  }
  delete env.DATABASE_URL
  const cwd = resolve(options.cwd ?? '.')
  const child = spawn(process.execPath, nodeArgs('main', cwd), { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer)
      void stop()
      reject(new Error(`${why}:\n${out}`))
    }
    const timer = setTimeout(() => fail('the service did not start'), options.timeoutMs ?? 60_000)
    let started = false
    const take = (d: Buffer) => {
      out += d
      const m = started ? null : /serving on (https?:\/\/127\.0\.0\.1:(\d+))/.exec(out)
      if (!m) return
      started = true
      clearTimeout(timer)
      // From here on its request log is read and dropped.
      for (const stream of [child.stdout!, child.stderr!]) stream.off('data', take).resume()
      resolve({ url: m[1], port: Number(m[2]), child, env, stop })
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => !started && fail(`the service exited (${code})`))
  })
}
