// The store's cloud printer: binding a scanned device, and printing through the device's queue. A
// device that is offline or out of paper keeps its jobs and prints them when it is back.
import type { PlatformCode } from '../../../protocol/order'
import type { AppContext } from '../context'
import type { OrderRow } from '../db/repos/orders'
import { toYuan } from '../money'
import { wireBaskets } from '../orders/baskets'
import * as jobs from '../db/repos/printJobs'
import * as printers from '../db/repos/printers'
import type { PrinterRow } from '../db/repos/printers'
import { findStoreById, type StoreRow } from '../db/repos/stores'
import { dueTime } from '../orders/due'
import type { OrderEvents } from '../orders/events'
import { Codes, refuse } from '../routes/registry'
import { renderCopies, renderTestPage, type ReceiptOrder } from './receipt'

export const PRINTER_STATUS = { offline: 0, online: 1, noPaper: 2 } as const
export const MANUFACTURERS = ['zw-airPrint', 'mdlj-airPrint'] as const

export interface DeviceIdentity {
  deviceId: string
  deviceSecret: string | null
  manufacturers: string
}

export const ALREADY_BOUND = '该打印机已被其他商家绑定，请先在原门店解绑'
export const NO_PRINTER = '门店未绑定打印机，请先绑定打印机'

export const storePrinter = async (ctx: AppContext, storeId: number): Promise<PrinterRow | undefined> => (await printers.listPrinters(ctx.db, storeId))[0]

/**
 * Binds the device to the store; the store keeps one printer, so a new device replaces the old one
 * and inherits its copies. A device bound to another merchant's store is refused.
 */
export async function bindPrinter(ctx: AppContext, store: StoreRow, d: DeviceIdentity): Promise<PrinterRow> {
  return await ctx.db.tx(async () => {
    const existing = await printers.findPrinterByDevice(ctx.db, d.manufacturers, d.deviceId)
    if (existing && existing.store_id !== store.id && (await findStoreById(ctx.db, existing.store_id))?.user_id !== store.user_id) {
      refuse(ALREADY_BOUND, Codes.conflict)
    }
    const current = await printers.listPrinters(ctx.db, store.id)
    const copies = current[0]?.print_times ?? existing?.print_times ?? 1
    const to = { manufacturers: d.manufacturers, device_id: d.deviceId }
    // the store's orders still waiting on the printer it replaces, or for a printer since the last
    // one was unbound, come out of the new one
    for (const p of current) {
      if (p.id === existing?.id) continue
      await jobs.moveWaiting(ctx.db, store.id, device(p), to)
      await printers.removePrinter(ctx.db, p.id)
    }
    await jobs.moveWaiting(ctx.db, store.id, jobs.NO_DEVICE, to)
    let bound: PrinterRow
    if (existing) {
      if (existing.store_id !== store.id) await jobs.holdWaiting(ctx.db, existing.store_id, to)
      await printers.movePrinter(ctx.db, existing.id, store.id, d.deviceSecret, copies)
      bound = (await printers.findPrinterByDevice(ctx.db, d.manufacturers, d.deviceId))!
    } else {
      bound = await printers.addPrinter(ctx.db, store.id, { ...d, printerStatus: PRINTER_STATUS.online, printTimes: copies }, ctx.clock.now())
    }
    await flush(ctx, bound)
    return bound
  })
}

/** Unbinding names the record exactly: its device, its secret and its manufacturer. */
export async function unbindPrinter(ctx: AppContext, store: StoreRow, d: DeviceIdentity): Promise<void> {
  const p = await storePrinter(ctx, store.id)
  if (!p) refuse(NO_PRINTER, Codes.notFound)
  if (p.device_id !== d.deviceId || p.manufacturers !== d.manufacturers || (p.device_secret ?? null) !== (d.deviceSecret || null)) {
    refuse('打印机信息不符，无法解绑', Codes.conflict)
  }
  await ctx.db.tx(async () => {
    // "该打印机将不再打印当前门店订单": what it still holds for the store waits for the store's next printer
    await jobs.holdWaiting(ctx.db, store.id, device(p))
    await printers.removePrinter(ctx.db, p.id)
  })
}

/** Prints what the device holds when it can; answers its state. */
async function flush(ctx: AppContext, p: PrinterRow): Promise<number> {
  if (p.printer_status === PRINTER_STATUS.online) await jobs.printWaiting(ctx.db, device(p), ctx.clock.now())
  return p.printer_status
}

const device = (p: PrinterRow): jobs.Device => ({ manufacturers: p.manufacturers, device_id: p.device_id })

