// Several worker processes on one port (node:cluster), AMBRELL_WORKERS of them. The primary
// prepares the database once (migrations, the demo seed), forks the workers, starts again any that
// dies, adds their metrics up for /metrics, and on SIGTERM lets each finish what it is doing.
import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry } from 'prom-client'
import { registry } from './metrics'

const ASK = 'ambrell:metrics?'
const ANSWER = 'ambrell:metrics'

/** Whether this process is one of several workers (not a lone service, not the primary). */
export function isWorker(): boolean {
  return cluster.isWorker
}

let asked = 0
const waiting = new Map<number, (text: string) => void>()

/** In a worker: the metrics of every worker, from the primary. */
export function clusterMetrics(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not answer with the metrics'))
    }, 6000)
    waiting.set(id, (text) => {
      clearTimeout(timer)
      resolve(text)
    })
    process.send!({ type: ASK, id })
  })
}

/** In a worker: answers the primary's requests for this worker's metrics and takes its answers. */
export function joinCluster(): void {
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
  process.on('message', (m: { type?: string; id?: number; text?: string }) => {
    if (m?.type === ANSWER && m.id !== undefined) {
      waiting.get(m.id)?.(m.text ?? '')
      waiting.delete(m.id)
    }
  })
}

export interface PrimaryOptions {
  workers: number
  /** Called once every worker listens, with the port they share. */
  onListening: (port: number) => void
  /** How long a worker may take to finish its requests after SIGTERM. */
  graceMs: number
}

/** In the primary: forks the workers and keeps them running until SIGTERM or SIGINT. */
export function runPrimary(opts: PrimaryOptions): void {
  const aggregator = new AggregatorRegistry()
  let stopping = false
  let listening = 0
  let announced = false
  const restarts: number[] = []

  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.on('message', (m: { type?: string; id?: number }) => {
      if (m?.type !== ASK) return
      aggregator.clusterMetrics().then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
        () => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text: '' }),
      )
    })
    return worker
  }

  cluster.on('listening', (_worker, address) => {
    listening++
    if (!announced && listening >= opts.workers) {
      announced = true
      opts.onListening(address.port)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    // A worker that dies is replaced; one that keeps dying at start stops the service.
    const now = Date.now()
    restarts.push(now)
    while (restarts.length && restarts[0] < now - 60_000) restarts.shift()
    console.error(`Ambrell: worker ${worker.process.pid} exited (${signal ?? code}); starting another.`)
    if (restarts.length > opts.workers * 3) {
      console.error('Ambrell: workers keep exiting; stopping.')
      process.exit(1)
    }
    fork()
  })

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal)
    setTimeout(() => {
      console.error(`Ambrell: workers still running ${opts.graceMs} ms after ${signal}; exiting.`)
      process.exit(1)
    }, opts.graceMs + 1000).unref()
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))

  for (let i = 0; i < opts.workers; i++) fork()
}
