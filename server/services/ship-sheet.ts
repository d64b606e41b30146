// A shipping list sent as an Excel workbook (.xlsx): its first sheet's rows, read with exceljs after
// the archive has been checked, so a broken, foreign or inflating file is refused with a message.
import { inflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import type { BulkShipRow } from './orders-admin'
import { InvalidInput } from './refusals'

/** Largest workbook taken: a list of 500 orders is some 20 KB. */
export const SHEET_MAX_BYTES = 1024 * 1024
/** Most the workbook's parts may hold once unpacked, all together. */
const SHEET_MAX_UNPACKED = 32 * 1024 * 1024
const SHEET_MAX_PARTS = 200

export const MSG_SHEET_TOO_LARGE = `表格文件不能超过${SHEET_MAX_BYTES / 1024 / 1024}MB`
export const MSG_NOT_XLSX = '只能读取 .xlsx 格式的表格，请用 Excel 或 WPS 另存为 .xlsx（或 CSV）后重试'
export const MSG_OLD_XLS = '这是旧的 .xls 格式，请用 Excel 或 WPS 另存为 .xlsx（或 CSV）后重试'
export const MSG_BROKEN_SHEET = '无法读取这个表格文件，它可能已损坏，请另存为 .xlsx 后重试'
export const MSG_LOST_DIGITS = '这一行的订单号或运单号被表格存成了数字，位数已丢失：请把这两列设为“文本”格式后重新填写'

function refuse(message: string): never {
  throw new InvalidInput(message, 'file')
}

/**
 * Walks the zip archive's directory and unpacks each part with a cap on what it may grow to, so
 * a small file that inflates to gigabytes is refused before exceljs holds it in memory.
 */
function checkArchive(buf: Buffer): void {
  const from = Math.max(0, buf.length - 22 - 0xffff)
  let end = -1
  for (let i = buf.length - 22; i >= from; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) refuse(MSG_BROKEN_SHEET)
  const parts = buf.readUInt16LE(end + 10)
  let at = buf.readUInt32LE(end + 16)
  if (parts > SHEET_MAX_PARTS || at >= buf.length) refuse(MSG_BROKEN_SHEET)
  let budget = SHEET_MAX_UNPACKED
  for (let n = 0; n < parts; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) refuse(MSG_BROKEN_SHEET)
    const method = buf.readUInt16LE(at + 10)
    const packed = buf.readUInt32LE(at + 20)
    const local = buf.readUInt32LE(at + 42)
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) refuse(MSG_BROKEN_SHEET)
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    if (start + packed > buf.length) refuse(MSG_BROKEN_SHEET)
    let size: number
    if (method === 0) size = packed
    else if (method === 8) {
      try {
        size = inflateRawSync(buf.subarray(start, start + packed), { maxOutputLength: Math.max(1, budget) }).length
      } catch (err) {
        refuse((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? MSG_SHEET_TOO_LARGE : MSG_BROKEN_SHEET)
      }
    } else refuse(MSG_BROKEN_SHEET)
    budget -= size
    if (budget < 0) refuse(MSG_SHEET_TOO_LARGE)
  }
}

/** A cell as the text a clerk typed; `null` for a number too long to have kept its digits. */
function cellText(value: ExcelJS.CellValue): string | null {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number') {
    if (Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER) return String(value)
    return Number.isInteger(value) ? null : String(value)
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if ('richText' in value)
    return value.richText
      .map((r) => r.text)
      .join('')
      .trim()
  if ('result' in value) return cellText((value.result ?? '') as ExcelJS.CellValue)
  if ('text' in value && typeof value.text === 'string') return value.text.trim()
  return ''
}

/** The rows of the workbook's first sheet (numbered as the sheet numbers them). */
export async function readShipSheet(buf: Buffer): Promise<BulkShipRow[]> {
  if (buf.length > SHEET_MAX_BYTES) refuse(MSG_SHEET_TOO_LARGE)
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0xd0cf11e0) refuse(MSG_OLD_XLS)
  if (buf.length < 22 || buf.readUInt32LE(0) !== 0x04034b50) refuse(MSG_NOT_XLSX)
  checkArchive(buf)
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(buf as unknown as ExcelJS.Buffer)
  } catch {
    refuse(MSG_BROKEN_SHEET)
  }
  const sheet = book.worksheets[0]
  if (!sheet) refuse('表格里没有工作表')
  const rows: BulkShipRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells = Array.isArray(row.values) ? row.values.slice(1) : []
    const texts = Array.from(cells, (v) => cellText(v))
    if (texts.includes(null)) rows.push({ line, fields: [], unreadable: MSG_LOST_DIGITS })
    else rows.push({ line, fields: trimEnd(texts as string[]) })
  })
  return rows
}

function trimEnd(fields: string[]): string[] {
  let n = fields.length
  while (n > 0 && fields[n - 1] === '') n--
  return fields.slice(0, n)
}
