// Field schemas of the back office's JSON. Queries arrive as text and are coerced; bodies are JSON.
import { z } from 'zod'
import { toCents } from '../money'
import { MAX_ID } from '../validate'

const numberish = (v: unknown) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v)

export const zId = z.preprocess(
  numberish,
  z.number('编号不正确').int('编号不正确').min(1, '编号不正确').max(MAX_ID, '编号不正确'),
)

/** The path's `:id`. */
export const idParams = z.object({ id: zId })

export function zInt(label: string, min: number, max: number) {
  return z.preprocess(
    numberish,
    z
      .number(`${label}须为整数`)
      .int(`${label}须为整数`)
      .min(min, `${label}不能小于${min}`)
      .max(max, `${label}不能大于${max}`),
  )
}

/** Text, trimmed, at most `max` characters; required means not empty. */
export function zText(label: string, max: number, required = false) {
  return z
    .string(`${label}须为文字`)
    .transform((s) => s.trim())
    .refine((s) => !s.includes('\u0000'), `${label}含有非法字符`)
    .refine((s) => Array.from(s).length <= max, `${label}不能超过${max}个字`)
    .refine((s) => !required || s !== '', `请填写${label}`)
}

/** true/false, also 1/0 and their texts. */
export function zBool(label: string) {
  return z.preprocess(
    (v) => (v === 1 || v === '1' || v === 'true' ? true : v === 0 || v === '0' || v === 'false' ? false : v),
    z.boolean(`${label}只能是 true 或 false`),
  )
}

/** Money as text with at most two decimals ("12.34"; a JSON number is read the same way) → cents. */
export function zMoney(label: string) {
  return z.union([z.string(), z.number()], `${label}须为金额，如 "12.34"`).transform((v, c) => {
    const text = String(v).trim()
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) {
      c.addIssue({ code: 'custom', message: `${label}须为金额，如 "12.34"` })
      return z.NEVER
    }
    return toCents(text)
  })
}

/** A 0/1 filter of a query; missing means no filter. */
export const zFlagFilter = z
  .preprocess((v) => (v === '' ? undefined : v), z.enum(['0', '1'], '只能是0或1').optional())
  .transform((v) => (v === undefined ? undefined : (Number(v) as 0 | 1)))

const zCursor = z.preprocess(
  (v) => (v === '' ? undefined : v),
  z.string('翻页位置已失效，请刷新列表').max(600, '翻页位置已失效，请刷新列表').optional(),
)

/** page (from 1), page_size (default 20, at most 100), q, order; `sort` among the fields given. */
export function listQuery<
  const S extends readonly [string, ...string[]],
  E extends z.ZodRawShape = Record<never, never>,
>(sorts: S, extra: E = {} as E) {
  return z
    .object({
      page: z.preprocess(
        (v) => (v === '' || v === undefined ? 1 : numberish(v)),
        z.number('页码须为整数').int('页码须为整数').min(1, '页码须从1开始').max(1_000_000, '页码过大'),
      ),
      page_size: z.preprocess(
        (v) => (v === '' || v === undefined ? 20 : numberish(v)),
        z
          .number('每页条数须为整数')
          .int('每页条数须为整数')
          .min(1, '每页条数须在1到100之间')
          .max(100, '每页条数须在1到100之间'),
      ),
      q: z.preprocess((v) => (v === undefined ? '' : v), zText('搜索内容', 100)),
      sort: z.preprocess(
        (v) => (v === '' || v === undefined ? sorts[0] : v),
        z.enum(sorts, `排序字段只能是 ${sorts.join('、')}`),
      ),
      order: z.preprocess(
        (v) => (v === '' || v === undefined ? 'desc' : v),
        z.enum(['asc', 'desc'], '排序方向只能是 asc 或 desc'),
      ),
      // Where the page before or after begins (the `prev`/`next` of a list's reply).
      after: zCursor,
      before: zCursor,
      ...extra,
    })
    .passthrough()
}

export const paging = (q: { page: number; page_size: number }) => ({
  limit: q.page_size,
  offset: (q.page - 1) * q.page_size,
})

/** The cursor of a list that pages by one (orders, goods, members). */
export const cursors = (q: { after?: string; before?: string }) => ({ after: q.after, before: q.before })
