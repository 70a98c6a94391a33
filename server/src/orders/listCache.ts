// The order tab reloads its list on every notice, often from several phones of one store at once.
// A list's rows, their histories and every wire field they fix are kept, already encoded, until the
// store's order version moves (a trigger bumps it on any write to the store's orders, whichever
// code makes it); only the countdowns are worked out again at each reply.
import type { Db } from '../db/open'
import * as repo from '../db/repos/orders'
import { countsOf, clockFields, fixedFields, type ClockRow } from './view'

interface Entry {
  version: number
  /** Each order's fixed fields as JSON, without the closing brace. */
  heads: string[]
  clocks: ClockRow[]
  /** The counts members after the list. */
  tail: string
}

const MAX_ENTRIES = 256
const caches = new WeakMap<Db, Map<string, Entry>>()

function build(db: Db, storeId: number, filter: repo.OrderFilter, version: number): Entry {
  const rows = repo.listOrders(db, storeId, filter)
  const changes = repo.changesOf(db, rows.map((r) => r.id))
  const together = repo.findFreightAccount(db, storeId)?.together_shipping === 1
  const fixed = rows.map((r) => fixedFields(r, changes.get(r.id) ?? [], together))
  const counts = countsOf(fixed)
  return {
    version,
    heads: fixed.map((f) => JSON.stringify(f).slice(0, -1)),
    clocks: rows.map(({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at }) =>
      ({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at })),
    tail: JSON.stringify(counts).slice(1, -1),
  }
}

/**
 * The members of an order-list reply (`outOrderList` and the counts) as JSON, for a list that
 * depends on nothing but the store's orders, the filter and the clock; `key` names the filter.
 */
export function cachedListMembers(db: Db, storeId: number, key: string, filter: repo.OrderFilter, now: number): string {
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
  if (entry.heads.length === 0) return `"outOrderList":null,${entry.tail}`
  const parts: string[] = []
  for (let i = 0; i < entry.heads.length; i++) {
    const c = clockFields(entry.clocks[i]!, now)
    parts.push(`${entry.heads[i]},"createOrderCountDown":${c.createOrderCountDown},"receiveOrderCountDown":${c.receiveOrderCountDown},"cancelOrderCountDown":${c.cancelOrderCountDown},"refundOrderCountDown":${c.refundOrderCountDown},"callShippingDuration":${c.callShippingDuration}}`)
  }
  return `"outOrderList":[${parts.join(',')}],${entry.tail}`
}
