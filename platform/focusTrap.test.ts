/*
 * Checks the focus trap on a small page with a header, a screen and a sheet inside that screen.
 * The tests set traps, send key presses to the focused element, and read which element has focus
 * and which ones carry `inert`. Open traps live in a stack shared by the whole module, so the
 * order of setting and releasing them matters, also between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { trapFocus } from './focusTrap'

// happy-dom lays nothing out: every element counts as shown.
const press = (key: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(e)
  // True means the trap took the key itself; false means it left the key to the browser. The event
  // must be cancelable for this to tell the two apart.
  return e.defaultPrevented
}
const focused = () => (document.activeElement as HTMLElement | null)?.id

describe('focus trap', () => {
  // Some tests end without a release. Emptying the body detaches their containers, and the next
  // `trapFocus` drops such traps from the stack before adding its own.
  afterEach(() => (document.body.innerHTML = ''))

  function page() {
    document.body.innerHTML = `
      <div id="app">
        <header><button id="opener">open</button></header>
        <main id="screen"><button id="behind">behind</button>
          <div id="sheet"><button id="a">a</button><input id="b"><button id="c" disabled>c</button><span id="d" tabindex="0">d</span></div>
        </main>
      </div>`
    const get = (id: string) => document.getElementById(id) as HTMLElement
    // Focused before any trap is set, because the trap remembers the element focused at that
    // moment and returns to it on release.
    get('opener').focus()
    return get
  }

  it('moves focus in, wraps Tab both ways, makes the page behind inert, and gives focus back', () => {
    const get = page()
    const release = trapFocus(get('sheet'))
    expect(focused()).toBe('a')
    expect(get('behind').hasAttribute('inert')).toBe(true)
    // The header is no sibling of the sheet but of the `main` around it, so this proves that the
    // marking climbs through the ancestors.
    expect(document.querySelector('header')!.hasAttribute('inert')).toBe(true)
    expect(get('sheet').closest('[inert]')).toBeNull()
    get('d').focus()
    expect(press('Tab')).toBe(true)
    expect(focused()).toBe('a')
    // Shift+Tab on the first control goes to the last usable one: `c` is disabled, so the span `d`
    // with its tabindex is the end of the ring.
    expect(press('Tab', true)).toBe(true)
    expect(focused()).toBe('d')
    // inside the ends the browser moves focus itself
    get('a').focus()
    expect(press('Tab')).toBe(false)
    // focus landing behind goes back in
    get('behind').focus()
    expect(focused()).toBe('a')
    release()
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
    expect(focused()).toBe('opener')
  })

  it('closes on Escape only when the sheet can be closed', () => {
    const get = page()
    let closed = 0
    const release = trapFocus(get('sheet'))
    expect(press('Escape')).toBe(false)
    release()
    const release2 = trapFocus(get('sheet'), { onEscape: () => closed++ })
    expect(press('Escape')).toBe(true)
    expect(closed).toBe(1)
    release2()
  })

  it('stacks: a dialog over a sheet holds the keys, and the sheet gets them back after', () => {
    const get = page()
    const releaseSheet = trapFocus(get('sheet'))
    get('b').focus()
    const dialog = document.createElement('div')
    dialog.innerHTML = '<button id="ok">ok</button>'
    document.getElementById('app')!.appendChild(dialog)
    const releaseDialog = trapFocus(dialog)
    expect(focused()).toBe('ok')
    // The dialog hangs beside `main`, so the whole screen, open sheet included, goes inert while
    // the dialog is up.
    expect(get('screen').hasAttribute('inert')).toBe(true)
    // With one button the first and last control are the same, so Tab is taken and focus stays on
    // `ok`.
    expect(press('Tab')).toBe(true)
    expect(focused()).toBe('ok')
    dialog.remove()
    releaseDialog()
    // the sheet's field that opened the dialog has focus again; the page behind the sheet stays inert
    expect(get('screen').hasAttribute('inert')).toBe(false)
    // `behind` was marked by the sheet's trap, not the dialog's, so releasing the dialog must
    // leave that mark in place.
    expect(get('behind').hasAttribute('inert')).toBe(true)
    expect(focused()).toBe('b')
    releaseSheet()
    expect(focused()).toBe('opener')
  })

  it('lets go of the page when its sheet is removed without a release', () => {
    const get = page()
    trapFocus(get('sheet'))
    get('sheet').remove()
    // Removing the sheet alone lifts nothing; the next key press makes the trap notice that its
    // container is detached and clear its marks.
    press('Tab')
    expect(document.querySelectorAll('[inert]')).toHaveLength(0)
  })

  it('a sheet without controls takes focus itself', () => {
    const get = page()
    get('sheet').innerHTML = '<p>text</p>'
    trapFocus(get('sheet'))
    // A div takes focus only because the trap gave it tabindex -1, which also keeps it out of the
    // Tab order.
    expect(focused()).toBe('sheet')
    expect(press('Tab')).toBe(true)
    expect(focused()).toBe('sheet')
  })
})
