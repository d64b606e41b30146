// The content kinds the server describes; the menu and the generic content screen both read them.
import { api } from './api'

export interface FieldDescriptor {
  name: string
  label: string
  type:
    'text' | 'textarea' | 'number' | 'image' | 'images' | 'flag' | 'select' | 'datetime' | 'html' | 'target' | string
  options?: Array<{ value: string | number; label: string }>
  required?: boolean
  /** Longest text. */
  max?: number
  /** Numbers: the smallest step (1 for whole numbers) and the range. */
  step?: number
  min?: number
  max_value?: number
  /** Pictures: the box the shop shows them in (design pixels of a 750-wide screen), cropped to fill it. */
  shown?: { width: number; height: number }
}

export interface KindDescriptor {
  kind: string
  label: string
  fields: FieldDescriptor[]
  goods: boolean
  /** Fields each entry of the goods list carries besides goods_id and sort. */
  goods_fields?: FieldDescriptor[]
  /** Fixed records (the articles): edited, never added or removed. */
  fixed?: boolean
  /** Fields the list can be sorted by. */
  sorts?: string[]
}

let cached: Promise<KindDescriptor[]> | undefined

export function contentKinds(): Promise<KindDescriptor[]> {
  cached ??= api.get<KindDescriptor[]>('/content').catch((e) => {
    cached = undefined
    throw e
  })
  return cached
}

export function forgetContentKinds(): void {
  cached = undefined
}

const NAMED_FIELD = /[（(]([A-Za-z_][\w]*)[)）]\s*$/

/** The field an option of a tap target reads ("商品详情（goods_id）" → goods_id), if it names one. */
export function namedField(label: string): string | undefined {
  return NAMED_FIELD.exec(label)?.[1]
}

/** An option's label without the field it names ("商品详情"). */
export function optionText(label: string): string {
  return label.replace(/[（(][\w.]+[)）]$/, '')
}

/** Fields read by one option of a tap target, with the target and the option's value. */
function targetReaders(fields: FieldDescriptor[]): Map<string, { target: string; value: unknown }> {
  const readers = new Map<string, { target: string; value: unknown }>()
  for (const t of fields) {
    if (t.type !== 'target') continue
    for (const o of t.options ?? []) {
      const named = namedField(o.label)
      if (named && fields.some((f) => f.name === named)) readers.set(named, { target: t.name, value: o.value })
    }
  }
  return readers
}

/**
 * The fields a record's form shows. A tap target's options name the field each one reads
 * ("商品详情（goods_id）"): that field shows only while its option is chosen, so the form asks
 * for what the shop will actually use. Hidden fields keep their values.
 */
export function visibleFields(fields: FieldDescriptor[], record: Record<string, unknown>): FieldDescriptor[] {
  const readers = targetReaders(fields)
  return fields.filter((f) => {
    const r = readers.get(f.name)
    return !r || String(record[r.target]) === String(r.value)
  })
}

export interface TableColumn {
  field: FieldDescriptor
  label: string
  /** A second field shown in the same cell: the latitude beside the longitude. */
  pair?: FieldDescriptor
  minWidth: number
}

const BASE_WIDTH: Record<string, number> = { image: 80, images: 110, text: 120, target: 150 }

/** About how wide a header is at 14px: a CJK character a full em, others about half. */
export function headerWidth(label: string, sortable: boolean): number {
  const text = Array.from(label).reduce((w, c) => w + (/[\u2e80-\uffef]/.test(c) ? 14 : 8), 0)
  // The cell's padding, and the sort arrows.
  return text + 28 + (sortable ? 24 : 0)
}

/**
 * The columns of a kind's list: what identifies a row, at most `max` of them. Long texts stay in
 * the form; a field a tap target reads shows inside the target's cell (it means nothing for the
 * other targets); a position is one column. Each column is wide enough for its header on one line,
 * and the columns stop before their widths pass `budget`, so the list fits its box.
 */
export function tableColumns(
  fields: FieldDescriptor[],
  sorts: string[] = [],
  max = 6,
  budget = Infinity,
): TableColumn[] {
  const readers = targetReaders(fields)
  const latitude = fields.find((f) => f.name === 'latitude')
  const columns: TableColumn[] = []
  for (const f of fields) {
    if (['html', 'textarea'].includes(f.type) || readers.has(f.name)) continue
    if (f.name === 'latitude' && fields.some((x) => x.name === 'longitude')) continue
    const pair = f.name === 'longitude' ? latitude : undefined
    const label = pair ? f.label.replace('经度', '经纬度') : f.label
    // A position's two numbers need about 180px.
    const minWidth = Math.max(BASE_WIDTH[f.type] ?? 100, pair ? 180 : 0, headerWidth(label, sorts.includes(f.name)))
    columns.push({ field: f, label, pair, minWidth })
  }
  const kept: TableColumn[] = []
  let used = 0
  for (const c of columns.slice(0, max)) {
    if (used + c.minWidth > budget) break
    kept.push(c)
    used += c.minWidth
  }
  return kept
}

/** Width of the console's list panels at 1024 × 768 with the menu folded: every list fits it. */
export const LIST_BOX_WIDTH = 888

/** What a row's tap target shows: the option, and under it the value the option reads. */
export function targetCell(
  field: FieldDescriptor,
  fields: FieldDescriptor[],
  row: Record<string, unknown>,
): { text: string; detail: string } {
  const v = row[field.name]
  const option = field.options?.find((o) => String(o.value) === String(v))
  const text = option ? optionText(option.label) : v === null || v === undefined ? '' : String(v)
  const named = option && namedField(option.label)
  const read = named ? fields.find((f) => f.name === named) : undefined
  const value = named ? row[named] : undefined
  // Rich text is not a cell's business; an id or a short path is.
  if (!named || read?.type === 'html' || named === 'content' || value === undefined || value === null) {
    return { text, detail: '' }
  }
  if (value === '' || value === 0) return { text, detail: '' }
  return { text, detail: `${read?.label ?? (named === 'goods_id' ? '商品ID' : named)} ${String(value)}` }
}
