/*
 * Exercises route lookup against the real screen modules, then drives whenSettled with a fake
 * clock and a hand-fired resource observer. The timing tests share `report`, which setup's
 * observer points at the waiting code, so calling it stands for a resource finishing. Globals and
 * timers are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hasScreen, loadScreen, whenSettled } from './pages'
import NotBuilt from './NotBuilt.vue'
import AddressList from '@/pages/address/list.vue'

describe('screen modules by registry route', () => {
  it('finds a built screen under its registry route, with or without the leading slash', async () => {
    expect(hasScreen('pages/address/list')).toBe(true)
    expect(hasScreen('/pages/address/list')).toBe(true)
    expect(await loadScreen('pages/address/list')).toBe(AddressList)
  })
  it('opens the not-built screen for a route without a file', async () => {
    expect(hasScreen('pages/nowhere/nowhere')).toBe(false)
    expect(await loadScreen('pages/nowhere/nowhere')).toBe(NotBuilt)
  })
})

describe('fetching ahead waits for the first screen to settle', () => {
  // Resource entries as the browser reports them, one callback a time.
  let report: () => void = () => undefined
  class FakeObserver {
    constructor(callback: () => void) {
      report = callback
    }
    observe() {}
    disconnect() {
      // Disconnecting makes later reports do nothing, as a real observer would stay silent.
      report = () => undefined
    }
  }

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  function setup() {
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', FakeObserver)
    // Idle work becomes a timer too, so the fake clock has to move on before `run` is called.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0))
    const run = vi.fn()
    whenSettled(run)
    return run
  }

  it('runs once no resource has finished for a second, each finished one starting the second again', () => {
    const run = setup()
    // Five gaps of 900 ms add up to 4500 ms, well under the ten-second cap, so only the restarted
    // one-second wait holds `run` back.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(900)
      report()
    }
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1001)
    expect(run).toHaveBeenCalledTimes(1)
    report()
    vi.advanceTimersByTime(20000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs after ten seconds at the latest, on a page that never goes quiet', () => {
    const run = setup()
    // Twenty steps of 500 ms reach 10000 ms with no quiet second. The cap ends the wait there, but
    // `run` still sits behind the idle timer until the next advance.
    for (let t = 0; t < 9900; t += 500) {
      report()
      vi.advanceTimersByTime(500)
    }
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
