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

/**
 * Keys the formatted pieces by type, so the caller can join them in its own order. The separators
 * all share the type `literal` and overwrite each other, which is harmless as fmtTime writes its
 * own. Date takes milliseconds, hence the factor 1000.
 */
function parts(t: number): Record<string, string> {
  return Object.fromEntries(dateTime.formatToParts(new Date(t * 1000)).map((p) => [p.type, p.value]))
}

/** `2026-12-24 09:05:00`, or "—" for nothing. */
export function fmtTime(t: number | null | undefined): string {
  // Zero counts as no time, like null and undefined.
  if (!t) return '—'
  const p = parts(t)
  // With `hour12: false` midnight can come back as hour 24, so it is turned into 00: five past
  // midnight reads 00:05:00.
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

/**
 * The first ten characters of fmtTime's text: `2026-12-24 09:05:00` gives `2026-12-24`. The day is
 * therefore the one in China, whatever the browser's own zone.
 */
export function fmtDate(t: number | null | undefined): string {
  return t ? fmtTime(t).slice(0, 10) : '—'
}

export { money } from '../shared/console-menu'

/** Normalises money text to two decimals (`12.5` → `12.50`). */
export function toMoney(v: string | number): string {
  // Blank text counts as 0 and gives `0.00`; text that is no number, such as `abc`, comes back
  // unchanged.
  const n = Number(String(v).trim())
  return Number.isFinite(n) ? n.toFixed(2) : String(v)
}

/**
 * The array's order is not numeric: the closed state, 0, stands last.
 */
export const ORDER_STATES: Array<{ value: number; label: string; tag: string }> = [
  { value: 1, label: '待付款', tag: 'warning' },
  { value: 2, label: '待发货', tag: 'danger' },
  { value: 3, label: '已发货', tag: 'primary' },
  { value: 4, label: '已完成', tag: 'success' },
  { value: 0, label: '已关闭', tag: 'info' },
]

export function orderState(v: number): { label: string; tag: string } {
  // A state outside the list shows its bare number with the neutral tag, so callers always get
  // something to draw.
  return ORDER_STATES.find((s) => s.value === v) ?? { label: String(v), tag: 'info' }
}

/**
 * Requests still in progress come before the two outcomes, so the order here doesn't follow the
 * values.
 */
export const AFTER_SALE_STATES: Array<{ value: number; label: string }> = [
  { value: 3, label: '退款申请中' },
  { value: 6, label: '退货退款申请中' },
  { value: 4, label: '同意退货退款' },
  { value: 5, label: '用户已退货' },
  { value: 1, label: '售后成功' },
  { value: 2, label: '售后失败' },
]

/** The console's short name of an after-sales state. */
export function afterSaleState(v: number): string {
  return AFTER_SALE_STATES.find((s) => s.value === v)?.label ?? String(v)
}

/** A post without a verdict is 待鉴定: one name everywhere. */
export const VERDICTS: Array<{ value: number | 'pending'; label: string; tag: string }> = [
  { value: 'pending', label: '待鉴定', tag: 'warning' },
  { value: 1, label: '真品', tag: 'success' },
  { value: 2, label: '仿品', tag: 'danger' },
]

/** What each audited change is called on screen; the codes are the service's. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'goods.create': '新增商品',
  'goods.update': '修改商品',
  'goods.put_on': '上架',
  'goods.take_off': '下架',
  'goods.on_sale': '批量上架',
  'goods.off_sale': '批量下架',
  'class.create': '新增分类',
  'class.update': '修改分类',
  'class.delete': '删除分类',
  'settings.update': '修改系统文案',
  'order.ship': '订单发货',
  'order.tracking': '添加物流',
  'order.cancel': '取消订单',
  'order.note': '员工备注',
  'after_sales.agree': '同意售后',
  'after_sales.refuse': '拒绝售后',
  'after_sales.complete': '售后退款',
  'appraisal.update': '处理鉴定帖',
  'appraisal.comment': '隐藏或显示评论',
  'feedback.handle': '处理意见反馈',
  'buyback.handle': '处理回收申请',
  'member.membership': '开通或续期会员',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'staff.create': '添加员工',
  'staff.update': '修改员工',
  'staff.password': '修改密码',
  'rush.prices': '设置抢购价格',
  'upload.create': '上传图片',
  'export.orders': '导出订单',
  'export.after-sales': '导出售后',
  'export.members': '导出会员',
  'export.feedback': '导出意见反馈',
  'export.buyback': '导出回收申请',
}

/**
 * Keyed by the last part of a content code. Each entry is a function because the kind's name isn't
 * always at the end: `goods` wraps it on both sides.
 */
const CONTENT_VERBS: Record<string, (kind: string) => string> = {
  create: (k) => '新增' + k,
  update: (k) => '修改' + k,
  delete: (k) => '删除' + k,
  goods: (k) => `设置${k}商品`,
}

/**
 * Some records are keyed twice, as `order` and `orders` or `after_sales` and `after-sales`; both
 * spellings must give the same name.
 */
export const AUDIT_TARGETS: Record<string, string> = {
  goods: '商品',
  goods_class: '分类',
  order: '订单',
  after_sales: '售后',
  appraisal: '鉴定帖',
  appraisal_comment: '评论',
  feedback: '意见反馈',
  buyback: '回收申请',
  member: '会员',
  staff: '员工',
  settings: '系统文案',
  rush: '限时抢购',
  upload: '图片',
  orders: '订单',
  'after-sales': '售后',
  members: '会员',
}

/** `content.sliders.update` → "修改首页轮播图"; an unknown code shows as it is. */
export function auditAction(action: string, kinds: Record<string, string> = {}): string {
  // Splits a content code into kind and verb: `content.rush.goods` gives `rush` and `goods`. Any
  // other shape gives null and goes to the fixed table.
  const content = /^content\.([a-z_]+)\.([a-z]+)$/.exec(action)
  const verb = content && CONTENT_VERBS[content[2]]
  // A kind without a label in `kinds` shows its code: `content.stores.delete` reads 删除stores.
  if (verb) return verb(kinds[content![1]] ?? content![1])
  return AUDIT_ACTIONS[action] ?? action
}

/** The record an audit row is about: a content kind by its own name. */
export function auditTarget(target: string, kinds: Record<string, string> = {}): string {
  // The fixed table wins over `kinds`, so `rush` reads 限时抢购 whatever label the caller passes for
  // it.
  return AUDIT_TARGETS[target] ?? kinds[target] ?? target
}
