/*
 * Checks that amounts turn into integer cents and back again, and that both directions throw on
 * input they cannot represent.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, toCents } from './money'

describe('money', () => {
  it('reads amounts into cents and writes cents with two decimals', () => {
    const cases: Array<[string | number, number, string]> = [
      ['12.34', 1234, '12.34'],
      ['12.3', 1230, '12.30'],
      ['12', 1200, '12.00'],
      [' 0.05 ', 5, '0.05'],
      ['0', 0, '0.00'],
      [19.99, 1999, '19.99'],
      ['-1.05', -105, '-1.05'],
      ['99999999.99', 9999999999, '99999999.99'],
    ]
    // The text is made from the cents, not the input, so '12.3' becomes 1230 and returns as
    // '12.30'.
    for (const [input, cents, text] of cases) {
      expect(toCents(input), String(input)).toBe(cents)
      expect(formatCents(cents)).toBe(text)
    }
  })

  it('refuses anything that is not a plain amount', () => {
    // For instance '1.234' has a decimal too many and '.5' lacks its whole part.
    for (const bad of ['', '1.234', '1,00', 'abc', '1e3', '.5', '¥5', 'NaN', '--1', Infinity]) {
      expect(() => toCents(bad as string), String(bad)).toThrow()
    }
    expect(() => formatCents(1.5)).toThrow()
  })
})
