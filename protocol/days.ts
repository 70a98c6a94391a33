// The merchant's calendar: days, boundaries and clock times in the store's business time zone,
// whatever zone the server process or the phone runs in. Offsets always come from Intl's zone
// data, so daylight saving and a zone's history are right without a table of our own.

/** The business time zone of a store that has not chosen one. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

// screens ask for the store's zone on every redraw: each name is looked up once
const canonical = new Map<string, string | null>()

/** The zone's canonical name when Intl knows it ("asia/shanghai" → "Asia/Shanghai"), else null. */
export function canonicalTimeZone(zone: unknown): string | null {
  if (typeof zone !== 'string' || !zone.trim() || zone.length > 64) return null
  let name = canonical.get(zone)
  if (name === undefined) {
    try {
      name = new Intl.DateTimeFormat('en-US', { timeZone: zone.trim() }).resolvedOptions().timeZone
    } catch {
      name = null
    }
    // names come from our own stores and settings; a flood of made-up ones is not kept
    if (canonical.size < 256) canonical.set(zone, name)
  }
  return name
}

/** A store's zone as stored, falling back to the default when it is missing or unknown. */
export function zoneOr(zone: string | null | undefined): string {
  return (zone && canonicalTimeZone(zone)) || DEFAULT_TIME_ZONE
}

export interface ZonedTime {
  readonly year: number
  /** 1–12 */
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
  /** 0 Sunday … 6 Saturday */
  readonly weekday: number
}

// the order cards read the same few times at every redraw: readings are kept per zone and second
const READINGS_KEPT = 2048
const readings = new Map<string, Map<number, ZonedTime>>()

/** The wall-clock reading of a moment in a zone. */
export function zonedTime(ms: number, zone: string): ZonedTime {
  const second = Math.floor(ms / 1000)
  let kept = readings.get(zone)
  if (!kept) readings.set(zone, (kept = new Map()))
  const hit = kept.get(second)
  if (hit) return hit
  const p: Record<string, number> = {}
  for (const part of format(zone).formatToParts(second * 1000)) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const year = p.year!, month = p.month!, day = p.day!
  const t: ZonedTime = Object.freeze({
    year, month, day, hour: p.hour!, minute: p.minute!, second: p.second!,
    weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
  })
  if (kept.size >= READINGS_KEPT) kept.clear()
  kept.set(second, t)
  return t
}

/** How far the zone's clock is ahead of UTC at a moment, in ms. */
function offsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000
  const t = zonedTime(whole, zone)
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - whole
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const keyOf = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`

function parseKey(key: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return null
  const y = +m[1]!, mo = +m[2]!, d = +m[3]!
  const u = new Date(Date.UTC(y, mo - 1, d))
  return u.getUTCFullYear() === y && u.getUTCMonth() === mo - 1 && u.getUTCDate() === d ? [y, mo, d] : null
}

function mustParse(key: string): [number, number, number] {
  const p = parseKey(key)
  if (!p) throw new RangeError(`not a calendar day: ${key}`)
  return p
}

/** True for a real calendar day written "YYYY-MM-DD" (no 30 February). */
export function isDayKey(text: unknown): text is string {
  return typeof text === 'string' && parseKey(text) !== null
}

// the same few days are asked for again and again (every order placed, every card drawn): the
// latest few per zone are kept, newest first
interface KeptDay { start: number; end: number; key: string }
const KEPT_DAYS = 8
const keptDays = new Map<string, KeptDay[]>()

function dayOf(ms: number, zone: string): KeptDay {
  let kept = keptDays.get(zone)
  if (!kept) keptDays.set(zone, (kept = []))
  for (const d of kept) if (ms >= d.start && ms < d.end) return d
  const t = zonedTime(ms, zone)
  const key = keyOf(t.year, t.month, t.day)
  const [start, end] = dayRange(key, zone)
  const day = { start, end, key }
  kept.unshift(day)
  if (kept.length > KEPT_DAYS) kept.pop()
  return day
}

/** The zone's calendar day of a moment, "YYYY-MM-DD". */
export function dayKey(ms: number, zone: string): string {
  return dayOf(ms, zone).key
}

/** The day `n` days after (before, when negative) a "YYYY-MM-DD" day. Pure calendar arithmetic. */
export function shiftDay(key: string, n: number): string {
  const [y, m, d] = mustParse(key)
  const u = new Date(Date.UTC(y, m - 1, d + n))
  return keyOf(u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate())
}

/** Calendar days from `from` to `to`, both counted (1 for the same day). */
export function spanDays(from: string, to: string): number {
  const at = (k: string) => { const [y, m, d] = mustParse(k); return Date.UTC(y, m - 1, d) }
  return Math.round((at(to) - at(from)) / DAY_MS) + 1
}

/** 0 Sunday … 6 Saturday. */
export function weekdayOf(key: string): number {
  const [y, m, d] = mustParse(key)
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay()
}

/** The first moment of a day in a zone (not always 00:00: some zones skip midnight for daylight saving). */
export function startOfDay(key: string, zone: string): number {
  const [y, m, d] = mustParse(key)
  const wall = Date.UTC(y, m - 1, d)
  const t = wall - offsetAt(wall - offsetAt(wall, zone), zone)
  if (dayKeyOf(t, zone) === key && dayKeyOf(t - 1, zone) < key) return t
  // midnight fell into a clock change: the day begins at the first moment that reads as this day
  let lo = t - 3 * HOUR_MS, hi = t + 3 * HOUR_MS
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (dayKeyOf(mid, zone) >= key) hi = mid
    else lo = mid
  }
  return hi
}

// uncached, for the boundary search itself
function dayKeyOf(ms: number, zone: string): string {
  const t = zonedTime(ms, zone)
  return keyOf(t.year, t.month, t.day)
}

/** [start, end) of a day in a zone; 23 or 25 hours long on a daylight-saving change. */
export function dayRange(key: string, zone: string): [number, number] {
  return [startOfDay(key, zone), startOfDay(shiftDay(key, 1), zone)]
}

/** The first moment of the day a moment falls on. */
export function startOfDayAt(ms: number, zone: string): number {
  return dayOf(ms, zone).start
}

/** A wall-clock time of a day in a zone, as a moment (a time inside a daylight-saving gap moves forward). */
export function zonedMoment(key: string, hour: number, minute: number, zone: string): number {
  const [y, m, d] = mustParse(key)
  const wall = Date.UTC(y, m - 1, d, hour, minute)
  const first = wall - offsetAt(wall, zone)
  const t = wall - offsetAt(first, zone)
  return Math.max(t, first)
}

/** "HH:mm" in a zone. */
export function clockText(ms: number, zone: string): string {
  const t = zonedTime(ms, zone)
  return `${pad2(t.hour)}:${pad2(t.minute)}`
}

/** "YYYY-MM-DD HH:mm", or with seconds, in a zone. */
export function dateTimeText(ms: number, zone: string, seconds = false): string {
  const t = zonedTime(ms, zone)
  const hm = `${keyOf(t.year, t.month, t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`
  return seconds ? `${hm}:${pad2(t.second)}` : hm
}
