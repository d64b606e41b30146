/*
 * Pins down how the specification matrix is rebuilt, checked and sent. Rebuilding is tried with
 * groups reordered, extended, added and removed, to show when an old row survives whole and when
 * only its prices carry over. The checks compare exact messages, so both the wording and the order
 * of the checks count. The last cases cover which stock figures leave the form and how prices
 * relate to each other.
 */
import { describe, expect, it } from 'vitest'
import { badRow, buildMatrix, groupsProblem, rowsProblem, specsBody, type SpecGroup, type SpecRow } from './matrix'

/**
 * One price fills all three price fields, so a bad price is reported for the selling price, which
 * is checked first. Without an id the row stands for one not yet stored.
 */
const row = (values: string[], price: string, stock: number, id?: number): SpecRow => ({
  ...(id ? { id } : {}),
  values,
  price,
  line_price: price,
  vip_price: price,
  stock,
})

const colour: SpecGroup = { name: '颜色', values: ['红', '蓝'] }
const size: SpecGroup = { name: '容量', values: ['500ml', '1L'] }

describe('buildMatrix', () => {
  it('lists every combination, first group outermost, ignoring groups without values', () => {
    // The blank value is trimmed away and its group dropped; a group left with no values would
    // otherwise multiply the combinations down to none.
    const rows = buildMatrix([colour, { name: '空', values: [' '] }, size], { groups: [], rows: [] })
    expect(rows.map((r) => r.values)).toEqual([
      ['红', '500ml'],
      ['红', '1L'],
      ['蓝', '500ml'],
      ['蓝', '1L'],
    ])
    expect(rows.every((r) => r.price === '' && r.stock === 0 && r.id === undefined)).toBe(true)
    // No groups must give no rows, not a single row with an empty combination.
    expect(buildMatrix([], { groups: [], rows: [] })).toEqual([])
  })

  it('keeps a combination whole (id, prices, stock) when the groups are reordered or a value is added', () => {
    const before = {
      groups: [colour, size],
      rows: [row(['红', '500ml'], '10.00', 5, 7), row(['蓝', '1L'], '30.00', 2, 9)],
    }
    // Both sides have the same group names, so values are matched by name and not by position:
    // ['红', '500ml'] finds its row again as ['500ml', '红'].
    const reordered = buildMatrix([size, { name: '颜色', values: ['红', '蓝', '绿'] }], before)
    expect(reordered.find((r) => r.id === 7)).toMatchObject({ values: ['500ml', '红'], price: '10.00', stock: 5 })
    expect(reordered.find((r) => r.id === 9)).toMatchObject({ values: ['1L', '蓝'], price: '30.00', stock: 2 })
    // Two sizes times three colours.
    expect(reordered).toHaveLength(6)
    // A green row agrees with an old row on size at most; the differing colour rules that row out,
    // so not even its prices are taken.
    expect(reordered.filter((r) => r.values.includes('绿')).every((r) => r.id === undefined && r.price === '')).toBe(
      true,
    )
  })

  it('drops the rows of a removed value', () => {
    const before = { groups: [colour], rows: [row(['红'], '1.00', 1, 1), row(['蓝'], '2.00', 2, 2)] }
    expect(buildMatrix([{ name: '颜色', values: ['蓝'] }], before)).toEqual([row(['蓝'], '2.00', 2, 2)])
  })

  it('a new group: the new rows start from the old prices, never from its id or stock', () => {
    const before = { groups: [colour], rows: [row(['红'], '10.00', 5, 1), row(['蓝'], '20.00', 3, 2)] }
    // The old rows know only the colour, so each new row shares one group with them: enough to
    // copy prices, but not to keep the id or the stock.
    const rows = buildMatrix([colour, size], before)
    expect(rows).toEqual([
      row(['红', '500ml'], '10.00', 0),
      row(['红', '1L'], '10.00', 0),
      row(['蓝', '500ml'], '20.00', 0),
      row(['蓝', '1L'], '20.00', 0),
    ])
    // And back: removing the group again gives each colour the prices of a matching row.
    const back = buildMatrix([colour], { groups: [colour, size], rows })
    // Two old rows match each colour equally well; the first one wins, since a later row must
    // share more groups to replace it.
    expect(back.map((r) => [r.values[0], r.price, r.stock])).toEqual([
      ['红', '10.00', 0],
      ['蓝', '20.00', 0],
    ])
  })
})

