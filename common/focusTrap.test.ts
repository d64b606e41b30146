/*
 * Mounts a small sheet carrying the directive and presses Escape in both phases of its life: while
 * the trap's module is loading, and after it has taken over the key handling.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vFocusTrap } from './focusTrap'

describe('v-focus-trap', () => {
  it('closes on Escape before the trap has loaded and after it, once each time', async () => {
    const onEscape = vi.fn()
    const open = ref(true)
    const root = document.createElement('div')
    document.body.append(root)
    const app = createApp(
      defineComponent(
        () => () =>
          open.value
            ? withDirectives(h('div', { class: 'sheet' }, [h('button', 'x')]), [[vFocusTrap, { onEscape }]])
            : null,
      ),
    )
    app.mount(root)
    const press = () =>
      root.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // At once, while the trap's code is still on its way.
    press()
    // The spy doesn't close the sheet, so it stays mounted for the second phase.
    expect(onEscape).toHaveBeenCalledTimes(1)
    // Once the trap has taken over.
    await vi.waitFor(async () => {
      await nextTick()
      // waitFor may run this block several times, so the count is cleared before each press. Focus
      // inside the sheet shows the trap has arrived, and a single call shows the early listener
      // was removed.
      onEscape.mockClear()
      press()
      expect(onEscape).toHaveBeenCalledTimes(1)
      expect(document.activeElement?.closest('.sheet')).not.toBeNull()
    })
    app.unmount()
    root.remove()
  })
})
