/*
 * Maps keys to prefixed localStorage entries, keeping them apart from others in the same store.
 * Reading a missing key or text that is not JSON gives undefined instead of throwing.
 */
import type { StoragePlatform } from '../platform'

const PREFIX = 'ambrell:'

// The device store over localStorage; values are JSON.
export function webStorage(store: Storage = localStorage): StoragePlatform {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    async set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value))
    },
    async remove(key) {
      store.removeItem(PREFIX + key)
    },
  }
}
