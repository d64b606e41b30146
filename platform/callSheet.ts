// A telephone number where the device has no dialler (a desktop browser): shown in a sheet with
// 拨打 and 复制 instead of handing tel: to the browser, which would ask about an outside program.
// Loaded only when such a device asks for a call.
import { dial } from './web/device'
import { trapLater } from './web/ui'

/** Where no dialler answers: the number in a sheet, to call (on a computer that can) or to copy. */
export function callSheet(root: HTMLElement, number: string): Promise<void> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'amb-call-layer'
    const box = document.createElement('div')
    box.className = 'amb-call'
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-label', '电话 ' + number)
    const shown = document.createElement('div')
    shown.className = 'amb-call-number'
    shown.textContent = number
    const note = document.createElement('div')
    note.className = 'amb-call-note'
    note.setAttribute('role', 'status')
    let release = () => {}
    const close = () => {
      release()
      window.removeEventListener('popstate', close)
      layer.remove()
      resolve()
    }
    // The browser's back leaves the screen the number was asked on.
    window.addEventListener('popstate', close)
    const call = document.createElement('a')
    call.className = 'amb-call-action is-main'
    call.href = 'tel:' + number
    call.textContent = '拨打'
    call.addEventListener('click', (e) => {
      e.preventDefault()
      dial(number)
      close()
    })
    const copy = document.createElement('button')
    copy.type = 'button'
    copy.className = 'amb-call-action'
    copy.textContent = '复制'
    copy.addEventListener('click', async () => {
      try {
        await navigator.clipboard.writeText(number)
        note.textContent = '号码已复制'
      } catch {
        // No clipboard (an insecure page, a refusal): leave the number selected for the keyboard.
        getSelection()?.selectAllChildren(shown)
        note.textContent = '请手动复制号码'
      }
    })
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.className = 'amb-call-action is-cancel'
    cancel.textContent = '取消'
    cancel.addEventListener('click', close)
    box.append(shown, note, call, copy, cancel)
    layer.addEventListener('click', (e) => e.target === layer && close())
    layer.appendChild(box)
    root.appendChild(layer)
    release = trapLater(box, { onEscape: close, initial: call })
    call.focus()
  })
}