async function enqueue(ctx: AppContext, p: PrinterRow, kind: jobs.JobKind, pages: string[][], orderRow: number | null): Promise<number> {
  const now = ctx.clock.now()
  // what the device already held prints first; the new pages come out at once behind it
  const status = await flush(ctx, p)
  await jobs.addJobs(ctx.db, pages.map((lines, i) => ({
    ...device(p), store_id: p.store_id, order_row: orderRow, kind, copy_no: i + 1, copies: pages.length, content: lines.join('\n'), created_at: now,
  })), status === PRINTER_STATUS.online ? now : null)
  return status
}

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function receiptOrder(r: OrderRow, timeZone: string): ReceiptOrder {
  return {
    orderId: r.order_id, platform: r.platform as PlatformCode, shopCurNo: r.shop_cur_no, preOrder: r.pre_order === 1,
    pickUp: r.self_raising === 1 || r.pick_type === 1, createdAt: r.created_at, dueAt: dueTime(r),
    consumerName: r.consumer_name, consumerPhones: parseList<unknown>(r.consumer_phone).map(String),
    consumerAddress: r.consumer_address, remark: r.order_remark, baskets: wireBaskets(r.baskets_json), activities: parseList(r.activities_json),
    packageFee: toYuan(r.package_fee_fen), disFee: toYuan(r.dis_fee_fen), totalPrice: toYuan(r.total_price_fen), timeZone,
  }
}

export interface PrintOutcome { printerStatus: number; copies: number }

/** An order's receipt drawn and ready to queue: drawing it takes no lock, queueing it is a few writes. */
export interface DrawnReceipt { printer: PrinterRow; kind: 'order' | 'reprint'; pages: string[][]; orderRow: number }

/** The order's receipt, `printTimes` copies, drawn; null when the store has no printer. */
export async function drawReceipt(ctx: AppContext, r: OrderRow, kind: 'order' | 'reprint', known?: StoreRow): Promise<DrawnReceipt | null> {
  const p = await storePrinter(ctx, r.store_id)
  if (!p) return null
  const store = known?.id === r.store_id ? known : await findStoreById(ctx.db, r.store_id)
  if (!store) return null
  const copies = Math.min(5, Math.max(1, p.print_times))
  const pages = renderCopies(store.shop_name, receiptOrder(r, store.time_zone), copies, kind === 'reprint')
  return { printer: p, kind, pages, orderRow: r.id }
}

/** Queues a drawn receipt and prints what the device can; inside the caller's transaction where there is one. */
export async function queueReceipt(ctx: AppContext, d: DrawnReceipt): Promise<PrintOutcome> {
  return { printerStatus: await enqueue(ctx, d.printer, d.kind, d.pages, d.orderRow), copies: d.pages.length }
}

/** The order's receipt, `printTimes` copies, queued in one transaction; null when the store has no printer. */
export async function printOrder(ctx: AppContext, r: OrderRow, kind: 'order' | 'reprint'): Promise<PrintOutcome | null> {
  const drawn = await drawReceipt(ctx, r, kind)
  return drawn && await ctx.db.tx(async () => await queueReceipt(ctx, drawn))
}

/** What an order's acceptance prints. */
export function printingFollowsOrders(events: OrderEvents): void {
  // drawn before the accept's transaction, so that no other write waits while it is drawn (what it
  // shows, the order's number, items and customer, no move changes); its jobs are written with the
  // accepted order: one commit, never one without the other
  events.prepare('accept', async (ctx, row, store) => {
    const receipt = await drawReceipt(ctx, row, 'order', store)
    return receipt && (async (c) => { await queueReceipt(c, receipt) })
  })
  // an order the store accepted by itself as it was placed: its receipt shows the number the order got
  // on insert, so it is drawn in the placing transaction once the number is known; written with the
  // order, it is not lost to a crash between the commit and what follows it
  events.within('placed', async (ctx, e) => {
    if (!e.accepted) return
    const receipt = await drawReceipt(ctx, e.accepted.row, 'order')
    if (receipt) await queueReceipt(ctx, receipt)
  })
}

export async function printTest(ctx: AppContext, store: StoreRow, text: string): Promise<number> {
  const p = await storePrinter(ctx, store.id) ?? refuse(NO_PRINTER, Codes.conflict)
  return await enqueue(ctx, p, 'test', [renderTestPage(store.shop_name, text, ctx.clock.now(), store.time_zone)], null)
}

/** The device's state changes (the printer's owner, the simulator, a development call); back online it prints its queue. */
export async function setDeviceStatus(ctx: AppContext, p: PrinterRow, status: number): Promise<number> {
  await printers.setPrinterStatus(ctx.db, p.id, status)
  return await flush(ctx, { ...p, printer_status: status })
}

/** What a reply about a print says, by the printer's state. */
export function printMessage(status: number, copies: number): string {
  if (status === PRINTER_STATUS.online) return `已发送至打印机，打印${copies}份`
  if (status === PRINTER_STATUS.noPaper) return '打印机缺纸，已加入待打印队列，装纸后自动打印'
  return '打印机离线，已加入待打印队列，打印机上线后自动打印'
}
