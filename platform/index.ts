import type { Platform } from './platform'

export type * from './platform'

// Live binding: screens import `platform` and always see the installed implementation.
export let platform: Platform = new Proxy({} as Platform, {
  get() {
    throw new Error('No platform installed: call installPlatform() first')
  },
})

export function installPlatform(p: Platform): void {
  platform = p
}
