// What an audit row changed, in the words the shop uses: each field that differs between the
// record before and after, with its Chinese label and both values as staff read them.
import { afterSaleState, fmtTime, orderState } from './format'

/** Labels of the fields the audited records carry; content kinds add their own from their forms. */
export const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  title: '标题',
  class_id: '分类',
  class_path: '分类',
  on_sale: '上架',
  give_vip: '购买赠送会员',
  is_bargains: '今日特价',
  is_index: '首页推荐',
  type: '类型',
  service: '服务',
  sort: '排序',
  sale_num: '销量',
  content: '图文内容',
  video: '视频',
  images: '图片',
  image: '图片',
  groups: '规格组',
  specs: '规格',
  values: '规格值',
  price: '售价',
  line_price: '划线价',
  vip_price: '会员价',
  stock: '库存',
  sku_code: 'SKU编码',
  weight: '重量（克）',
  pid: '上级分类',
  mini_url: '跳转页面',
  order_state: '订单状态',
  company: '快递公司',
  waybill: '运单号',
  steps: '物流信息',
  context: '物流说明',
  text: '物流说明',
  time: '时间',
  close_type: '关闭方式',
  staff_note: '员工备注',
  state: '状态',
  state_text: '状态',
  refund_amount: '退款金额',
  refund_no: '退款单号',
  refuse_reason: '拒绝原因',
  return_address: '退货地址',
  admin_note: '处理备注',
  note: '备注',
  handled: '已处理',
  verdict: '鉴定结论',
  hidden: '隐藏',
  disabled: '停用',
  is_vip: '会员',
  vip_end: '会员到期',
  days: '天数',
  username: '用户名',
  role: '角色',
  password: '密码',
  ids: '商品',
  goods: '商品',
  updated: '改动数量',
}

const FLAGS = new Set(['on_sale', 'give_vip', 'is_bargains', 'is_index', 'handled', 'hidden', 'disabled', 'is_vip'])
const TIMES = /(^time$|_at$|_time$|^vip_end$)/
const ROLES: Record<string, string> = { owner: '店主', clerk: '店员' }
const VERDICTS: Record<string, string> = { '0': '待鉴定', '1': '真品', '2': '仿品' }
const CLOSE_TYPES: Record<string, string> = { '0': '—', '1': '买家取消', '2': '超时关闭', '3': '商家取消' }

export interface Change {
  label: string
  before: string
  after: string
}

type Flat = Map<string, { label: string; value: unknown; field: string }>

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A list of records by name (specifications, groups) is compared item by item; other lists whole. */
function flatten(v: unknown, labels: Record<string, string>, out: Flat = new Map(), prefix = '', head = ''): Flat {
  if (!isRecord(v)) return out
  for (const [key, value] of Object.entries(v)) {
    if (key === 'id' || key === 'state_text') continue
    const label = (head ? head + ' · ' : '') + (labels[key] ?? FIELD_LABELS[key] ?? key)
    const path = prefix + key
    const named =
      Array.isArray(value) &&
      value.length > 0 &&
      value.every(
        (x) => isRecord(x) && typeof x.name === 'string' && Object.keys(x).some((k) => k !== 'id' && k !== 'name'),
      )
    if (named) {
      for (const item of value as Array<Record<string, unknown>>)
        flatten(item, labels, out, `${path}[${String(item.name)}].`, `${label}「${String(item.name)}」`)
      continue
    }
    if (isRecord(value)) {
      flatten(value, labels, out, path + '.', label)
      continue
    }
    out.set(path, { label, value, field: key })
  }
  return out
}

/** A value as staff read it. */
export function showValue(field: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '—'
  if (FLAGS.has(field)) return v === true || v === 1 || v === '1' ? '是' : '否'
  if (field === 'order_state') return orderState(Number(v)).label
  if (field === 'state') return afterSaleState(Number(v))
  if (field === 'role') return ROLES[String(v)] ?? String(v)
  if (field === 'verdict') return VERDICTS[String(v)] ?? String(v)
  if (field === 'close_type') return CLOSE_TYPES[String(v)] ?? String(v)
  if (field === 'content') return typeof v === 'string' ? `图文（${v.replace(/<[^>]*>/g, '').length}字）` : '—'
  if (TIMES.test(field) && typeof v === 'number') return fmtTime(v)
  if (Array.isArray(v)) {
    if (field === 'images') return `${v.length}张`
    return v.map((x) => (isRecord(x) ? String(x.name ?? x.title ?? x.url ?? '') : String(x))).join('、') || '—'
  }
  return String(v)
}

/** The fields that changed between `before` and `after`, in the order the record lists them. */
export function auditChanges(before: unknown, after: unknown, labels: Record<string, string> = {}): Change[] {
  const a = flatten(before, labels)
  const b = flatten(after, labels)
  const changes: Change[] = []
  for (const path of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(path)
    const y = b.get(path)
    if (JSON.stringify(x?.value) === JSON.stringify(y?.value)) continue
    const field = (x ?? y)!.field
    // A record only created or only removed lists what it holds, not its empty fields.
    if ((!x && (y!.value === '' || y!.value === null)) || (!y && (x!.value === '' || x!.value === null))) continue
    const shown = {
      label: (x ?? y)!.label,
      before: x ? showValue(field, x.value) : '—',
      after: y ? showValue(field, y.value) : '—',
    }
    if (shown.before !== shown.after) changes.push(shown)
  }
  return changes
}
