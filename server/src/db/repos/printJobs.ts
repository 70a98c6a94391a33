import type { Db } from '../open'
import { stmt } from '../sql'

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

export function addJob(db: Db, j: Omit<PrintJobRow, 'id' | 'printed_at'>): void {
  stmt(db, `INSERT INTO print_jobs (manufacturers, device_id, store_id, order_row, kind, copy_no, copies, content, created_at)
      VALUES (@manufacturers, @device_id, @store_id, @order_row, @kind, @copy_no, @copies, @content, @created_at)`).run(j)
}

/** The device prints everything it holds, oldest first; answers how many. */
export function printWaiting(db: Db, d: Device, now: number): number {
  return stmt(db, 'UPDATE print_jobs SET printed_at = ? WHERE manufacturers = ? AND device_id = ? AND printed_at IS NULL')
    .run(now, d.manufacturers, d.device_id).changes
}

/** The store's jobs still waiting on one device go to another (the store bound a new printer). */
export function moveWaiting(db: Db, storeId: number, from: Device, to: Device): void {
  stmt(db, `UPDATE print_jobs SET manufacturers = ?, device_id = ? WHERE store_id = ? AND manufacturers = ? AND device_id = ?
      AND printed_at IS NULL`).run(to.manufacturers, to.device_id, storeId, from.manufacturers, from.device_id)
}

/** A store's receipts that wait for its next printer carry no device: no device can print them. */
export const NO_DEVICE: Device = { manufacturers: '', device_id: '' }

/**
 * The device stops printing the store's jobs it still holds (it was unbound or moved away): the
 * receipts wait for the store's next printer, the test prints are dropped.
 */
export function holdWaiting(db: Db, storeId: number, d: Device): void {
  stmt(db, `DELETE FROM print_jobs WHERE store_id = ? AND manufacturers = ? AND device_id = ? AND printed_at IS NULL AND kind = 'test'`)
    .run(storeId, d.manufacturers, d.device_id)
  moveWaiting(db, storeId, d, NO_DEVICE)
}

export function waitingOfStore(db: Db, storeId: number): PrintJobRow[] {
  return stmt<[number], PrintJobRow>(db, 'SELECT * FROM print_jobs WHERE store_id = ? AND printed_at IS NULL ORDER BY id').all(storeId)
}

/** What a device has printed, newest first. */
export function paperRoll(db: Db, d: Device, limit = 50): PrintJobRow[] {
  return stmt<[string, string, number], PrintJobRow>(db, `SELECT * FROM print_jobs WHERE manufacturers = ? AND device_id = ?
      AND printed_at IS NOT NULL ORDER BY printed_at DESC, id DESC LIMIT ?`).all(d.manufacturers, d.device_id, limit)
}

/** Every device that ever had a job, the most recently busy first. */
export function devicesWithJobs(db: Db): (Device & { store_id: number })[] {
  return stmt<[], Device & { store_id: number }>(db, `SELECT manufacturers, device_id, store_id FROM print_jobs
      GROUP BY manufacturers, device_id ORDER BY MAX(id) DESC`).all()
}
