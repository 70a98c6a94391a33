// Printer words and choices shared by the printer, receipt and test-print screens.
import type { PrinterRecord } from '@protocol/types'
import type { PickerOptionNode } from '@/components'

export const COPIES_CHOICES = ['1份', '2份', '3份', '4份', '5份'] as const
export const copiesOptions: PickerOptionNode[] = COPIES_CHOICES.map((label, i) => ({ label, value: i + 1 }))

/** The picker index that shows a printer's copies (1 when unknown or out of range). */
export function copiesIndex(printTimes: unknown): number {
  const n = typeof printTimes === 'number' ? Math.floor(printTimes) : NaN
  return n >= 1 && n <= COPIES_CHOICES.length ? n - 1 : 0
}

export const TEST_TEXT = 'Qumo祝您生意兴隆，财源广进！'

const TEST_RESULTS = ['打印机处于离线状态，需唤醒打印机', '打印成功。', '打印机处于缺纸状态，需添加打印纸']

/** What a test print's reply tells the merchant. */
export function testResult(reply: { printerStatus?: unknown; message?: unknown }): string {
  if (reply.printerStatus === null || reply.printerStatus === undefined) return String(reply.message ?? '')
  return typeof reply.printerStatus === 'number' ? (TEST_RESULTS[reply.printerStatus] ?? String(reply.message ?? '')) : String(reply.message ?? '')
}

export function firstPrinter(list: unknown): PrinterRecord | undefined {
  return Array.isArray(list) ? (list[0] as PrinterRecord | undefined) : undefined
}

export function firstSetting<T = { autoReceive?: number }>(list: unknown): T | undefined {
  return Array.isArray(list) ? (list[0] as T | undefined) : undefined
}
