// Keeps the keyboard inside an open sheet or dialog: focus moves into it, Tab and Shift+Tab wrap
// within it, Escape closes it (when it can be closed), everything behind it is inert (neither
// reachable by Tab nor heard by a screen reader), and on release focus returns to the control that
// opened it. Traps stack: the newest one holds the keys until it is released.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape does nothing (a question that needs an answer). */
  onEscape?: () => void
  /** The element to focus first; the first focusable one otherwise, or the container itself. */
  initial?: HTMLElement | null
  /** Where focus returns on release; the element focused when the trap is set otherwise. */
  opener?: Element | null
}

interface Trap {
  container: HTMLElement
  options: FocusTrapOptions
  opener: HTMLElement | null
  inerted: HTMLElement[]
}

const stack: Trap[] = []

/** A sheet removed without its release (its screen closed under it) lets go of the page. */
function prune(): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].container.isConnected) continue
    for (const el of stack[i].inerted) el.removeAttribute('inert')
    stack.splice(i, 1)
  }
  for (const t of stack) for (const el of t.inerted) el.setAttribute('inert', '')
}

/** The focusable elements of `container` that show, in Tab order of the document. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true',
  )
}

const shown = (t: Trap) => t.container.getClientRects().length > 0

function onKeyDown(e: KeyboardEvent): void {
  prune()
  const top = stack[stack.length - 1]
  // A sheet left open on a screen that another covers now holds nothing.
  if (!top || e.defaultPrevented || !shown(top)) return
  if (e.key === 'Escape' || e.key === 'Esc') {
    if (!top.options.onEscape) return
    e.preventDefault()
    e.stopPropagation()
    top.options.onEscape()
    return
  }
  if (e.key !== 'Tab') return
  const list = focusables(top.container)
  if (!list.length) {
    e.preventDefault()
    top.container.focus()
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const active = document.activeElement as HTMLElement | null
  const inside = !!active && top.container.contains(active)
  if (e.shiftKey && (!inside || active === first || active === top.container)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault()
    first.focus()
  }
}

/** Focus that lands outside the top trap (a click on the page behind, a script) goes back in. */
function onFocusIn(e: FocusEvent): void {
  prune()
  const top = stack[stack.length - 1]
  const target = e.target as Node | null
  if (!top || !target || !shown(top) || top.container.contains(target)) return
  // A newer layer drawn by the platform (a toast, a dialog) is not the page behind.
  if (target instanceof HTMLElement && target.closest('[aria-modal="true"]')) return
  ;(focusables(top.container)[0] ?? top.container).focus()
}

/** Makes the siblings of `container` and of each of its ancestors inert; returns those it changed. */
function inertOutside(container: HTMLElement): HTMLElement[] {
  const changed: HTMLElement[] = []
  for (let node: HTMLElement | null = container; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement
    if (!parent) break
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue
      sibling.setAttribute('inert', '')
      changed.push(sibling)
    }
  }
  return changed
}

/** Traps focus in `container` until the returned function is called. */
export function trapFocus(container: HTMLElement, options: FocusTrapOptions = {}): () => void {
  const from = options.opener !== undefined ? options.opener : document.activeElement
  const opener = from instanceof HTMLElement ? from : null
  prune()
  if (!stack.length) {
    document.addEventListener('keydown', onKeyDown, true)
    document.addEventListener('focusin', onFocusIn)
    document.addEventListener('pointerdown', prune, true)
  }
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1')
  const trap: Trap = { container, options, opener, inerted: inertOutside(container) }
  stack.push(trap)
  const first = options.initial ?? focusables(container)[0] ?? container
  first.focus({ preventScroll: true })
  let released = false
  return () => {
    if (released) return
    released = true
    const at = stack.indexOf(trap)
    if (at >= 0) stack.splice(at, 1)
    for (const el of trap.inerted) el.removeAttribute('inert')
    // A trap still open beneath keeps its page behind inert.
    prune()
    if (!stack.length) {
      document.removeEventListener('keydown', onKeyDown, true)
      document.removeEventListener('focusin', onFocusIn)
      document.removeEventListener('pointerdown', prune, true)
    }
    const back = trap.opener
    const top = stack[stack.length - 1]
    if (back && back.isConnected && !back.closest('[inert]') && (!top || top.container.contains(back)))
      back.focus({ preventScroll: true })
    else if (top) (focusables(top.container)[0] ?? top.container).focus({ preventScroll: true })
  }
}
