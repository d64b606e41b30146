// Keeps the browser address on the top screen and turns the browser's back button into a back.
// The history holds at most two entries of ours: the root, and "top" while screens are pushed.
import type { HistoryPort } from './stack'

/** How long a silent back waits for the browser's popstate before it gives up on it. */
export const BACK_TIMEOUT_MS = 800
/** After a silent back gave up, a popstate this soon is taken as that late back, not as the user's. */
export const LATE_BACK_MS = 4000

export function browserHistory(win: Window = window): HistoryPort {
  const h = win.history
  let silent: (() => void) | null = null
  let lateUntil = 0
  let handler: () => void = () => undefined
  // What we last asked for, to put back after a late back moved the browser behind our backs.
  let last: { href: string; top: boolean } | null = null

  const write = (href: string, top: boolean, push: boolean) => {
    last = { href, top }
    const state = { ambrell: top ? 'top' : 'root' }
    if (push) h.pushState(state, '', href)
    else h.replaceState(state, '', href)
  }

  win.addEventListener('popstate', () => {
    if (silent) {
      const done = silent
      silent = null
      done()
      return
    }
    if (lateUntil && Date.now() <= lateUntil) {
      lateUntil = 0
      if (last) write(last.href, last.top, last.top)
      return
    }
    lateUntil = 0
    handler()
  })

  return {
    replace(href, top) {
      write(href, top, false)
    },
    push(href) {
      write(href, true, true)
    },
    backSilently() {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          // The browser did not go back (a call or another app held it). Stay on this entry; the
          // caller rewrites it as the root, and a back that still arrives is put right then.
          if (silent !== done) return
          silent = null
          lateUntil = Date.now() + LATE_BACK_MS
          resolve()
        }, BACK_TIMEOUT_MS)
        const done = () => {
          clearTimeout(timer)
          resolve()
        }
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
