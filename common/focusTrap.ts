// `v-focus-trap` on a sheet or dialog: while it is shown, focus is kept inside it (see
// platform/focusTrap). The value is `true`, or `{ active, onEscape }` for a sheet kept mounted and
// shown with v-show, or one that Escape closes.
import { nextTick, type ObjectDirective } from 'vue'

// Loaded with the first sheet that opens, so the first screen does not carry it.
const trapModule = () => import('@/platform/focusTrap')

export interface FocusTrapBinding {
  /** Shown now (default true). */
  active?: boolean
  onEscape?: () => void
}

type Value = FocusTrapBinding | boolean | undefined

const releases = new WeakMap<HTMLElement, () => void>()
const escapes = new WeakMap<HTMLElement, (() => void) | undefined>()
/** Sheets shown while the app was drawn out of the document (beside the drawn home), by value. */
const unplaced = new Map<HTMLElement, Value>()

function isActive(v: Value): boolean {
  return v === undefined || v === true || (typeof v === 'object' && v.active !== false)
}

function sync(el: HTMLElement, v: Value): void {
  escapes.set(el, typeof v === 'object' ? v.onEscape : undefined)
  const on = isActive(v)
  const release = releases.get(el)
  if (on && !release) {
    // Escape closes the sheet even before the trap's code has arrived (its first load may take a
    // while on a slow link), from wherever inside the sheet focus is.
    const early = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !escapes.get(el)) return
      e.preventDefault()
      escapes.get(el)?.()
    }
    el.addEventListener('keydown', early)
    const pending = () => el.removeEventListener('keydown', early)
    releases.set(el, pending)
    // After the sheet is drawn (v-show, a transition's first frame), so its controls can take focus.
    void Promise.all([trapModule(), nextTick()]).then(([{ trapFocus }]) => {
      if (releases.get(el) !== pending) return
      if (!el.isConnected) {
        unplaced.set(el, v)
        return
      }
      pending()
      releases.set(el, trapFocus(el, { onEscape: () => escapes.get(el)?.() }))
    })
  } else if (!on && release) {
    releases.delete(el)
    unplaced.delete(el)
    release()
  }
}

/** Traps the sheets that showed while out of the document, now that the app is in it. */
export function trapUnplaced(): void {
  for (const [el, v] of [...unplaced]) {
    unplaced.delete(el)
    const pending = releases.get(el)
    if (pending === undefined || !el.isConnected) continue
    pending()
    releases.delete(el)
    sync(el, v)
  }
}

export const vFocusTrap: ObjectDirective<HTMLElement, Value> = {
  mounted(el, binding) {
    sync(el, binding.value)
  },
  updated(el, binding) {
    sync(el, binding.value)
  },
  beforeUnmount(el) {
    const release = releases.get(el)
    releases.delete(el)
    unplaced.delete(el)
    release?.()
  },
}
