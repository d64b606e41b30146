/*
 * Checks which single control the component offers, back or home, and which move a tap makes. The
 * moves go through a stack passed in as a prop, which records them and then refuses, so the cases
 * cover both the choice of move and a failing one. Two further cases cover the empty placeholder
 * and a custom picture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush } from '@/platform/testing/screen'
import backHome from './backHome.vue'
import type { BackHomeNav } from './types'

// A stack that refuses every move, as one does when a screen below is gone: the tap stays quiet.
function refusingNav() {
  const moves: string[] = []
  // Each move is recorded before its promise rejects, so the list shows what was attempted.
  const nav: BackHomeNav = {
    navigateBack: (delta) => (moves.push(`back ${delta}`), Promise.reject(new Error('refused'))),
    reLaunch: (url) => (moves.push(`reLaunch ${url}`), Promise.reject(new Error('refused'))),
  }
  return { nav, moves }
}

describe('backHome', () => {
  // The last row shows that declining home changes nothing while there is a screen to go back to.
  it.each([
    ['something beneath', { canBack: true }, 'x-back', '返回', 'back 1'],
    ['nothing beneath', { canBack: false }, 'x-home', '首页', 'reLaunch /pages/index/index'],
    ['something beneath, home declined', { canBack: true, home: false }, 'x-back', '返回', 'back 1'],
  ])('%s: one control, which moves through the given stack', async (_n, props, cls, label, move) => {
    const { nav, moves } = refusingNav()
    const w = mount(backHome, { props: { ...props, name: 'x', nav }, attrs: { class: 'side' } })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => [b.classes().sort(), b.attributes('aria-label')])).toEqual([
      [[cls, 'side'].sort(), label],
    ])
    await buttons[0].trigger('click')
    // Lets the refusal settle within the case; a rejection left unhandled would make the Vitest
    // run fail.
    await flush()
    expect(moves).toEqual([move])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('with neither move, keep-place %s leaves %i empty box', (keepPlace, boxes) => {
    const w = mount(backHome, { props: { canBack: false, home: false, keepPlace }, attrs: { class: 'side' } })
    expect(w.findAll('button')).toHaveLength(0)
    expect(w.findAll('span.side')).toHaveLength(boxes)
  })

  it('draws the back arrow with the picture it is given, leaving the name to the button', () => {
    const w = mount(backHome, { props: { canBack: true, icon: '/static/imgs/icon_back.png' } })
    expect(w.find('svg').exists()).toBe(false)
    // The empty alt stops the picture from being announced beside the button's own label.
    expect(w.find('button img').attributes()).toMatchObject({ src: '/static/imgs/icon_back.png', alt: '' })
  })
})
