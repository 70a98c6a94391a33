// The order tab reloads its list on every notice, often from several phones of one store at once.
// A list's rows, their histories and every wire field they fix are kept, already encoded, until the
// store's order version moves (a trigger bumps it on any write to the store's orders, whichever
// code makes it); only the countdowns are worked out again at each reply.
import type { Db } from '../db/open'
import * as repo from '../db/repos/orders'
import { countsOf, clockFields, fixedFields, type ClockRow } from './view'

interface Entry {
  version: number
  /** Each order's fixed fields as UTF-8 JSON, without the closing brace. */
  heads: Buffer[]
  clocks: ClockRow[]
  /** The counts members after the list. */
  tail: string
  /** Bytes of the heads and the fixed text around them. */
  size: number
}

const MAX_ENTRIES = 256
const caches = new WeakMap<Db, Map<string, Entry>>()

function build(db: Db, storeId: number, filter: repo.OrderFilter, version: number): Entry {
  const rows = repo.listOrders(db, storeId, filter)
  const changes = repo.changesOf(db, rows.map((r) => r.id))
  const together = repo.findFreightAccount(db, storeId)?.together_shipping === 1
  const fixed = rows.map((r) => fixedFields(r, changes.get(r.id) ?? [], together))
  const heads = fixed.map((f) => Buffer.from(JSON.stringify(f).slice(0, -1)))
  const tail = JSON.stringify(countsOf(fixed)).slice(1, -1)
  return {
    version,
    heads,
    clocks: rows.map(({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at }) =>
      ({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at })),
    tail,
    size: heads.reduce((n, h) => n + h.length, 0) + LIST_OPEN.length + tail.length + 2,
  }
}

const LIST_OPEN = '"outOrderList":['

function clockText(r: ClockRow, now: number): string {
  const c = clockFields(r, now)
  return `,"createOrderCountDown":${c.createOrderCountDown},"receiveOrderCountDown":${c.receiveOrderCountDown},"cancelOrderCountDown":${c.cancelOrderCountDown},"refundOrderCountDown":${c.refundOrderCountDown},"callShippingDuration":${c.callShippingDuration}}`
}

/**
 * The members of an order-list reply (`outOrderList` and the counts) as UTF-8 JSON, for a list that
 * depends on nothing but the store's orders, the filter and the clock; `key` names the filter.
 */
export function cachedListMembers(db: Db, storeId: number, key: string, filter: repo.OrderFilter, now: number): Buffer {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  const id = `${storeId}|${key}`
  // read before the rows: a write in between leaves an entry that is already out of date, never one that looks current
  const version = repo.orderVersion(db, storeId)
  let entry = cache.get(id)
  if (!entry || entry.version !== version) {
    entry = build(db, storeId, filter, version)
    cache.delete(id)
    // what a transaction sees may still be rolled back, and with it the version
    if (!db.inTransaction) {
      cache.set(id, entry)
      if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value!)
    }
  }
  if (entry.heads.length === 0) return Buffer.from(`"outOrderList":null,${entry.tail}`)
  // written straight into one buffer: the reply is sent as it is, with no string to encode again
  const clocks = entry.clocks.map((c) => clockText(c, now))
  const out = Buffer.allocUnsafe(entry.size + clocks.reduce((n, t) => n + t.length, 0) + entry.heads.length - 1)
  let at = out.write(LIST_OPEN, 0, 'latin1')
  for (let i = 0; i < entry.heads.length; i++) {
    if (i > 0) at += out.write(',', at, 'latin1')
    at += entry.heads[i]!.copy(out, at)
    at += out.write(clocks[i]!, at, 'latin1')
  }
  out.write(`],${entry.tail}`, at, 'latin1')
  return out
}
