/*
 * Drives the specification sheet through real taps on a fake platform and checks what a shopper
 * would see and what is sent. openMask mounts the component with the two-group goods and opens the
 * sheet, then tapTag chooses values by their visible text. The results are read from the
 * component's fields, its confirmSku events, and the requests, toasts, dialogs and moves recorded
 * by the fake. The groups of cases follow the order of use: matching a combination to a row,
 * setting the quantity, then confirming as a cart addition or an immediate purchase.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import { NO_REPLY } from '@/platform/testing/fake'
import GoodsSpecMask from './GoodsSpecMask.vue'
import type { GoodsSpec } from './types'

// Two groups: 容量 (12, 13) and 包装 (35, 36); 13_36 is not sold.
function twoGroups(): GoodsSpec {
  // Built anew on each call, because the picker marks chosen items with `active`; a shared object
  // could carry one case's choice into the next.
  return {
    spec_attr: [
      {
        group_name: '容量',
        spec_items: [
          { item_id: 12, spec_value: '500ml' },
          { item_id: 13, spec_value: '1000ml' },
        ],
      },
      {
        group_name: '包装',
        spec_items: [
          { item_id: 35, spec_value: '单瓶装' },
          { item_id: 36, spec_value: '礼盒' },
        ],
      },
    ],
    spec_list: [
      {
        goods_spec_id: 71,
        spec_sku_id: '12_35',
        spec_name: '500ml 单瓶装',
        form: { spec_price: '499.00', spec_stock: 8, spec_line_price: '624.00' },
      },
      {
        goods_spec_id: 72,
        spec_sku_id: '12_36',
        spec_name: '500ml 礼盒',
        form: { spec_price: '1023.00', spec_stock: 3, spec_line_price: '1279.00' },
      },
      {
        goods_spec_id: 73,
        spec_sku_id: '13_35',
        spec_name: '1000ml 单瓶装',
        form: { spec_price: '948.00', spec_stock: 0, spec_line_price: '1185.00' },
      },
    ],
  }
}

async function openMask(opts: { spec?: GoodsSpec; mode?: number | string; replies?: Record<string, unknown> } = {}) {
  // The mode is tested with `in` rather than `??`, so an explicit null reaches the component as
  // null. With `??` it would turn into 1, and the null case below would add to the cart instead of
  // buying.
  const s = await openScreen(GoodsSpecMask, {
    props: {
      goods_spec: opts.spec ?? twoGroups(),
      goods_image: '/g.png',
      goods_id: 5,
      mask_type: 'mode' in opts ? opts.mode : 1,
    },
    replies: opts.replies as any,
  })
  // Opens the sheet; the flush must follow before a case looks for tags, since Vue renders
  // asynchronously.
  s.vm.changeMask()
  await s.flush()
  return s
}

/** Taps the tag showing `value`. */
async function tapTag(s: Awaited<ReturnType<typeof openMask>>, value: string) {
  const tag = s.wrapper.findAll('.spec-tag').find((t) => t.text() === value)
  // A value that is not on show fails here by name, instead of leaving a later assertion to fail
  // for no clear reason.
  if (!tag) throw new Error('no tag ' + value)
  await tag.trigger('click')
  await s.flush()
}

