import { describe, expect, it } from 'vitest'
import { visibleFields, type FieldDescriptor } from './content'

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
const names = (record: Record<string, unknown>) => visibleFields(fields, record).map((f) => f.name)

describe('the fields a content form shows', () => {
  it.each([
    [{ type: 0 }, ['name', 'type', 'goods_id', 'sort']],
    [{ type: '1' }, ['name', 'type', 'content', 'sort']],
    [{ type: 2 }, ['name', 'type', 'sort']],
  ])('tap target %j → %j', (record, shown) => {
    expect(names(record)).toEqual(shown)
  })

  it('leaves every field in place when no target names it', () => {
    const plain = fields.filter((f) => f.type !== 'target')
    expect(visibleFields(plain, {}).map((f) => f.name)).toEqual(['name', 'goods_id', 'content', 'sort'])
    // An option naming a field the kind does not have hides nothing.
    const odd: FieldDescriptor[] = [
      { name: 'type', label: '跳转', type: 'target', options: [{ value: 0, label: '页面（mini_url）' }] },
      { name: 'goods_id', label: '商品', type: 'number' },
    ]
    expect(visibleFields(odd, { type: 1 }).map((f) => f.name)).toEqual(['type', 'goods_id'])
  })
})
