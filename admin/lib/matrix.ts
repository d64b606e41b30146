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
  const money = /^\d{1,9}(\.\d{1,2})?$/
  const name = specName(r.values)
  if (!money.test(r.price.trim())) return `“${name}”的售价不正确`
  for (const [label, v] of [
    ['划线价', r.line_price],
    ['会员价', r.vip_price],
  ] as const)
    if (v.trim() !== '' && !money.test(v.trim())) return `“${name}”的${label}不正确`
  if (!Number.isInteger(r.stock) || r.stock < 0) return `“${name}”的库存不正确`
  if (r.sku_code !== undefined && Array.from(r.sku_code.trim()).length > 64) return `“${name}”的SKU编码不能超过64个字`
  if (r.weight !== undefined && r.weight !== null && (!Number.isInteger(r.weight) || r.weight < 0))
    return `“${name}”的重量不正确`
  return null
}