describe('GoodsSpecMask: matching', () => {
  // `key` is the chosen item ids joined by "_" in group order, whatever the order of the taps.
  // `matched` is the goods_spec_id of the row with that spec_sku_id, not its index; null means
  // that no row fits.
  const cases: Array<{ name: string; taps: string[]; key: string; matched: number | null; shown?: string }> = [
    { name: 'first group only', taps: ['500ml'], key: '12', matched: null },
    { name: 'second group only', taps: ['礼盒'], key: '_36', matched: null },
    { name: 'both, in group order', taps: ['500ml', '礼盒'], key: '12_36', matched: 72, shown: '¥1023.00' },
    { name: 'both, second group first', taps: ['礼盒', '500ml'], key: '12_36', matched: 72 },
    {
      name: 'a value replaced in its group',
      taps: ['500ml', '单瓶装', '1000ml'],
      key: '13_35',
      matched: 73,
      shown: '库存0件',
    },
    {
      name: 'a chosen value tapped again clears its group',
      taps: ['500ml', '单瓶装', '单瓶装'],
      key: '12_',
      matched: null,
    },
    { name: 'a combination that is not sold', taps: ['1000ml', '礼盒'], key: '13_36', matched: null },
  ]
  it.each(cases)('$name', async ({ taps, key, matched, shown }) => {
    const s = await openMask()
    for (const v of taps) await tapTag(s, v)
    // Holes, null and undefined all become '', so the position of an unchosen group stays visible.
    // Choosing 36 alone gives "_36"; 12 with the second group untouched gives "12", but "12_" once
    // that group was chosen and cleared.
    expect(Array.from(s.vm.spec_list_arr, (x: unknown) => (x == null ? '' : String(x))).join('_')).toBe(key)
    if (matched === null) {
      // The index is what tells that nothing matches. spec_id would not do, since it keeps the
      // value of an earlier match, as in the case that clears its group after 12_35 had matched.
      expect(s.vm.currentSpecListIndex).toBeNull()
      expect(s.text()).not.toContain('库存')
    } else {
      expect(s.vm.spec_id).toBe(matched)
      // Expected price and stock come from the matched row itself. Row 73 has a stock of 0 and
      // must still match and show 库存0件.
      const row = s.vm.goods_spec.spec_list.find((r: any) => r.goods_spec_id === matched)
      expect(s.wrapper.find('.spec-price').text()).toBe('¥' + row.form.spec_price)
      expect(s.wrapper.find('.spec-stock').text()).toBe(`库存${row.form.spec_stock}件`)
      if (shown) expect(s.text()).toContain(shown)
    }
    // One tag at most is highlighted per group.
    for (const group of s.wrapper.findAll('.spec-tags'))
      expect(group.findAll('.is-active').length).toBeLessThanOrEqual(1)
  })

  it('reports each match by name, and keeps the last name and id when the choice stops matching', async () => {
    const s = await openMask()
    await tapTag(s, '500ml')
    await tapTag(s, '单瓶装')
    await tapTag(s, '礼盒')
    expect(s.wrapper.emitted('confirmSku')).toEqual([['500ml 单瓶装'], ['500ml 礼盒']])
    // The second tap on 礼盒 clears its group, taking the key from 12_36 to "12_". No event is
    // emitted for that, so a listener still holds the last matched name.
    await tapTag(s, '礼盒')
    expect(s.wrapper.emitted('confirmSku')).toHaveLength(2)
    expect(s.vm.spec_name).toBe('500ml 礼盒')
    expect(s.vm.spec_id).toBe(72)
    expect(s.wrapper.find('.spec-price').exists()).toBe(false)
    // Confirming is refused although an id is kept.
    await s.tap('.spec-confirm')
    expect(s.fake.toastTitles()).toEqual(['您的商品规格有未选中的选项哦'])
    expect(s.fake.requests).toEqual([])
  })

  it('can never confirm goods without groups', async () => {
    const s = await openMask({
      spec: { spec_attr: [], spec_list: [{ goods_spec_id: 1, spec_sku_id: '', spec_name: 'x' }] },
    })
    expect(s.wrapper.findAll('.spec-tag')).toHaveLength(0)
    // Without groups there is no tag to tap, so the row in spec_list cannot be chosen. The second
    // tap shows that the refusal is repeated each time.
    await s.tap('.spec-confirm')
    await s.tap('.spec-confirm')
    expect(s.fake.toastTitles()).toEqual(['您的商品规格有未选中的选项哦', '您的商品规格有未选中的选项哦'])
    expect(s.fake.requests).toEqual([])
  })
})

describe('GoodsSpecMask: quantity', () => {
  it('stays at 1 with a toast, and grows past the stock shown', async () => {
    const s = await openMask()
    await s.tap('.spec-minus')
    expect(s.vm.num).toBe(1)
    expect(s.fake.toasts).toEqual([{ title: '不能再减少了哦~', icon: 'none' }])
    await tapTag(s, '500ml')
    await tapTag(s, '礼盒')
    // Row 72 has 3 in stock, yet five taps take the quantity from 1 to 6. The sheet sets no upper
    // limit; a shortage shows up in the service's reply.
    for (let i = 0; i < 5; i++) await s.tap('.spec-plus')
    expect(s.wrapper.find('.spec-num-value').text()).toBe('6')
    await s.tap('.spec-minus')
    expect(s.vm.num).toBe(5)
    // Going from 6 to 5 adds no toast; the one recorded is from the attempt to go below 1.
    expect(s.fake.toasts).toHaveLength(1)
  })
})

