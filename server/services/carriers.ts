// The one carrier table: the name the ship dialog and the command line offer, the short name the
// shopper reads before "快递" on the logistics screen, the carrier's service telephone, and its
// code at the tracking provider (Kuaidi100's `com`).

export interface Carrier {
  /** As staff choose it: 顺丰速运. */
  name: string
  /** As the shopper reads it, followed by "快递": 顺丰. Stored as the shipment's delivery_name. */
  short: string
  phone: string
  /** Kuaidi100's company code. */
  code: string
}

export const CARRIERS: readonly Carrier[] = [
  { name: '顺丰速运', short: '顺丰', phone: '95338', code: 'shunfeng' },
  { name: '京东物流', short: '京东', phone: '950616', code: 'jd' },
  { name: '中通快递', short: '中通', phone: '95311', code: 'zhongtong' },
  { name: '圆通速递', short: '圆通', phone: '95554', code: 'yuantong' },
  { name: '韵达快递', short: '韵达', phone: '95546', code: 'yunda' },
  { name: '申通快递', short: '申通', phone: '95543', code: 'shentong' },
  { name: '极兔速递', short: '极兔', phone: '956025', code: 'jtexpress' },
  { name: 'EMS', short: 'EMS', phone: '11183', code: 'ems' },
  { name: '邮政快递包裹', short: '邮政', phone: '11183', code: 'youzhengguonei' },
  { name: '德邦快递', short: '德邦', phone: '95353', code: 'debangkuaidi' },
]

/** The carrier a staff member named: by its name, short name (with or without 快递) or code. */
export function findCarrier(text: string): Carrier | undefined {
  const t = text.trim()
  if (!t) return undefined
  const bare = t.replace(/快递$/, '')
  return CARRIERS.find(
    (c) =>
      c.name === t ||
      c.short === t ||
      c.short === bare ||
      c.code === t.toLowerCase() ||
      c.name.replace(/快递$/, '') === bare,
  )
}
