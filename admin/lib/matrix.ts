// The goods editor's specification matrix: one row for every combination of the groups' values,
// keeping what was typed for a combination when the groups change around it.

export interface SpecGroup {
  name: string
  values: string[]
}

export interface SpecRow {
  /** The stored specification, when the row is one. */
  id?: number
  /** One value per group, in group order. */
  values: string[]
  price: string
  line_price: string
  vip_price: string
  stock: number
  /** The stock the stored specification had when the form loaded it. */
  stock_was?: number
  /** A free specification (a gift): its price is 0. */
  free?: boolean
  /** The shop's own code of the combination. */
  sku_code?: string
  /** Parcel weight in grams. */
  weight?: number
}

/** The name the shop shows for a combination, as the catalogue stores it. */
export function specName(values: string[]): string {
  return values.join(' ')
}

function cleanGroups(groups: SpecGroup[]): SpecGroup[] {
  return groups
    .map((g) => ({ name: g.name.trim(), values: g.values.map((v) => v.trim()).filter((v) => v !== '') }))
    .filter((g) => g.values.length > 0)
}

function combinations(groups: SpecGroup[]): string[][] {
  let out: string[][] = [[]]
  for (const g of groups) out = out.flatMap((prefix) => g.values.map((v) => [...prefix, v]))
  return groups.length ? out : []
}

function byGroup(names: string[], values: string[]): Map<string, string> {
  return new Map(names.map((n, i) => [n, values[i] ?? '']))
}

/**
 * Rows for `groups`, in order (first group outermost). A combination that existed under
 * `previous.groups` keeps its row whole (id, prices, stock), even when the groups were reordered.
 * A new combination that agrees with an old row on every group they share (a group was added or
 * removed) starts from that row's prices, with no stock: stock is never counted twice.
 */
export function buildMatrix(groups: SpecGroup[], previous: { groups: SpecGroup[]; rows: SpecRow[] }): SpecRow[] {
  const now = cleanGroups(groups)
  const names = now.map((g) => g.name)
  const prevNames = cleanGroups(previous.groups).map((g) => g.name)
  const old = previous.rows.map((r) => ({ row: r, attrs: byGroup(prevNames, r.values) }))
  const sameNames = names.length === prevNames.length && names.every((n) => prevNames.includes(n))
  const used = new Set<SpecRow>()
  return combinations(now).map((values) => {
    const attrs = byGroup(names, values)
    let best: SpecRow | undefined
    let bestScore = 0
    for (const o of old) {
      let shared = 0
      let agrees = true
      for (const [n, v] of attrs) {
        if (!o.attrs.has(n)) continue
        if (o.attrs.get(n) !== v) {
          agrees = false
          break
        }
        shared++
      }
      if (!agrees || shared === 0) continue
      if (sameNames && shared === names.length && !used.has(o.row)) {
        used.add(o.row)
        return { ...o.row, values }
      }
      if (shared > bestScore) {
        best = o.row
        bestScore = shared
      }
    }
    return best
      ? { values, price: best.price, line_price: best.line_price, vip_price: best.vip_price, stock: 0 }
      : { values, price: '', line_price: '', vip_price: '', stock: 0 }
  })
}

/** The first thing wrong with the groups, in the words the editor shows, or null. */
export function groupsProblem(groups: SpecGroup[]): string | null {
  if (groups.length === 0) return '请至少添加一个规格组'
  const seen = new Set<string>()
  for (const g of groups) {
    const name = g.name.trim()
    if (!name) return '规格组名称不能为空'
    if (seen.has(name)) return `规格组“${name}”重复`
    seen.add(name)
    const values = g.values.map((v) => v.trim())
    if (values.length === 0 || values.some((v) => !v)) return `规格组“${name}”至少需要一个规格值`
    const dup = values.find((v, i) => values.indexOf(v) !== i)
    if (dup !== undefined) return `规格组“${name}”中的“${dup}”重复`
  }
  const size = groups.reduce((n, g) => n * g.values.length, 1)
  if (size > 200) return `规格组合共 ${size} 个，最多 200 个`
  return null
}

/** The first row whose prices or stock the API would refuse, as a message, or null. */
export function rowsProblem(rows: SpecRow[]): string | null {
  const at = badRow(rows)
  return at ? at.message : null
}

/** The first row the API would refuse: its index and the message naming it. */
export function badRow(rows: SpecRow[]): { index: number; message: string } | null {
  for (const [index, r] of rows.entries()) {
    const message = rowProblem(r)
    if (message) return { index, message }
  }
  return null
}

function rowProblem(r: SpecRow): string | null {
  const money = /^\d{1,7}(\.\d{1,2})?$/
  const cents = (v: string) => Math.round(Number(v.trim()) * 100)
  const name = specName(r.values)
  const price = r.free ? '0' : r.price
  if (!money.test(price.trim())) return `“${name}”的售价不正确`
  for (const [label, v] of [
    ['划线价', r.line_price],
    ['会员价', r.vip_price],
  ] as const)
    if (v.trim() !== '' && !money.test(v.trim())) return `“${name}”的${label}不正确`
  if (!r.free && cents(price) === 0) return `“${name}”的售价不能为0（赠品请勾选“免费”）`
  if (r.vip_price.trim() !== '' && cents(r.vip_price) > cents(price)) return `“${name}”的会员价不能高于售价`
  if (r.line_price.trim() !== '' && cents(r.line_price) < cents(price)) return `“${name}”的划线价不能低于售价`
  if (!Number.isInteger(r.stock) || r.stock < 0) return `“${name}”的库存不正确`
  if (r.sku_code !== undefined && Array.from(r.sku_code.trim()).length > 64) return `“${name}”的SKU编码不能超过64个字`
  if (r.weight !== undefined && r.weight !== null && (!Number.isInteger(r.weight) || r.weight < 0))
    return `“${name}”的重量不正确`
  return null
}

const money2 = (v: string) => {
  const n = Number(v.trim())
  return Number.isFinite(n) ? n.toFixed(2) : v.trim()
}

/**
 * The specifications as the goods API takes them. A stored row sends its stock only when it was
 * edited, with the stock the form loaded, so units bought meanwhile are never sold twice.
 */
export interface SpecBody {
  id?: number
  name: string
  values: string[]
  price: string
  line_price: string
  vip_price: string
  free?: boolean
  stock?: number
  stock_was?: number
  sku_code: string
  weight: number
}

export function specsBody(rows: SpecRow[]): SpecBody[] {
  return rows.map((r) => {
    const price = r.free ? '0.00' : money2(r.price)
    const stored = r.id !== undefined && r.stock_was !== undefined
    return {
      ...(r.id ? { id: r.id } : {}),
      name: specName(r.values),
      values: r.values,
      price,
      line_price: r.line_price.trim() ? money2(r.line_price) : price,
      vip_price: r.vip_price.trim() && !r.free ? money2(r.vip_price) : price,
      ...(r.free ? { free: true } : {}),
      ...(!stored ? { stock: r.stock } : r.stock !== r.stock_was ? { stock: r.stock, stock_was: r.stock_was } : {}),
      sku_code: (r.sku_code ?? '').trim(),
      weight: r.weight ?? 0,
    }
  })
}
