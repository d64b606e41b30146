/*
 * Drives activateWithKeys with synthetic key presses on a live document and counts the clicks that
 * come out. Each case goes through setUp, which replaces the body, starts the listener and returns
 * a press function with the list of clicks. The stop function is shared by the suite, so the
 * clean-up after one case removes the listener that case added.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { activateWithKeys } from './keyboard'

describe('keyboard activation', () => {
  let stop = () => {}
  afterEach(() => {
    // A listener left on the document would also answer the next case's key press, and that case
    // would count two clicks instead of one.
    stop()
    document.body.innerHTML = ''
  })

  function setUp(html: string) {
    document.body.innerHTML = html
    stop = activateWithKeys(document)
    const el = document.body.firstElementChild as HTMLElement
    const clicks: string[] = []
    el.addEventListener('click', () => clicks.push('click'))
    const press = (key: string, init: KeyboardEventInit = {}) => {
      // The event must bubble to reach the listener on document, and must be cancelable or
      // defaultPrevented would stay false after preventDefault.
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    return { clicks, press }
  }

  it.each([
    ['Enter on a role=button', '<div role="button" tabindex="0">x</div>', 'Enter', {}, 1],
    ['Space on a role=button', '<img role="button" tabindex="0" alt="x">', ' ', {}, 1],
    ['Space on a role=checkbox', '<span role="checkbox" tabindex="0">x</span>', ' ', {}, 1],
    ['Enter on a role=link', '<span role="link" tabindex="0">x</span>', 'Enter', {}, 1],
    ['Space on a role=link (links take Enter only)', '<span role="link" tabindex="0">x</span>', ' ', {}, 0],
    ['a native button (it clicks itself)', '<button>x</button>', 'Enter', {}, 0],
    ['an element without a role', '<div tabindex="0">x</div>', 'Enter', {}, 0],
    ['a disabled control', '<div role="button" aria-disabled="true" tabindex="0">x</div>', 'Enter', {}, 0],
    ['a held key repeating', '<div role="button" tabindex="0">x</div>', 'Enter', { repeat: true }, 0],
    ['with a modifier', '<div role="button" tabindex="0">x</div>', 'Enter', { ctrlKey: true }, 0],
    ['another key', '<div role="button" tabindex="0">x</div>', 'a', {}, 0],
  ])('%s', (_name, html, key, init, clicks) => {
    const s = setUp(html)
    s.press(key, init)
    expect(s.clicks.length).toBe(clicks)
  })

  it('keeps Space from scrolling the screen, and stops listening when told', () => {
    const s = setUp('<div role="button" tabindex="0">x</div>')
    expect(s.press(' ')).toBe(true)
    stop()
    // Space has already made one click, so a total still at 1 after this Enter shows that the
    // listener is gone.
    s.press('Enter')
    expect(s.clicks.length).toBe(1)
  })
})
