// The position both store screens send: asked once per load, with a fixed place when refused.
import { platform } from '@/platform'
import { quietly } from '@/common/reply'

export const FALLBACK_POSITION = { longitude: '116.313043', latitude: '39.985557' }

export interface SentPosition {
  longitude: number | string
  latitude: number | string
}

/** Shows "努力定位中..." while asking; never rejects. */
export async function locate(): Promise<SentPosition> {
  platform.ui.showLoading({ title: '努力定位中...', mask: true })
  try {
    // The await has to stay inside the try: returning the bare promise would let a refusal skip
    // the catch and reach the caller, and would hide the loading notice before the device
    // answered.
    const pos = await platform.device.getLocation()
    return { longitude: pos.longitude, latitude: pos.latitude }
  } catch {
    // A copy, so a caller that changes its position leaves the shared constant as it was.
    return { ...FALLBACK_POSITION }
  } finally {
    platform.ui.hideLoading()
  }
}

export function callStore(mobile: unknown): void {
  // Stops null, undefined and an empty string before `String()` could turn a missing number into
  // text.
  if (!mobile) return
  quietly(platform.device.makePhoneCall(String(mobile)))
}

export function openStoreMap(
  store: { longitude?: unknown; latitude?: unknown; name?: unknown; map_address?: unknown } | null | undefined,
): void {
  if (!store) return
  quietly(
    platform.device.openLocation({
      longitude: Number(store.longitude),
      latitude: Number(store.latitude),
      name: String(store.name ?? ''),
      address: String(store.map_address ?? ''),
    }),
  )
}
