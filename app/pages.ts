// Each screen is its own lazily loaded chunk; a route whose screen is not built opens NotBuilt.
import type { Component } from 'vue'

const modules = import.meta.glob('../pages/**/*.vue')

// Registry routes start with "pages/", as do the glob's keys after "../".
function moduleKey(route: string): string {
  return '../' + route.replace(/^\/+/, '') + '.vue'
}

export function hasScreen(route: string): boolean {
  return moduleKey(route) in modules
}

export async function loadScreen(route: string): Promise<Component> {
  const loader = modules[moduleKey(route)]
  if (!loader) return (await import('./NotBuilt.vue')).default
  const mod = (await loader()) as { default: Component }
  return mod.default
}

/**
 * Fetches the code of screens the shopper is likely to open next, one after the other, once the page
 * has loaded and the browser is idle. Only code: a screen's data is asked for when it opens.
 */
export function prefetchScreens(routes: string[], idle: (run: () => void) => void = whenSettled): Promise<void> {
  return new Promise((done) => {
    idle(() => {
      void (async () => {
        for (const route of routes) {
          const loader = modules[moduleKey(route)]
          // A failed fetch here costs nothing: the screen is fetched again when it opens.
          if (loader) await loader().catch(() => undefined)
        }
        done()
      })()
    })
  })
}

/** How long no resource may finish before the page counts as settled, and the longest wait for it. */
const QUIET_MS = 1000
const SETTLE_MAX_MS = 10000

/**
 * After the load event, once no resource has finished for a second (the first screen's data and
 * pictures are in: on a slow link they would otherwise share it with code not yet needed), and then
 * when the browser is idle.
 */
export function whenSettled(run: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 500)
  const settle = () => {
    let finished = false
    let quiet = setTimeout(done, QUIET_MS)
    const latest = setTimeout(done, SETTLE_MAX_MS)
    const observer =
      typeof PerformanceObserver === 'function'
        ? new PerformanceObserver(() => {
            clearTimeout(quiet)
            quiet = setTimeout(done, QUIET_MS)
          })
        : null
    observer?.observe({ type: 'resource' })
    function done() {
      if (finished) return
      finished = true
      clearTimeout(quiet)
      clearTimeout(latest)
      observer?.disconnect()
      idle()
    }
  }
  if (document.readyState === 'complete') settle()
  else window.addEventListener('load', settle, { once: true })
}
