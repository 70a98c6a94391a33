import type { PrinterRecord } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'

export interface PrinterRow {
  id: number
  store_id: number
  device_id: string
  device_secret: string | null
  manufacturers: string
  printer_status: number
  print_times: number
  created_at: number
}

export function toPrinterRecord(r: PrinterRow): PrinterRecord {
  return {
    deviceId: r.device_id,
    deviceSecret: r.device_secret,
    manufacturers: r.manufacturers,
    printerStatus: r.printer_status,
    printTimes: r.print_times,
  }
}

export function listPrinters(db: Db, storeId: number): PrinterRow[] {
  return stmt<[number], PrinterRow>(db, 'SELECT * FROM printers WHERE store_id = ? ORDER BY id').all(storeId)
}

export function hasPrinter(db: Db, storeId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM printers WHERE store_id = ? LIMIT 1').get(storeId)
}

export function addPrinter(db: Db, storeId: number, p: { deviceId: string; deviceSecret?: string | null; manufacturers: string; printerStatus?: number; printTimes?: number }, now: number): PrinterRow {
  const r = stmt(db, `INSERT INTO printers (store_id, device_id, device_secret, manufacturers, printer_status, print_times, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(storeId, p.deviceId, p.deviceSecret ?? null, p.manufacturers, p.printerStatus ?? 1, p.printTimes ?? 1, now)
  return stmt<[number], PrinterRow>(db, 'SELECT * FROM printers WHERE id = ?').get(Number(r.lastInsertRowid))!
}
