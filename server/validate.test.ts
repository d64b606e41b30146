/*
 * Runs a table of raw form values through the field schemas and checks either the coerced value or
 * the message describeZodError makes of the failure. Each row goes through `run`, which wraps the
 * schema in an object with the single field f, so messages have a name to carry. The loop then
 * picks one of three checks by the expected column: an error, the missing-field message or an
 * exact value.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { describeZodError, opt, zFlag, zId, zIdList, zIdOrZero, zMobile, zPage, zText } from './validate'

function run(schema: z.ZodType, value: unknown): { ok: true; value: unknown } | { ok: false; message: string } {
  // An undefined value leaves the field out altogether. The same raw input goes to
  // describeZodError, which needs it to tell a blank field from a malformed one.
  const input = value === undefined ? {} : { f: value }
  const r = z.object({ f: schema }).safeParse(input)
  return r.success
    ? { ok: true, value: (r.data as { f: unknown }).f }
    : { ok: false, message: describeZodError(r.error, input) }
}

describe('field schemas', () => {
  it('coerce form text and refuse what does not fit, naming the field', () => {
    // Columns are label, schema, raw input and expected result, where 'err' and 'missing' are
    // markers, not values. In the id list, '3, 5,5,8' fits a limit of 3 because duplicates are
    // dropped before counting.
    const cases: Array<[string, z.ZodType, unknown, unknown]> = [
      ['id', zId, '12', 12],
      ['id with spaces', zId, ' 12 ', 12],
      ['id as number', zId, 12, 12],
      ['id zero', zId, '0', 'err'],
      ['id negative', zId, '-1', 'err'],
      ['id too large', zId, '2147483648', 'err'],
      ['id decimal', zId, '1.0', 'err'],
      ['id text', zId, '1abc', 'err'],
      ['id missing', zId, undefined, 'missing'],
      ['id empty', zId, '', 'missing'],
      ['id repeated', zId, ['1', '2'], 'err'],
      ['id or zero, missing', zIdOrZero, undefined, 0],
      ['id or zero, empty', zIdOrZero, '', 0],
      ['id or zero, zero', zIdOrZero, '0', 0],
      ['page missing', zPage, undefined, 1],
      ['page', zPage, '3', 3],
      ['page zero', zPage, '0', 'err'],
      ['page huge', zPage, '100000000000', 'err'],
      ['flag missing', zFlag, undefined, 0],
      ['flag 1', zFlag, '1', 1],
      ['flag 2', zFlag, '2', 'err'],
      ['text trimmed', zText(4), '  你好  ', '你好'],
      ['text missing', zText(4), undefined, ''],
      ['text counts characters, not bytes', zText(2), '😀😀', '😀😀'],
      ['text too long', zText(2), 'abc', 'err'],
      ['text with NUL', zText(9), 'a\u0000', 'err'],
      ['text number', zText(9), 42, '42'],
      ['required text missing', zText(9, { required: true }), '   ', 'missing'],
      ['mobile', zMobile, '13800138000', '13800138000'],
      ['mobile short', zMobile, '1380013800', 'err'],
      ['mobile letters', zMobile, '1380013800a', 'err'],
      ['optional id empty', opt(zId), '', undefined],
      ['optional id bad', opt(zId), 'x', 'err'],
      ['id list', zIdList(3), '3, 5,5,8', [3, 5, 8]],
      ['id list empty', zIdList(3), '', []],
      ['id list bad', zIdList(3), '3,x', 'err'],
      ['id list too long', zIdList(3), '1,2,3,4', 'err'],
    ]
    for (const [name, schema, input, expected] of cases) {
      const r = run(schema, input)
      if (expected === 'err') {
        expect(r.ok, name).toBe(false)
        // The mobile schema's message has no {field} slot, so it is recognised by its own wording.
        if (!r.ok) expect(r.message, name).toMatch(/f|手机号/)
        if (!r.ok) expect(r.message, name).toMatch(/[\u4e00-\u9fff]/)
      } else if (expected === 'missing') {
        expect(r, name).toEqual({ ok: false, message: '缺少参数f' })
      } else {
        expect(r, name).toEqual({ ok: true, value: expected })
      }
    }
  })
})
