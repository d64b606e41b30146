/*
 * Checks how two snapshots of a record become the labelled changes shown to staff. Both are
 * flattened to paths, compared by value and worded by field, so the expectations cover labels,
 * value wording, order and what gets left out.
 */
import { describe, expect, it } from 'vitest'
import { auditChanges } from './audit'

describe('what an audit row changed', () => {
  it('lists the changed fields old → new with Chinese labels, specifications by name', () => {
    const before = {
      id: 7,
      name: '赤岩 53度',
      on_sale: true,
      content: '<p>旧的介绍</p>',
      specs: [
        { id: 1, name: '500ml', price: '199.00', stock: 20 },
        { id: 2, name: '1L', price: '359.00', stock: 5 },
      ],
    }
    // Only the first specification's price differs, so its stock and the whole second
    // specification must yield no row. Items are paired by name.
    const after = {
      ...before,
      on_sale: false,
      content: '<p>新的介绍，更长</p>',
      specs: [{ ...before.specs[0], price: '189.00' }, before.specs[1]],
    }
    // The text counts ignore tags: `<p>旧的介绍</p>` counts as 4 characters.
    expect(auditChanges(before, after)).toEqual([
      { label: '上架', before: '是', after: '否' },
      { label: '图文内容', before: '图文（4字）', after: '图文（7字）' },
      { label: '规格「500ml」 · 售价', before: '199.00', after: '189.00' },
    ])
  })

  it('reads states, roles and times as staff do, and a created record lists what it holds', () => {
    // The empty `steps` list reads as a dash, the same as its missing counterpart, so it gives no
    // row.
    expect(
      auditChanges({ order_state: 2 }, { order_state: 3, company: '顺丰速运', waybill: 'SF1', steps: [] }),
    ).toEqual([
      { label: '订单状态', before: '待发货', after: '已发货' },
      { label: '快递公司', before: '—', after: '顺丰速运' },
      { label: '运单号', before: '—', after: 'SF1' },
    ])
    expect(auditChanges({ state: 3 }, { state: 1, refund_no: 'SBR1' })).toEqual([
      { label: '状态', before: '退款申请中', after: '售后成功' },
      { label: '退款单号', before: '—', after: 'SBR1' },
    ])
    // With nothing before, the empty `note` is skipped rather than listed as a change.
    expect(auditChanges(null, { username: 'xiaowang', role: 'clerk', note: '' })).toEqual([
      { label: '用户名', before: '—', after: 'xiaowang' },
      { label: '角色', before: '—', after: '店员' },
    ])
    // Bulk rows name their targets.
    expect(
      auditChanges(null, {
        on_sale: false,
        updated: 2,
        goods: [
          { id: 1, name: '甲' },
          { id: 2, name: '乙' },
        ],
      }),
    ).toEqual([
      { label: '上架', before: '—', after: '否' },
      { label: '改动数量', before: '—', after: '2' },
      { label: '商品', before: '—', after: '甲、乙' },
    ])
    // This key has no built-in label; the third argument supplies it.
    expect(auditChanges({ kf_phone: '400' }, { kf_phone: '401' }, { kf_phone: '客服电话' })).toEqual([
      { label: '客服电话', before: '400', after: '401' },
    ])
  })
})
