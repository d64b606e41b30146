// Field schemas for form input. Every form value arrives as text, so these coerce; an empty text
// counts as a missing field. Messages may hold "{field}", which the envelope fills with the field name.
import { z } from 'zod'

/** Largest id a PostgreSQL `integer` column holds. */
export const MAX_ID = 2147483647

export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
}

function blankToUndefined(v: unknown): unknown {
  return isBlank(v) ? undefined : v
}

function toInteger(v: unknown): unknown {
  if (typeof v === 'string') {
    const t = v.trim()
    return /^[+-]?\d{1,16}$/.test(t) ? Number(t) : v
  }
  return v
}

/** Required integer within [min, max]. */
export function zInt(opts: { min?: number; max?: number } = {}) {
  const min = opts.min ?? -Number.MAX_SAFE_INTEGER
  const max = opts.max ?? Number.MAX_SAFE_INTEGER
  return z.preprocess(
    toInteger,
    z
      .number('参数{field}不正确')
      .int('参数{field}必须是整数')
      .min(min, '参数{field}不正确')
      .max(max, '参数{field}不正确'),
  )
}

/** The schema, or undefined when the field is missing or empty. */
export function opt<T extends z.ZodType>(schema: T) {
  return z.preprocess(blankToUndefined, schema.optional())
}

/** The schema, or `fallback` when the field is missing or empty. */
export function orDefault<T extends z.ZodType>(schema: T, fallback: z.output<T>) {
  return z.preprocess((v) => (isBlank(v) ? fallback : v), schema)
}

/** A record id (1 and up). */
export const zId = zInt({ min: 1, max: MAX_ID })
/** A record id, or 0 meaning "none"/"all"; missing counts as 0. */
export const zIdOrZero = orDefault(zInt({ min: 0, max: MAX_ID }), 0)
/** Page number counted from 1; missing means 1. */
export const zPage = orDefault(zInt({ min: 1, max: 1_000_000 }), 1)
/** A 0/1 switch; missing means 0. */
export const zFlag = orDefault(
  z.preprocess(toInteger, z.union([z.literal(0), z.literal(1)], '参数{field}只能是0或1')),
  0,
)

/** Text of at most `max` characters, trimmed; missing means '' unless `required`. */
export function zText(max: number, opts: { required?: boolean; requiredMessage?: string } = {}) {
  const base = z
    .string('参数{field}不正确')
    .refine((s) => !s.includes('\u0000'), '参数{field}含有非法字符')
    .refine((s) => Array.from(s).length <= max, `参数{field}不能超过${max}个字`)
  const coerce = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v)
  if (opts.required) {
    return z.preprocess(
      (v) => (isBlank(v) ? undefined : coerce(v)),
      z.string(opts.requiredMessage ?? '请填写{field}').pipe(base),
    )
  }
  return z.preprocess((v) => (isBlank(v) ? '' : coerce(v)), base)
}

/** A mainland mobile number. */
export const zMobile = z.preprocess(
  (v) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : v),
  z.string('请输入正确的手机号').regex(/^1[3-9]\d{9}$/, '请输入正确的手机号'),
)

/** Ids joined by "," ('3,5,8'), at most `maxCount`; missing means []. Duplicates are dropped. */
export function zIdList(maxCount: number) {
  return z.preprocess(
    (v) => (isBlank(v) ? '' : typeof v === 'number' ? String(v) : v),
    z.string('参数{field}不正确').transform((s, ctx) => {
      const parts = s
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '')
      const ids = [...new Set(parts.map((p) => (/^\d{1,10}$/.test(p) ? Number(p) : NaN)))]
      if (ids.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_ID)) {
        ctx.addIssue({ code: 'custom', message: '参数{field}不正确' })
        return z.NEVER
      }
      if (ids.length > maxCount) {
        ctx.addIssue({ code: 'custom', message: `参数{field}最多${maxCount}个` })
        return z.NEVER
      }
      return ids
    }),
  )
}

const CJK = /[\u3400-\u9fff\uff00-\uffef]/

/** One clear Chinese message for the first problem, naming the field. */
export function describeZodError(error: z.ZodError, input: Record<string, unknown>): string {
  const issue = error.issues[0]
  if (!issue) return '参数不正确'
  const field = issue.path.map(String).join('.') || '参数'
  const missing = issue.path.length > 0 && isBlank(input[String(issue.path[0])])
  const msg = issue.message ?? ''
  if (msg.includes('{field}')) {
    if (missing && issue.code === 'invalid_type') return `缺少参数${field}`
    return msg.replaceAll('{field}', field)
  }
  if (!CJK.test(msg)) return missing ? `缺少参数${field}` : `参数${field}不正确`
  return msg
}
