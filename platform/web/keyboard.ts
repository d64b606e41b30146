// Keyboard activation of controls drawn as elements with a role (a tappable row, picture or chip):
// Enter, and Space for buttons, click them as they would a native button. Native controls and
// text fields keep their own keys.
const ROLES = new Set(['button', 'tab', 'checkbox', 'radio', 'option', 'switch', 'menuitem', 'link'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

function control(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return null
  const role = target.getAttribute('role')
  return role && ROLES.has(role) ? target : null
}

export function activateWithKeys(root: Document | HTMLElement): () => void {
  const onKeyDown = (e: Event) => {
    const k = e as KeyboardEvent
    if (k.defaultPrevented || k.altKey || k.ctrlKey || k.metaKey || k.repeat) return
    const el = control(k.target)
    if (!el) return
    const space = k.key === ' ' || k.key === 'Spacebar'
    if (k.key !== 'Enter' && !(space && el.getAttribute('role') !== 'link')) return
    // Space would scroll the screen.
    k.preventDefault()
    if (el.getAttribute('aria-disabled') !== 'true') el.click()
  }
  root.addEventListener('keydown', onKeyDown)
  return () => root.removeEventListener('keydown', onKeyDown)
}