describe('GoodsSpecMask: confirm', () => {
  it('adds to the cart in mode 1, shows the reply whatever its state and closes, keeping its choice', async () => {
    // A refusal with state 0 is handled like a success here: its text is shown and the sheet
    // closes.
    for (const reply of [
      { state: 1, datas: '已加入购物车' },
      { state: 0, datas: '库存不足，该规格仅剩3件' },
    ]) {
      const s = await openMask({ mode: 1, replies: { 'cart/add_cart': reply } })
      await tapTag(s, '500ml')
      await tapTag(s, '礼盒')
      await s.tap('.spec-plus')
      await s.tap('.spec-confirm')
      // Spec 72 is the row for 12_36, and one tap on plus makes the quantity 2. The empty `key` is
      // the login key, which the gateway adds to the form even when none is stored.
      expect(s.fake.requests.map((r) => [r.rawPath, r.form])).toEqual([
        ['/api/v1/cart/add_cart', { goods_id: '5', spec_id: '72', num: '2', key: '' }],
      ])
      expect(s.fake.toasts).toEqual([{ title: reply.datas, icon: 'none' }])
      expect(s.wrapper.find('.spec-sheet').exists()).toBe(false)
      // Opening the sheet again on the same instance shows that closing it reset neither the tags
      // nor the quantity.
      s.vm.changeMask()
      await s.flush()
      expect(s.wrapper.findAll('.is-active').map((t) => t.text())).toEqual(['500ml', '礼盒'])
      expect(s.wrapper.find('.spec-num-value').text()).toBe('2')
    }
  })

  // Mode 1 alone means the cart in these cases; an empty, null or unfamiliar mode buys at once,
  // just as 2 does.
  it.each([[2], [''], [null], [7]])(
    'buys at once in mode %s: preview, then order confirmation over the open sheet',
    async (mode) => {
      const s = await openMask({
        mode: mode as any,
        replies: { 'order/buy_step1': { state: 1, datas: [{ goods_list: [], store_info: {} }] } },
      })
      await tapTag(s, '1000ml')
      await tapTag(s, '单瓶装')
      await s.tap('.spec-plus')
      await s.tap('.spec-plus')
      await s.tap('.spec-confirm')
      // cart_id joins the spec id and the quantity with "|": row 73 and 1 + 2 taps on plus give
      // "73|3". That row has no stock, so the sheet leaves the refusal to the preview request.
      expect(s.fake.last('order/buy_step1')?.form).toEqual({ if_cart: '0', cart_id: '73|3', key: '' })
      expect(s.fake.navs).toEqual([
        { kind: 'navigateTo', url: '/pages/order/confirm/confirm?if_cart=0&spec_id=73&num=3' },
      ])
      expect(s.wrapper.find('.spec-sheet').exists()).toBe(true)
    },
  )

  it('shows a refused preview with mask and opens nothing', async () => {
    const s = await openMask({ mode: 2, replies: { 'order/buy_step1': { state: 0, datas: '库存不足' } } })
    await tapTag(s, '1000ml')
    await tapTag(s, '单瓶装')
    await s.tap('.spec-confirm')
    // Unlike the cart's toast, this one carries `mask: true`. The sheet stays open, so the shopper
    // can choose again.
    expect(s.fake.toasts).toEqual([{ title: '库存不足', icon: 'none', mask: true }])
    expect(s.fake.navs).toEqual([])
    expect(s.wrapper.find('.spec-sheet').exists()).toBe(true)
  })

  it('asks in a dialog when the goods id is missing', async () => {
    // Mounted directly, because openMask passes a fixed goods id of 5.
    const s = await openScreen(GoodsSpecMask, { props: { goods_spec: twoGroups(), goods_id: '', mask_type: 1 } })
    s.vm.changeMask()
    await s.flush()
    await tapTag(s as any, '500ml')
    await tapTag(s as any, '单瓶装')
    await s.tap('.spec-confirm')
    // Both groups are chosen and 12_35 matches, so the missing goods id is what stops the request.
    // It is reported in a dialog, not in the toast used for an unfinished choice.
    expect(s.fake.modals).toEqual([{ title: '提示', content: '您的商品规格有未选中的选项哦~' }])
    expect(s.fake.requests).toEqual([])
  })

  it('sends one request for taps made while it is pending, and takes taps again once the reply came', async () => {
    for (const [mode, path] of [
      [1, 'cart/add_cart'],
      [2, 'order/buy_step1'],
    ] as const) {
      // The fake's reply function stores the promise's resolver here, so the case decides when the
      // reply arrives. The initial no-op keeps `release` callable before that.
      let release: (v: unknown) => void = () => undefined
      const s = await openMask({ mode, replies: { [path]: () => new Promise((r) => (release = r)) } })
      await tapTag(s, '500ml')
      await tapTag(s, '单瓶装')
      await s.tap('.spec-confirm')
      await s.tap('.spec-confirm')
      await s.tap('.spec-confirm')
      // Three taps while the reply is held back must give a single request, or the shopper could
      // add the goods several times.
      expect(s.fake.paths()).toEqual([path])
      release({ state: 0, datas: '稍后再试' })
      await s.flush()
      // In cart mode any reply closes the sheet, so it has to be opened again before its button
      // can be tapped; in buying mode it is still open.
      if (mode === 1) {
        s.vm.changeMask()
        await s.flush()
      }
      // Replaces the held reply with an immediate one, as the earlier function would leave the
      // second request pending.
      s.fake.reply(path, { state: 0, datas: '稍后再试' })
      await s.tap('.spec-confirm')
      expect(s.fake.paths()).toEqual([path, path])
    }
  })

  it('takes taps again after a transport failure', async () => {
    const s = await openMask({ mode: 1, replies: { 'cart/add_cart': NO_REPLY } })
    await tapTag(s, '500ml')
    await tapTag(s, '单瓶装')
    await s.tap('.spec-confirm')
    expect(s.fake.toastTitles()).toEqual(['请求超时~'])
    // A request without a reply leaves the sheet open, unlike a refusal in the same mode, so the
    // second tap needs no reopening.
    expect(s.wrapper.find('.spec-sheet').exists()).toBe(true)
    await s.tap('.spec-confirm')
    expect(s.fake.paths()).toEqual(['cart/add_cart', 'cart/add_cart'])
  })
})
