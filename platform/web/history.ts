// Keeps the browser address on the top screen and turns the browser's back button into a back.
// The history holds at most two entries of ours: the root, and "top" while screens are pushed.
import type { HistoryPort } from './stack'

/** How long a silent back waits for the browser's popstate before it gives up on it. */
export const BACK_TIMEOUT_MS = 800

export function browserHistory(win: Window = window): HistoryPort {
  const h = win.history
  let silent: (() => void) | null = null
  let handler: () => void = () => undefined
  win.addEventListener('popstate', () => {
    if (silent) {
      const done = silent
      silent = null
      done()
      return
    }
    handler()
  })
  return {
    replace(href, top) {
      h.replaceState({ ambrell: top ? 'top' : 'root' }, '', href)
    },
    push(href) {
      h.pushState({ ambrell: 'top' }, '', href)
    },
    backSilently() {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          resolve()
        }
        // The browser may never make the back (a call or another app held it): stay on this entry,
        // which the caller rewrites as the root. Should the back still come, it lands with the stack
        // at its root and pops nothing.
        const timer = setTimeout(() => {
          if (silent === done) silent = null
          resolve()
        }, BACK_TIMEOUT_MS)
        silent = done
        h.back()
      })
    },
    onUserBack(fn) {
      handler = fn
    },
    atTop() {
      return (h.state as { ambrell?: string } | null)?.ambrell === 'top'
    },
  }
}
