// Which card shows which order across reloads, and which group of cards each card sits in.
// A reload redraws only what changed: an unchanged order keeps its card (and whatever the
// merchant has open on it), and a card keeps its group, because a card that changes groups
// is a new card.
import type { OutOrder } from '@protocol/order'

/** The order and the state that its card's own state belongs to; a new state gets a new card. */
export function cardKey(o: OutOrder): string {
  return [
    o.orderId,
    o.orderStatus,
    o.orderStatusStr,
    o.callShippingButton,
    o.cancelCallShippingButton,
    o.confirmSendOutButton,
    o.confirmSendOverButton,
  ].join('|')
}

// The clocks that the server counts for every reply; the card counts them itself in between.
const SECOND_CLOCKS = ['createOrderCountDown', 'receiveOrderCountDown', 'cancelOrderCountDown', 'refundOrderCountDown'] as const
const CLOCK_FIELDS = new Set<string>([...SECOND_CLOCKS, 'callShippingDuration'])
/** Seconds a server clock may differ from the card's own count and still be the same order. */
const CLOCK_SLACK_S = 2

/** The order without its running clocks, for comparing two replies. */
export function orderText(o: OutOrder): string {
  return JSON.stringify(o, (k, v) => (CLOCK_FIELDS.has(k) ? undefined : v))
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/** The server's clocks of `next` are where the card's own count of `prev` has got to after `elapsedMs`. */
export function clocksAgree(prev: OutOrder, next: OutOrder, elapsedMs: number): boolean {
  const s = elapsedMs / 1000
  for (const f of SECOND_CLOCKS) {
    const a = Math.max(0, num(prev[f]) - s)
    const b = Math.max(0, num(next[f]))
    if (Math.abs(a - b) > CLOCK_SLACK_S) return false
  }
  // the call's clock runs only while a courier is being called: it has either stood still or run on
  const moved = num(next.callShippingDuration) - num(prev.callShippingDuration)
  return Math.abs(moved) <= CLOCK_SLACK_S * 1000 || Math.abs(moved - elapsedMs) <= CLOCK_SLACK_S * 1000
}

interface Shown {
  order: OutOrder
  /** Made when first compared: a list drawn for the first time compares nothing. */
  text?: string
  at: number
}

/**
 * Hands the cards the same order record as long as nothing the card shows has changed, so an
 * unchanged card does not even redraw. Keys that occur twice in one reply get a suffix.
 */
export function createOrderKeeper(now: () => number = Date.now) {
  let shown = new Map<string, Shown>()
  return function keep(orders: OutOrder[]): { key: string; order: OutOrder }[] {
    const t = now()
    const next = new Map<string, Shown>()
    const out = orders.map((order) => {
      let key = cardKey(order)
      for (let n = 2; next.has(key); n++) key = `${cardKey(order)}#${n}`
      const prev = shown.get(key)
      let entry: Shown = { order, at: t }
      if (prev !== undefined) {
        const text = orderText(order)
        prev.text ??= orderText(prev.order)
        if (prev.text === text && clocksAgree(prev.order, order, t - prev.at)) entry = prev
        else entry.text = text
      }
      next.set(key, entry)
      return { key, order: entry.order }
    })
    shown = next
    return out
  }
}

export interface CardGroup {
  key: string
  cards: string[]
}

/**
 * Groups the cards, in list order, into runs of about `size`, keeping every card in the group it
 * was in. New cards join a neighbouring group with room (at most twice `size`) or start groups
 * of their own; a group whose cards no longer follow each other keeps only its first run.
 */
export function groupCards(cards: string[], previous: CardGroup[], newKey: () => string, size = 4): CardGroup[] {
  const groupOf = new Map<string, string>()
  for (const g of previous) for (const c of g.cards) groupOf.set(c, g.key)
  const runs: { key: string | null; cards: string[] }[] = []
  for (const c of cards) {
    const key = groupOf.get(c) ?? null
    const last = runs[runs.length - 1]
    if (last && last.key === key) last.cards.push(c)
    else runs.push({ key, cards: [c] })
  }
  const used = new Set<string>()
  for (const r of runs) {
    if (r.key === null) continue
    if (used.has(r.key)) r.key = null
    else used.add(r.key)
  }
  const out: CardGroup[] = []
  const room = (g: { cards: string[] } | undefined, n: number) => g !== undefined && g.cards.length + n <= size * 2
  for (let i = 0; i < runs.length; i++) {
    const r = runs[i]
    if (r.key !== null) {
      out.push({ key: r.key, cards: r.cards })
      continue
    }
    // consecutive new runs are one run
    const fresh = [...r.cards]
    while (i + 1 < runs.length && runs[i + 1].key === null) fresh.push(...runs[++i].cards)
    const following = runs[i + 1]
    const preceding = out[out.length - 1]
    if (following && room(following, fresh.length)) following.cards.unshift(...fresh)
    else if (room(preceding, fresh.length)) preceding.cards.push(...fresh)
    else for (let j = 0; j < fresh.length; j += size) out.push({ key: newKey(), cards: fresh.slice(j, j + size) })
  }
  return out
}
