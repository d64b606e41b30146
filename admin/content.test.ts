/*
 * Checks how field descriptors decide what a content form shows, which columns its list gets and
 * what a tap-target cell says. The link between them is the target field, whose option labels name
 * another field in brackets: that field appears in the form when its option is chosen, and in the
 * list it moves into the target's cell.
 */
import { describe, expect, it } from 'vitest'
import { headerWidth, LIST_BOX_WIDTH, tableColumns, targetCell, visibleFields, type FieldDescriptor } from './content'

/**
 * Options 0 and 1 name `goods_id` and `content`; option 2 names none, so choosing it hides both.
 */
const fields: FieldDescriptor[] = [
  { name: 'name', label: '名称', type: 'text' },
  {
    name: 'type',
    label: '点击跳转',
    type: 'target',
    options: [
      { value: 0, label: '商品详情（goods_id）' },
      { value: 1, label: '图文内容（content）' },
      { value: 2, label: '不跳转' },
    ],
  },
  { name: 'goods_id', label: '商品ID', type: 'number' },
  { name: 'content', label: '图文内容', type: 'html' },
  { name: 'sort', label: '排序', type: 'number' },
]
/**
 * Reduces the result to names, so one comparison covers both which fields are shown and their
 * order.
 */
const names = (record: Record<string, unknown>) => visibleFields(fields, record).map((f) => f.name)

describe('the fields a content form shows', () => {
  // The second row passes the type as the string '1' and must match the numeric option 1.
  it.each([
    [{ type: 0 }, ['name', 'type', 'goods_id', 'sort']],
    [{ type: '1' }, ['name', 'type', 'content', 'sort']],
    [{ type: 2 }, ['name', 'type', 'sort']],
  ])('tap target %j → %j', (record, shown) => {
    expect(names(record)).toEqual(shown)
  })

  it('leaves every field in place when no target names it', () => {
    // Without the target field nothing governs `goods_id` or `content`, so both stay even for an
    // empty record.
    const plain = fields.filter((f) => f.type !== 'target')
    expect(visibleFields(plain, {}).map((f) => f.name)).toEqual(['name', 'goods_id', 'content', 'sort'])
    // An option naming a field the kind does not have hides nothing.
    const odd: FieldDescriptor[] = [
      { name: 'type', label: '跳转', type: 'target', options: [{ value: 0, label: '页面（mini_url）' }] },
      { name: 'goods_id', label: '商品', type: 'number' },
    ]
    // The record's type 1 matches no option, and `goods_id` still shows because no option names
    // it.
    expect(visibleFields(odd, { type: 1 }).map((f) => f.name)).toEqual(['type', 'goods_id'])
  })
})

describe('the columns of a content list', () => {
  const stores: FieldDescriptor[] = [
    { name: 'name', label: '门店名称', type: 'text' },
    { name: 'image', label: '列表图片', type: 'image' },
    { name: 'banner', label: '详情轮播图', type: 'images' },
    { name: 'map_address', label: '地址', type: 'text' },
    { name: 'mobile', label: '电话', type: 'text' },
    { name: 'longitude', label: '经度（GCJ-02）', type: 'number' },
    { name: 'latitude', label: '纬度（GCJ-02）', type: 'number' },
    { name: 'content', label: '门店介绍', type: 'html' },
    { name: 'sort', label: '排序', type: 'number' },
  ]

  it('keeps a position in one column with both coordinates, wide enough for its header', () => {
    const columns = tableColumns(stores)
    // Latitude has no entry of its own: it travels as the `pair` of the longitude column, whose
    // label covers both.
    expect(columns.map((c) => c.field.name)).toEqual(['name', 'image', 'banner', 'map_address', 'mobile', 'longitude'])
    const position = columns[5]!
    expect(position).toMatchObject({ label: '经纬度（GCJ-02）', pair: { name: 'latitude' } })
    // The merged header is longer than either coordinate needs, so the column's minimum width must
    // at least fit that header.
    expect(position.minWidth).toBeGreaterThanOrEqual(headerWidth(position.label, false))
    // At 1024 the panel leaves 888px for them, the id (64) and the actions (120): trailing columns go.
    const fit = tableColumns(stores, ['id', 'name'], 6, LIST_BOX_WIDTH - 64 - 120)
    // The sum starts at 64 + 120 = 184 to put back the id and action columns that were taken off
    // the width passed in.
    expect(fit.reduce((w, c) => w + c.minWidth, 64 + 120)).toBeLessThanOrEqual(LIST_BOX_WIDTH)
    // The coordinates column is the last of the six, so it is the one dropped to fit.
    expect(fit.map((c) => c.field.name)).toEqual(['name', 'image', 'banner', 'map_address', 'mobile'])
  })

  it('shows the field a tap target reads inside the target cell, not as a column of its own', () => {
    // `goods_id` and `content` are missing because the target's options name them.
    expect(tableColumns(fields).map((c) => c.field.name)).toEqual(['name', 'type', 'sort'])
    const target = fields[1]!
    expect
      .soft(targetCell(target, fields, { type: 0, goods_id: 22 }))
      .toEqual({ text: '商品详情', detail: '商品ID 22' })
    // An id of 0 means no product is chosen, so the cell keeps the option's text but gives no
    // detail.
    expect.soft(targetCell(target, fields, { type: 0, goods_id: 0 })).toEqual({ text: '商品详情', detail: '' })
    expect
      .soft(targetCell(target, fields, { type: 1, content: '<p>长文</p>' }))
      .toEqual({ text: '图文内容', detail: '' })
    // Soft expectations let the remaining cells be checked after one fails, so a single run
    // reports each mismatch.
    expect.soft(targetCell(target, fields, { type: 2 })).toEqual({ text: '不跳转', detail: '' })
  })
})
