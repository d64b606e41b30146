// The flash sale's countdown cards: tens and units of the days, hours, minutes and seconds left.

export interface CountdownCards {
  d1: number
  d2: number
  h1: number
  h2: number
  m1: number
  m2: number
  s1: number
  s2: number
}

/** Whole seconds since 1970 by the device clock. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** 5 → [0, 5]; 23 → [2, 3]; 123 → [12, 3]. */
export function splitTwo(value: number): [number, number] {
  return value >= 10 ? [Math.floor(value / 10), value % 10] : [0, value]
}

/** Cards for `left` seconds (0 or more). */
export function countdownCards(left: number): CountdownCards {
  const [d1, d2] = splitTwo(Math.floor(left / 86400))
  const [h1, h2] = splitTwo(Math.floor(left / 3600) % 24)
  const [m1, m2] = splitTwo(Math.floor(left / 60) % 60)
  const [s1, s2] = splitTwo(left % 60)
  return { d1, d2, h1, h2, m1, m2, s1, s2 }
}