describe('checks before saving', () => {
  // Names and values are compared after trimming, so '红 ' repeats '红'. The size comes last: 15 ×
  // 15 = 225 combinations pass the limit of 200.
  it.each([
    [[], '请至少添加一个规格组'],
    [[{ name: ' ', values: ['a'] }], '规格组名称不能为空'],
    [[colour, { name: '颜色', values: ['x'] }], '规格组“颜色”重复'],
    [[{ name: '颜色', values: [] }], '规格组“颜色”至少需要一个规格值'],
    [[{ name: '颜色', values: ['红', '红 '] }], '规格组“颜色”中的“红”重复'],
    [
      [
        { name: 'a', values: Array.from({ length: 15 }, (_, i) => 'a' + i) },
        { name: 'b', values: Array.from({ length: 15 }, (_, i) => 'b' + i) },
      ],
      '规格组合共 225 个，最多 200 个',
    ],
    [[colour, size], null],
  ])('groups %j → %s', (groups, message) => {
    expect(groupsProblem(groups as SpecGroup[])).toBe(message)
  })

  // A blank line price or member price is allowed, a blank selling price is not. Money takes at
  // most two decimals, so 1.234 fails.
  it.each([
    [row(['红'], '12.5', 1), null],
    [row(['红'], '', 1), '“红”的售价不正确'],
    [row(['红'], '-1', 1), '“红”的售价不正确'],
    [{ ...row(['红', '1L'], '1', 1), vip_price: '1.234' }, '“红 1L”的会员价不正确'],
    [{ ...row(['红'], '1', 1), line_price: '' }, null],
    [row(['红'], '1', -1), '“红”的库存不正确'],
    [row(['红'], '1', 1.5), '“红”的库存不正确'],
  ])('row %j → %s', (r, message) => {
    expect(rowsProblem([r])).toBe(message)
  })
})

describe('the row a save is refused for', () => {
  // Leaves the line and member prices blank, unlike `row`, so only the field under test can be
  // refused.
  const line = (values: string[], price: string, extra: Record<string, unknown> = {}): SpecRow => ({
    values,
    price,
    line_price: '',
    vip_price: '',
    stock: 1,
    ...extra,
  })
  it('names and points at the first bad row', () => {
    // The index counts from 0, so the second row is 1.
    expect(badRow([line(['500ml'], '199'), line(['1L'], '19.999')])).toEqual({ index: 1, message: '“1L”的售价不正确' })
    expect(badRow([line(['500ml'], '199', { weight: -1 })])).toEqual({ index: 0, message: '“500ml”的重量不正确' })
    expect(badRow([line(['500ml'], '199', { sku_code: 'JX-500', weight: 1200 })])).toBeNull()
  })
})

describe('specsBody', () => {
  it('sends a stored row’s stock only when edited, with the stock the form loaded; a new row always', () => {
    // The first row's stock equals what was loaded (20 and 20), so neither figure is sent; the
    // second went from 20 to 30 and sends both; the third has no id and sends its stock alone.
    const untouched = { ...row(['500ml'], '10', 20, 7), stock_was: 20 }
    const edited = { ...row(['1L'], '20', 30, 8), stock_was: 20 }
    const added = row(['2L'], '30', 4)
    expect(specsBody([untouched, edited, added]).map((s) => [s.name, s.stock, s.stock_was])).toEqual([
      ['500ml', undefined, undefined],
      ['1L', 30, 20],
      ['2L', 4, undefined],
    ])
    // A free row ignores its blank price, and the member price follows it to 0.00.
    expect(specsBody([{ ...row(['赠品'], '', 1), free: true }])[0]).toMatchObject({
      price: '0.00',
      vip_price: '0.00',
      free: true,
    })
  })

  // Amounts are compared in cents: a line price of 9999 is below 10000. The last price has eight
  // digits before the point, one more than allowed.
  it.each([
    [{ price: '0' }, '“500ml”的售价不能为0（赠品请勾选“免费”）'],
    [{ price: '0', free: true }, null],
    [{ price: '100', vip_price: '120' }, '“500ml”的会员价不能高于售价'],
    [{ price: '100', line_price: '99.99' }, '“500ml”的划线价不能低于售价'],
    [{ price: '10000000' }, '“500ml”的售价不正确'],
  ])('rowsProblem of %j', (over, problem) => {
    // `over` is spread last so that it replaces the blank line and member prices set before it.
    expect(rowsProblem([{ ...row(['500ml'], '1', 1), line_price: '', vip_price: '', ...over }])).toBe(problem)
  })
})
