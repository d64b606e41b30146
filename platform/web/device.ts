import type { DevicePlatform, Position, SystemInfo } from '../platform'
import type { WebSettingsSource } from './settings'
import { trapLater } from './ui'

export function detectPlatform(ua: string): SystemInfo['platform'] {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function fillMapTemplate(
  template: string,
  o: { longitude: number; latitude: number; name?: string; address?: string },
): string {
  const values: Record<string, string> = {
    lng: String(o.longitude),
    lat: String(o.latitude),
    name: encodeURIComponent(o.name ?? ''),
    address: encodeURIComponent(o.address ?? ''),
  }
  return template.replace(/\{(lng|lat|name|address)\}/g, (_, k: string) => values[k])
}

// Long enough for the browser to pass the number on; the frame is removed after.
const CALL_FRAME_MS = 2000

/** A phone or tablet that hands tel: to a dialler; a desktop browser would ask about an outside program. */
export function hasDialler(ua: string): boolean {
  return /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(ua)
}

function dial(number: string): void {
  // A hidden frame hands tel: to the dialler. Navigating the page itself to it leaves the page
  // in a navigation that never ends where no dialler answers, and history and taps then stall.
  const frame = document.createElement('iframe')
  frame.hidden = true
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  frame.src = 'tel:' + number
  document.body.appendChild(frame)
  setTimeout(() => frame.remove(), CALL_FRAME_MS)
}

/** Where no dialler answers: the number in a sheet, to call (on a computer that can) or to copy. */
function callSheet(root: HTMLElement, number: string): Promise<void> {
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
      layer.remove()
      resolve()
    }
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

export function webDevice(settings: WebSettingsSource, root: () => HTMLElement = () => document.body): DevicePlatform {
  return {
    systemInfo() {
      return {
        platform: detectPlatform(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      }
    },
    getLocation(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('getLocation:fail unsupported'))
          return
        }
        navigator.geolocation.getCurrentPosition(
          async (pos) => {
            // Browsers give WGS-84; the shop's maps and distances use GCJ-02.
            const { default: gcoord } = await import('gcoord')
            const [longitude, latitude] = gcoord.transform(
              [pos.coords.longitude, pos.coords.latitude],
              gcoord.WGS84,
              gcoord.GCJ02,
            ) as [number, number]
            resolve({ longitude, latitude })
          },
          (err) => reject(new Error('getLocation:fail ' + err.message)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    async makePhoneCall(phoneNumber: string) {
      const number = String(phoneNumber ?? '').replace(/[^\d+\-#*,;]/g, '')
      if (!number) throw new Error('makePhoneCall:fail no number')
      if (hasDialler(navigator.userAgent)) dial(number)
      else await callSheet(root(), number)
    },
    async openLocation(o) {
      const url = fillMapTemplate(settings().mapUrlTemplate, o)
      if (!/^https?:\/\//i.test(url)) throw new Error('openLocation:fail bad map address')
      window.open(url, '_blank', 'noopener')
    },
  }
}
