// Display helpers: times arrive as unix seconds and are shown in China time; money arrives as text.

const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

function parts(t: number): Record<string, string> {
  return Object.fromEntries(dateTime.formatToParts(new Date(t * 1000)).map((p) => [p.type, p.value]))
}

/** `2026-12-24 09:05:00`, or "—" for nothing. */
export function fmtTime(t: number | null | undefined): string {
  if (!t) return '—'
  const p = parts(t)
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

export function fmtDate(t: number | null | undefined): string {
  return t ? fmtTime(t).slice(0, 10) : '—'
}

export function money(v: string | number | null | undefined): string {
  if (v === null || v === undefined || v === '') return '—'
  return '¥' + (typeof v === 'number' ? v.toFixed(2) : v)
}

/** Checks money text as the API takes it: up to two decimals, no sign. */
export function isMoney(v: string): boolean {
  return /^\d{1,9}(\.\d{1,2})?$/.test(v.trim())
}

/** Normalises money text to two decimals (`12.5` → `12.50`). */
export function toMoney(v: string | number): string {
  const n = Number(String(v).trim())
  return Number.isFinite(n) ? n.toFixed(2) : String(v)
}

export const ORDER_STATES: Array<{ value: number; label: string; tag: string }> = [
  { value: 1, label: '待付款', tag: 'warning' },
  { value: 2, label: '待发货', tag: 'danger' },
  { value: 3, label: '已发货', tag: 'primary' },
  { value: 4, label: '已完成', tag: 'success' },
  { value: 0, label: '已关闭', tag: 'info' },
]

export function orderState(v: number): { label: string; tag: string } {
  return ORDER_STATES.find((s) => s.value === v) ?? { label: String(v), tag: 'info' }
}

export const AFTER_SALE_STATES: Array<{ value: number; label: string }> = [
  { value: 3, label: '退款申请中' },
  { value: 6, label: '退货退款申请中' },
  { value: 4, label: '同意退货退款' },
  { value: 5, label: '用户已退货' },
  { value: 1, label: '售后成功' },
  { value: 2, label: '售后失败' },
]

export const VERDICTS: Array<{ value: number | 'pending'; label: string; tag: string }> = [
  { value: 'pending', label: '待鉴定', tag: 'warning' },
  { value: 1, label: '真品', tag: 'success' },
  { value: 2, label: '仿品', tag: 'danger' },
  { value: 0, label: '未判定', tag: 'info' },
]
