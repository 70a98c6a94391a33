/*
 * Stores which printing devices belong to which store, and turns their rows into the records the
 * protocol uses. A device is looked up by manufacturer and device id together, across all stores,
 * so a caller can tell a new device from one bound elsewhere before it adds or moves it. Moves,
 * removals and status changes then go by row id, while the print count is set for a whole store.
 */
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

/**
 * Row id, store and creation time stay behind; the device secret does go into the record.
 */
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
  // Status and print count default to 1 only when absent, since ?? lets an explicit 0 through.
  const r = stmt(db, `INSERT INTO printers (store_id, device_id, device_secret, manufacturers, printer_status, print_times, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(storeId, p.deviceId, p.deviceSecret ?? null, p.manufacturers, p.printerStatus ?? 1, p.printTimes ?? 1, now)
  return stmt<[number], PrinterRow>(db, 'SELECT * FROM printers WHERE id = ?').get(Number(r.lastInsertRowid))!
}

export function findPrinterByDevice(db: Db, manufacturers: string, deviceId: string): PrinterRow | undefined {
  return stmt<[string, string], PrinterRow>(db, 'SELECT * FROM printers WHERE manufacturers = ? AND device_id = ?').get(manufacturers, deviceId)
}

export function listAllPrinters(db: Db): PrinterRow[] {
  return stmt<[], PrinterRow>(db, 'SELECT * FROM printers ORDER BY id').all()
}

/** Moves a device to a store (a rebind), keeping its state; its secret as scanned now. */
export function movePrinter(db: Db, id: number, storeId: number, deviceSecret: string | null, printTimes: number): void {
  // A null secret overwrites the stored one; printer_status, created_at and the row id stay as
  // they were.
  stmt(db, 'UPDATE printers SET store_id = ?, device_secret = ?, print_times = ? WHERE id = ?').run(storeId, deviceSecret, printTimes, id)
}

export function removePrinter(db: Db, id: number): void {
  stmt(db, 'DELETE FROM printers WHERE id = ?').run(id)
}

/**
 * Answers how many printers were updated, 0 when the store has none.
 */
export function setPrintTimes(db: Db, storeId: number, printTimes: number): number {
  return stmt(db, 'UPDATE printers SET print_times = ? WHERE store_id = ?').run(printTimes, storeId).changes
}

export function setPrinterStatus(db: Db, id: number, status: number): void {
  stmt(db, 'UPDATE printers SET printer_status = ? WHERE id = ?').run(status, id)
}
