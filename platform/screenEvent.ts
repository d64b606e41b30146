// Which screen event is running now, if any: the gateway tells a screen's own loading (a request
// sent from load, show, pull-down or reach-bottom, which a fresh mount repeats) from a shopper's
// action (a form sent, which must not be repeated behind their back).
let current: string | null = null

export function duringScreenEvent<T>(name: string, fn: () => T): T {
  const outer = current
  current = name
  try {
    return fn()
  } finally {
    current = outer
  }
}

export function currentScreenEvent(): string | null {
  return current
}
