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
export function prefetchScreens(routes: string[], idle: (run: () => void) => void = whenIdle): Promise<void> {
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

function whenIdle(run: () => void): void {
  const later = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 500)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
