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

/** Where a kind sits in the menu: stores and the flash sale have their own entries. */
export function menuGroup(kind: string): 'stores' | 'rush' | 'content' {
  if (kind === 'stores') return 'stores'
  if (kind === 'rush' || kind === 'rush_class') return 'rush'
  return 'content'
}

/**
 * The fields a record's form shows. A tap target's options name the field each one reads
 * ("商品详情（goods_id）"): that field shows only while its option is chosen, so the form asks
 * for what the shop will actually use. Hidden fields keep their values.
 */
export function visibleFields(fields: FieldDescriptor[], record: Record<string, unknown>): FieldDescriptor[] {
  const readers = new Map<string, { target: string; value: unknown }>()
  for (const t of fields) {
    if (t.type !== 'target') continue
    for (const o of t.options ?? []) {
      const named = /[（(]([A-Za-z_][\w]*)[)）]\s*$/.exec(o.label)?.[1]
      if (named && fields.some((f) => f.name === named)) readers.set(named, { target: t.name, value: o.value })
    }
  }
  return fields.filter((f) => {
    const r = readers.get(f.name)
    return !r || String(record[r.target]) === String(r.value)
  })
}
