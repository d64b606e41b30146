// Leading and trailing white space of every Unicode kind, U+3000, U+FEFF and U+0085 (not in \s) included.
const edges =
  /^[\s\u0085\u3000\uFEFF\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F]+|[\s\u0085\u3000\uFEFF\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F]+$/g

export function trim(text: string): string {
  return String(text ?? '').replace(edges, '')
}
