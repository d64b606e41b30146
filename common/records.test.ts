/*
 * Runs `linePrice` over the combinations of order price and specification price, expecting the
 * value back unchanged, as text, with an empty text when there is neither.
 */
import { describe, expect, it } from 'vitest'
import { linePrice, type GoodsLine } from './records'

describe('the price a goods line shows', () => {
  const spec = { spec_price: '88.00' }
  // Each row gives only the fields that matter; the required `id` is added in the call. The
  // specification price differs from the order price, so the result reveals which one was chosen.
  it.each<[string, Partial<GoodsLine>, string | number]>([
    ['its fixed order price', { order_price: '66.00', spec_info: spec }, '66.00'],
    ['the specification price without an order price', { spec_info: spec }, '88.00'],
    ['the specification price for a null order price', { order_price: null, spec_info: spec }, '88.00'],
    ['the specification price for an empty order price', { order_price: '', spec_info: spec }, '88.00'],
    ['the specification price for an order price of 0', { order_price: 0, spec_info: spec }, '88.00'],
    ['"0.00" as given, since only the number 0 counts as none', { order_price: '0.00', spec_info: spec }, '0.00'],
    ['nothing when neither is there', {}, ''],
  ])('%s', (_, line, shown) => expect(linePrice({ id: 1, ...line })).toBe(shown))
})
