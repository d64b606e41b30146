// The verdict stamps of appraisal posts, from the remote picture store named in the settings.
import { settings } from '@/app/settings'

/** The stamp picture of a verdict from the remote picture store, or '' when there is none. */
export function stampUrl(verdict: unknown): string {
  const n = Number(verdict)
  if (verdict === '' || verdict === null || verdict === undefined) return ''
  if (n === 1) return settings().stampStoreUrl + 'truethemark.png'
  if (n === 2) return settings().stampStoreUrl + 'falsethemark.png'
  return ''
}
