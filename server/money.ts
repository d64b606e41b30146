// Money is kept in integer cents and sent as text with two decimals.

/** '12.34', '12.3', '12', 12.34 → cents. Throws on anything that is not a plain amount. */
export function toCents(value: string | number): number {
  const text = typeof value === 'number' ? String(value) : value.trim()
  const m = /^(-)?(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new RangeError(`not an amount: ${JSON.stringify(value)}`)
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] && cents !== 0 ? -cents : cents
}

/** 1234 → '12.34', 5 → '0.05', -105 → '-1.05'. */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
