// Runs commands side by side, each once the stages it waits for have passed, and prints each one's
// output whole when it ends (so the outputs of parallel stages never interleave), then a table of
// their wall times. A stage that fails fails the run; the ones waiting for it are skipped; the
// others run on. Plain Node: `npm test` starts here.
import { spawn } from 'node:child_process'

/**
 * @typedef {object} Stage
 * @property {string} name
 * @property {string[]} command  the program and its arguments
 * @property {NodeJS.ProcessEnv} [env]  the whole environment (this process's by default)
 * @property {string[]} [after]  names of the stages that must pass first
 */

const seconds = (ms) => (ms / 1000).toFixed(1) + ' s'

/** Runs the stages; resolves to the exit code (0 when every stage passed). */
export function runStages(stages, { title = 'stages' } = {}) {
  for (const s of stages)
    for (const n of s.after ?? [])
      if (!stages.some((t) => t.name === n)) throw new Error(`${s.name} waits for ${n}, which is no stage`)
  const begun = Date.now()
  const state = new Map(stages.map((s) => [s.name, { status: 'waiting' }]))
  const children = new Set()
  const stopAll = (signal) => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    process.exit(signal === 'SIGINT' ? 130 : 143)
  }
  process.once('SIGINT', () => stopAll('SIGINT'))
  process.once('SIGTERM', () => stopAll('SIGTERM'))

  return new Promise((resolve) => {
    const start = (stage) => {
      const st = state.get(stage.name)
      st.status = 'running'
      st.start = Date.now()
      console.log(`▶ ${stage.name} (at ${seconds(st.start - begun)})`)
      // Its own process group, so that a stop reaches what it started (browsers, services).
      const child = spawn(stage.command[0], stage.command.slice(1), {
        env: stage.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
      children.add(child)
      const out = []
      child.stdout.on('data', (d) => out.push(d))
      child.stderr.on('data', (d) => out.push(d))
      child.on('error', (err) => out.push(Buffer.from(String(err) + '\n')))
      child.on('close', (code, signal) => {
        children.delete(child)
        st.end = Date.now()
        st.status = code === 0 ? 'passed' : 'failed'
        const mark = code === 0 ? '✓' : '✗'
        const how = code === 0 ? '' : signal ? ` (killed by ${signal})` : ` (exit ${code})`
        process.stdout.write(`\n━━ ${mark} ${stage.name}${how}, ${seconds(st.end - st.start)} ━━\n`)
        process.stdout.write(Buffer.concat(out))
        process.stdout.write('\n')
        step()
      })
    }
    const step = () => {
      for (const stage of stages) {
        const st = state.get(stage.name)
        if (st.status !== 'waiting') continue
        const deps = (stage.after ?? []).map((n) => state.get(n)?.status)
        if (deps.some((d) => d === 'failed' || d === 'skipped')) st.status = 'skipped'
        else if (deps.every((d) => d === 'passed')) start(stage)
      }
      const open = [...state.values()].some((s) => s.status === 'waiting' || s.status === 'running')
      if (!open) finish()
    }
    const finish = () => {
      const width = Math.max(...stages.map((s) => s.name.length))
      console.log(`━━ ${title}: wall times ━━`)
      for (const stage of stages) {
        const st = state.get(stage.name)
        const span = st.start ? `${seconds(st.start - begun).padStart(8)} → ${seconds(st.end - begun).padStart(8)}` : ''
        const took = st.start ? seconds(st.end - st.start).padStart(8) : ''
        console.log(`${stage.name.padEnd(width)}  ${st.status.padEnd(7)} ${took}  ${span}`)
      }
      console.log(`${'total'.padEnd(width)}          ${seconds(Date.now() - begun).padStart(8)}`)
      const failed = [...state.values()].some((s) => s.status !== 'passed')
      resolve(failed ? 1 : 0)
    }
    step()
  })
}
