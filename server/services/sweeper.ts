// A background job on a timer: runs at once, then every `everyMs`; a run never overlaps the one
// before it, and the timer does not keep the process alive.
export function startSweeper(
  run: () => Promise<unknown>,
  everyMs: number,
  onError: (err: unknown) => void = () => undefined,
): () => void {
  let running = false
  const tick = async () => {
    if (running) return
    running = true
    try {
      await run()
    } catch (err) {
      onError(err)
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void tick(), everyMs)
  timer.unref?.()
  void tick()
  return () => clearInterval(timer)
}
