// Toasts, dialogs and the loading indicator, drawn in the app column. One toast or loading
// indicator at a time: a toast takes the indicator's place; hideLoading leaves a toast alone.
import type { FocusTrapOptions } from '../focusTrap'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPlatform } from '../platform'

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/**
 * Shared by all dialogs on the page, so two open at once get different content ids and
 * aria-describedby points at the right text.
 */
let modalCount = 0

// The focus trap comes with the first dialog, so the first screen does not carry it.
type Release = () => void
/**
 * Returns a release function at once, although the trap itself arrives only when the import
 * resolves. Callers can therefore close their dialog at any moment, before or after the trap
 * exists.
 */
export function trapLater(box: HTMLElement, options: FocusTrapOptions): Release {
  let release: Release | null = null
  let done = false
  // Recorded now because callers move focus into the dialog right after this call; by the time the
  // import resolves, the active element would be a button inside it. An explicit null is kept, and
  // only undefined falls back to the focused element.
  const opener = options.opener !== undefined ? options.opener : document.activeElement
  void import('../focusTrap').then(({ trapFocus }) => {
    // A dialog closed while the module was loading has set done or left the document, so no trap
    // is put on it.
    if (!done && box.isConnected) release = trapFocus(box, { ...options, opener })
  })
  return () => {
    done = true
    release?.()
  }
}

const MARKS: Record<string, string> = { success: '✓', error: '!', loading: '' }

export function webUi(root: () => HTMLElement): UiPlatform {
  // The one bubble on screen, toast or loading indicator. Only a toast gets a timer; an indicator
  // stays until hideLoading or another bubble replaces it.
  let bubble: { node: HTMLElement; kind: 'toast' | 'loading'; timer?: ReturnType<typeof setTimeout> } | null = null

  function clearBubble(): void {
    if (!bubble) return
    if (bubble.timer) clearTimeout(bubble.timer)
    bubble.node.remove()
    bubble = null
  }

  function place(kind: 'toast' | 'loading', title: string, icon: string, mask: boolean): HTMLElement {
    // Clearing first keeps to one bubble and also cancels the old toast's timer.
    clearBubble()
    const layer = el('div', 'amb-bubble-layer' + (mask ? ' is-mask' : ''))
    const box = el('div', 'amb-bubble' + (icon === 'none' && kind === 'toast' ? ' is-text' : ''))
    // Both are announced politely; a loading indicator without a title is still named.
    box.setAttribute('role', 'status')
    if (kind === 'loading' || icon === 'loading') box.setAttribute('aria-label', title || '加载中')
    if (kind === 'loading' || icon === 'loading') box.appendChild(el('div', 'amb-spinner'))
    else if (icon !== 'none' && MARKS[icon]) box.appendChild(el('div', 'amb-bubble-mark', MARKS[icon]))
    if (title) box.appendChild(el('div', 'amb-bubble-text', title))
    layer.appendChild(box)
    root().appendChild(layer)
    bubble = { node: layer, kind }
    return layer
  }

  return {
    showToast(o: ToastOptions) {
      place('toast', o.title ?? '', o.icon ?? 'success', !!o.mask)
      const current = bubble
      // The timer compares with the bubble it was set for, so it cannot remove a later one. A
      // duration of 0 is kept as given; only a missing one becomes 1500 ms.
      if (current) current.timer = setTimeout(() => bubble === current && clearBubble(), o.duration ?? 1500)
    },
    showLoading(o: LoadingOptions = {}) {
      place('loading', o.title ?? '', 'loading', !!o.mask)
    },
    hideLoading() {
      // The kind is checked because a toast may have replaced the indicator, and a late
      // hideLoading would otherwise cut that toast short.
      if (bubble?.kind === 'loading') clearBubble()
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const layer = el('div', 'amb-modal-layer')
        const box = el('div', 'amb-modal')
        box.setAttribute('role', 'dialog')
        box.setAttribute('aria-modal', 'true')
        box.setAttribute('aria-label', o.title || o.content || '提示')
        if (o.title) box.appendChild(el('div', 'amb-modal-title', o.title))
        if (o.content) {
          const content = el('div', 'amb-modal-content' + (o.title ? '' : ' is-alone'), o.content)
          content.id = 'amb-modal-content-' + ++modalCount
          box.setAttribute('aria-describedby', content.id)
          box.appendChild(content)
        }
        const row = el('div', 'amb-modal-buttons')
        let release: Release = () => undefined
        // Every answer ends here. The trap is released before the layer goes, and confirm and
        // cancel are always opposites.
        const finish = (confirm: boolean) => {
          release()
          layer.remove()
          resolve({ confirm, cancel: !confirm })
        }
        // The cancel button is left out only for an explicit false; when showCancel is not given,
        // the dialog has both buttons.
        if (o.showCancel !== false) {
          const cancel = el('button', 'amb-modal-button is-cancel', o.cancelText || '取消')
          cancel.addEventListener('click', () => finish(false))
          row.appendChild(cancel)
        }
        const ok = el('button', 'amb-modal-button is-confirm', o.confirmText || '确定')
        ok.addEventListener('click', () => finish(true))
        row.appendChild(ok)
        box.appendChild(row)
        layer.appendChild(box)
        root().appendChild(layer)
        // Escape answers as the cancel button would; a dialog with only one answer gives that one.
        release = trapLater(box, { onEscape: () => finish(o.showCancel === false), initial: ok })
        // Focus moves at once rather than waiting for the trap to load, so Enter answers the
        // dialog and not the control that opened it.
        ok.focus()
      })
    },
  }
}
