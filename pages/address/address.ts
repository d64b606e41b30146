// The address record as the address book reads it, and its small text rules.

export interface AddressRecord {
  id: number | string
  member_id?: number | string
  name: string
  mobile: string
  /** Region text "省-市-区", shown and sent back as built by the form. */
  address: string
  /** Street address. */
  detail: string
  is_default: number | string
  tags?: string
  status?: number | string
  create_time?: string
  update_time?: string
}

/** 1 and "1" both count as 1. */
export function isOne(v: unknown): boolean {
  return Number(v) === 1 && (typeof v === 'number' || v === '1')
}

/** First three characters, "****", then from the eighth on. */
export function maskMobile(mobile: unknown): string {
  const m = mobile == null ? '' : String(mobile)
  return m.slice(0, 3) + '****' + m.slice(7)
}

const MOBILE = /^1[3-9]\d{9}$/

export interface AddressForm {
  name: string
  mobile: string
  address: string
  detail: string
}

/** The first failing check's message, or '' when the form may be sent. Nothing is trimmed. */
export function checkAddressForm(f: AddressForm): string {
  if (f.name === '') return '姓名不能为空~'
  if (f.mobile === '') return '手机号不能为空~'
  if (!MOBILE.test(f.mobile)) return '请输入正确的手机号'
  if (f.address === '') return '请先选择地址~'
  if (f.detail === '') return '详细地址不能为空~'
  return ''
}
