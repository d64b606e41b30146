// What the appraisal screens share: the post record, the membership test and the verdict stamps.
import { settings } from '@/app/settings'

export interface AppraisalPost {
  id: number | string
  member_id?: number | string
  member_avatar?: string
  member_nickname?: string
  member_info?: { avatar?: string; nickname?: string }
  create_time?: string
  content?: string
  images?: string[]
  true_or_false?: number | string
  zan_num?: number
  com_num?: number
  my_is_zan?: number | string
  goods_info?: { goods_id: number | string; image?: string; name?: string }
}

/**
 * A member unless the record says `is_vip` 0 (number or text). No record yet, or a failed reply
 * whose `datas` is a message, counts as a member.
 */
export function isMemberRecord(record: unknown): boolean {
  if (!record || typeof record !== 'object') return true
  const v = (record as { is_vip?: unknown }).is_vip
  return !(v === 0 || v === '0')
}

/** The stamp picture of a verdict from the remote picture store, or '' when there is none. */
export function stampUrl(verdict: unknown): string {
  const n = Number(verdict)
  if (verdict === '' || verdict === null || verdict === undefined) return ''
  if (n === 1) return settings().stampStoreUrl + 'truethemark.png'
  if (n === 2) return settings().stampStoreUrl + 'falsethemark.png'
  return ''
}
