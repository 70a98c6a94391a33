/*
 * Keeps the record of which printing device is bound to which store, together with its secret,
 * status and copy setting. Reads go by store, by device or over the whole table and give raw table
 * rows; a separate step turns a row into the shape the protocol uses. Moving, removing and
 * changing the status act on one printer by its row id, so a caller looks the row up first, while
 * the copy setting is written for a whole store at once.
 */
import type { PrinterRecord } from '../../../../protocol/types'
import type { Sql } from '../driver'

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
 * The row id, store and creation time stay behind; the device secret is passed on, so whoever
 * receives the record receives the secret too.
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

export async function listPrinters(db: Sql, storeId: number): Promise<PrinterRow[]> {
  return await db.all<PrinterRow>('SELECT * FROM printers WHERE store_id = ? ORDER BY id', [storeId])
}

export async function hasPrinter(db: Sql, storeId: number): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM printers WHERE store_id = ? LIMIT 1', [storeId])
}

/**
 * `??` fills in only what is null or undefined: a given status of 0 is stored as 0, a missing one
 * as 1.
 */
export async function addPrinter(db: Sql, storeId: number, p: { deviceId: string; deviceSecret?: string | null; manufacturers: string; printerStatus?: number; printTimes?: number }, now: number): Promise<PrinterRow> {
  const id = await db.value<number>(`INSERT INTO printers (store_id, device_id, device_secret, manufacturers, printer_status, print_times, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [storeId, p.deviceId, p.deviceSecret ?? null, p.manufacturers, p.printerStatus ?? 1, p.printTimes ?? 1, now])
  // Read back by the id just returned, so the caller gets the row as the table holds it.
  return (await db.get<PrinterRow>('SELECT * FROM printers WHERE id = ?', [id]))!
}

/**
 * A device is named by both values together; the id alone does not say whose device it is.
 */
export async function findPrinterByDevice(db: Sql, manufacturers: string, deviceId: string): Promise<PrinterRow | undefined> {
  return await db.get<PrinterRow>('SELECT * FROM printers WHERE manufacturers = ? AND device_id = ?', [manufacturers, deviceId])
}

export async function listAllPrinters(db: Sql): Promise<PrinterRow[]> {
  return await db.all<PrinterRow>('SELECT * FROM printers ORDER BY id')
}

/** Moves a device to a store (a rebind), keeping its state; its secret as scanned now. */
export async function movePrinter(db: Sql, id: number, storeId: number, deviceSecret: string | null, printTimes: number): Promise<void> {
  // Status and creation time are left alone, and the row keeps its id across the move.
  await db.run('UPDATE printers SET store_id = ?, device_secret = ?, print_times = ? WHERE id = ?', [storeId, deviceSecret, printTimes, id])
}

export async function removePrinter(db: Sql, id: number): Promise<void> {
  await db.run('DELETE FROM printers WHERE id = ?', [id])
}

/**
 * Reaches every printer of the store and answers how many rows that was, 0 when it has none.
 */
export async function setPrintTimes(db: Sql, storeId: number, printTimes: number): Promise<number> {
  return (await db.run('UPDATE printers SET print_times = ? WHERE store_id = ?', [printTimes, storeId])).changes
}

export async function setPrinterStatus(db: Sql, id: number, status: number): Promise<void> {
  await db.run('UPDATE printers SET printer_status = ? WHERE id = ?', [status, id])
}
