import { metrics } from '../metrics'

// A background job on a timer: runs at once, then every `everyMs`; a run never overlaps the one
// before it, and the timer does not keep the process alive. Stopping waits for a run under way, so a
// shutdown does not cut a sweep off in the middle.
export function startSweeper(
  run: () => Promise<unknown>,
  everyMs: number,
  onError: (err: unknown) => void = () => undefined,
  /** The sweep's name in the metrics. */
  name = 'sweep',
): () => Promise<void> {
  let running: Promise<void> | undefined
  let stopped = false
  const tick = () => {
    if (running || stopped) return
    running = (async () => {
      const timer = metrics.sweepDuration.startTimer({ sweep: name })
      try {
        await run()
      } catch (err) {
        metrics.sweepFailures.inc({ sweep: name })
        onError(err)
      } finally {
        metrics.sweepRuns.inc({ sweep: name })
        timer()
        running = undefined
      }
    })()
  }
  const timer = setInterval(tick, everyMs)
  timer.unref?.()
  tick()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
