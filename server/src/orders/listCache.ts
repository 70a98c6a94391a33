// The order tab reloads its list on every notice, often from several phones of one store at once.
// A list's rows, their histories and every wire field they fix are kept, already encoded, until the
// store's order version moves (a trigger bumps it on any write to the store's orders, whichever
// code makes it); only the countdowns are worked out again at each reply.
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/orders'
import { deliveryOn } from '../db/repos/freight'
import { EncodedReply, SUCCESS_OPEN } from '../routes/registry'
import { countsOf, clockFields, clockSteadyUntil, fixedFields, showable, type ClockRow } from './view'

interface Entry {
  version: number
  /** Each order's fixed fields as UTF-8 JSON, without the closing brace. */
  heads: Buffer[]
  clocks: ClockRow[]
  /** The counts members after the list. */
  tail: string
  /** Bytes of the heads and the fixed text around them. */
  size: number
  /**
   * The last reply, the clock texts it was written with and the span of time they hold for: most
   * requests in a second find the same.
   */
  last: { clocks: string[]; reply: EncodedReply; from: number; until: number } | null
}

/** What the kept lists of one database may hold in all; the oldest kept go first. */
const MAX_BYTES = 32 * 1024 * 1024
interface Cache { entries: Map<string, Entry>; bytes: number }
/** An entry's parts and the last reply written from them. */
const weight = (e: Entry) => 2 * e.size
const caches = new WeakMap<Sql, Cache>()

async function build(db: Sql, storeId: number, filter: repo.OrderFilter, version: number): Promise<Entry> {
  const listed = await repo.listOrders(db, storeId, filter)
  const changes = await repo.changesOf(db, listed.map((r) => r.id))
  const together = await deliveryOn(db, storeId)
  const shown = showable(listed, (r) => {
    const f = fixedFields(r, changes.get(r.id) ?? [], together)
    return { fixed: f, head: Buffer.from(JSON.stringify(f).slice(0, -1)) }
  })
  const rows = shown.map((s) => s.row)
  const fixed = shown.map((s) => s.shown.fixed)
  const heads = shown.map((s) => s.shown.head)
  const tail = JSON.stringify(countsOf(fixed)).slice(1, -1)
  return {
    version,
    heads,
    clocks: rows.map(({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at }) =>
      ({ state, prepare_at, accept_deadline, request_kind, request_deadline, ship_state, ship_called_at })),
    tail,
    size: heads.reduce((n, h) => n + h.length, 0) + OPEN.length + tail.length + 3,
    last: null,
  }
}

const OPEN = `${SUCCESS_OPEN}"outOrderList":[`

function clockText(r: ClockRow, now: number): string {
  const c = clockFields(r, now)
  return `,"createOrderCountDown":${c.createOrderCountDown},"receiveOrderCountDown":${c.receiveOrderCountDown},"cancelOrderCountDown":${c.cancelOrderCountDown},"refundOrderCountDown":${c.refundOrderCountDown},"callShippingDuration":${c.callShippingDuration}}`
}

const sameTexts = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * A whole order-list reply (a success envelope with `outOrderList` and the counts) as UTF-8 JSON,
 * for a list that depends on nothing but the store's orders, the filter and the clock; `key` names the filter.
 */
export async function cachedListReply(db: Sql, storeId: number, key: string, filter: repo.OrderFilter, now: number): Promise<EncodedReply> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = { entries: new Map(), bytes: 0 }))
  const id = `${storeId}|${key}`
  // read before the rows: a write in between leaves an entry that is already out of date, never one that looks current
  const version = await repo.orderVersion(db, storeId)
  let entry = cache.entries.get(id)
  if (!entry || entry.version !== version) {
    if (entry) { cache.entries.delete(id); cache.bytes -= weight(entry) }
    entry = await build(db, storeId, filter, version)
    // what a transaction sees may still be rolled back, and with it the version
    if (!db.inTx()) {
      cache.entries.set(id, entry)
      cache.bytes += weight(entry)
      for (const [oldest, e] of cache.entries) {
        if (cache.bytes <= MAX_BYTES) break
        cache.entries.delete(oldest)
        cache.bytes -= weight(e)
      }
    }
  }
  const last = entry.last
  if (last && now >= last.from && now < last.until) return last.reply
  const clocks = entry.clocks.map((c) => clockText(c, now))
  const until = entry.clocks.reduce((u, c) => Math.min(u, clockSteadyUntil(c, now)), Infinity)
  if (last && sameTexts(last.clocks, clocks)) {
    entry.last = { ...last, from: now, until }
    return last.reply
  }
  let body: Buffer
  if (entry.heads.length === 0) body = Buffer.from(`${SUCCESS_OPEN}"outOrderList":null,${entry.tail}}`)
  else {
    // written straight into one buffer, sent as it is with nothing to encode again
    body = Buffer.allocUnsafe(entry.size + clocks.reduce((n, t) => n + t.length, 0) + entry.heads.length - 1)
    let at = body.write(OPEN, 0)
    for (let i = 0; i < entry.heads.length; i++) {
      if (i > 0) at += body.write(',', at, 'latin1')
      at += entry.heads[i]!.copy(body, at)
      at += body.write(clocks[i]!, at, 'latin1')
    }
    body.write(`],${entry.tail}}`, at, 'latin1')
  }
  entry.last = { clocks, reply: new EncodedReply(body), from: now, until }
  return entry.last.reply
}
