import type { DevicePlatform, Position, SystemInfo } from '../platform'
import type { WebSettingsSource } from './settings'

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

export function dial(number: string): void {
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
      else await (await import('../callSheet')).callSheet(root(), number)
    },
    async openLocation(o) {
      const url = fillMapTemplate(settings().mapUrlTemplate, o)
      if (!/^https?:\/\//i.test(url)) throw new Error('openLocation:fail bad map address')
      window.open(url, '_blank', 'noopener')
    },
  }
}
