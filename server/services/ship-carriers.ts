// The carriers staff can ship with, by the names the ship dialog offers. Bulk shipping reads a
// carrier from pasted text through `carrierByName` alone, so the list can move to the shop's
// carrier table without touching its callers.

export const SHIP_CARRIERS = [
  '顺丰速运',
  '京东物流',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  'EMS',
  '邮政快递包裹',
  '德邦快递',
] as const

/** The carrier's name as offered, from the name or a clear short form ("顺丰", "ems"); null when unknown. */
export async function carrierByName(text: string): Promise<string | null> {
  const name = text.trim().toUpperCase()
  if (!name) return null
  const exact = SHIP_CARRIERS.find((c) => c.toUpperCase() === name)
  if (exact) return exact
  if (Array.from(name).length < 2) return null
  const starts = SHIP_CARRIERS.filter((c) => c.toUpperCase().startsWith(name) || name.startsWith(c.slice(0, 2)))
  return starts.length === 1 ? starts[0] : null
}
