// Keeps the browser address on the top screen and turns the browser's back button into a back.
// The history holds at most two entries of ours: the root, and "top" while screens are pushed.
import type { HistoryPort } from './stack'

export function browserHistory(): HistoryPort {
  let silent: (() => void) | null = null
  let handler: () => void = () => undefined
  window.addEventListener('popstate', () => {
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
      history.replaceState({ ambrell: top ? 'top' : 'root' }, '', href)
    },
    push(href) {
      history.pushState({ ambrell: 'top' }, '', href)
    },
    backSilently() {
      return new Promise((resolve) => {
        silent = resolve
        history.back()
      })
    },
    onUserBack(h) {
      handler = h
    },
    atTop() {
      return (history.state as { ambrell?: string } | null)?.ambrell === 'top'
    },
  }
}
