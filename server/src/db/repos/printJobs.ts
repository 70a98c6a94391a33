import type { Sql } from '../driver'
import { named } from '../named'

export type JobKind = 'order' | 'reprint' | 'test'

export interface PrintJobRow {
  id: number
  manufacturers: string
  device_id: string
  store_id: number
  order_row: number | null
  kind: JobKind
  copy_no: number
  copies: number
  content: string
  created_at: number
  printed_at: number | null
}

export interface Device { manufacturers: string; device_id: string }

export async function addJob(db: Sql, j: Omit<PrintJobRow, 'id' | 'printed_at'>): Promise<void> {
  await db.run(...named(`INSERT INTO print_jobs (manufacturers, device_id, store_id, order_row, kind, copy_no, copies, content, created_at)
      VALUES (@manufacturers, @device_id, @store_id, @order_row, @kind, @copy_no, @copies, @content, @created_at)`, j))
}

/** Several jobs in one statement (a receipt's copies); `printedAt` set when the device prints them at once. */
export async function addJobs(db: Sql, list: Omit<PrintJobRow, 'id' | 'printed_at'>[], printedAt: number | null = null): Promise<void> {
  if (list.length === 0) return
  await db.run(`INSERT INTO print_jobs (manufacturers, device_id, store_id, order_row, kind, copy_no, copies, content, created_at, printed_at)
      VALUES ${list.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
  list.flatMap((j) => [j.manufacturers, j.device_id, j.store_id, j.order_row, j.kind, j.copy_no, j.copies, j.content, j.created_at, printedAt]))
}

/** The device prints everything it holds, oldest first; answers how many. */
export async function printWaiting(db: Sql, d: Device, now: number): Promise<number> {
  return (await db.run('UPDATE print_jobs SET printed_at = ? WHERE manufacturers = ? AND device_id = ? AND printed_at IS NULL', [now, d.manufacturers, d.device_id])).changes
}

/** The store's jobs still waiting on one device go to another (the store bound a new printer). */
export async function moveWaiting(db: Sql, storeId: number, from: Device, to: Device): Promise<void> {
  await db.run(`UPDATE print_jobs SET manufacturers = ?, device_id = ? WHERE store_id = ? AND manufacturers = ? AND device_id = ?
      AND printed_at IS NULL`, [to.manufacturers, to.device_id, storeId, from.manufacturers, from.device_id])
}

/** A store's receipts that wait for its next printer carry no device: no device can print them. */
export const NO_DEVICE: Device = { manufacturers: '', device_id: '' }

/**
 * The device stops printing the store's jobs it still holds (it was unbound or moved away): the
 * receipts wait for the store's next printer, the test prints are dropped.
 */
export async function holdWaiting(db: Sql, storeId: number, d: Device): Promise<void> {
  await db.run(`DELETE FROM print_jobs WHERE store_id = ? AND manufacturers = ? AND device_id = ? AND printed_at IS NULL AND kind = 'test'`, [storeId, d.manufacturers, d.device_id])
  await moveWaiting(db, storeId, d, NO_DEVICE)
}

export async function waitingOfStore(db: Sql, storeId: number): Promise<PrintJobRow[]> {
  return await db.all<PrintJobRow>('SELECT * FROM print_jobs WHERE store_id = ? AND printed_at IS NULL ORDER BY id', [storeId])
}

/** What a device has printed, newest first. */
export async function paperRoll(db: Sql, d: Device, limit = 50): Promise<PrintJobRow[]> {
  return await db.all<PrintJobRow>(`SELECT * FROM print_jobs WHERE manufacturers = ? AND device_id = ?
      AND printed_at IS NOT NULL ORDER BY printed_at DESC, id DESC LIMIT ?`, [d.manufacturers, d.device_id, limit])
}

/** Every device that ever had a job, the most recently busy first. */
export async function devicesWithJobs(db: Sql): Promise<(Device & { store_id: number })[]> {
  // the store is the one of the device's latest job (PostgreSQL takes no column outside the grouping)
  return await db.all<Device & { store_id: number }>(`SELECT j.manufacturers, j.device_id, j.store_id FROM print_jobs j
      JOIN (SELECT MAX(id) AS last FROM print_jobs GROUP BY manufacturers, device_id) m ON j.id = m.last
      ORDER BY m.last DESC`)
}
