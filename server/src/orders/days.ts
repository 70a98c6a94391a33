// Calendar days in the server's local time, as the merchant's day runs.
const DAY_MS = 86_400_000

export function startOfLocalDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** "YYYY-MM-DD" → [start, end) of that local day; null when the text is no real date. */
export function localDayRange(text: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!)
  if (d.getMonth() !== +m[2]! - 1 || d.getDate() !== +m[3]!) return null
  const start = d.getTime()
  return [start, new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()]
}

// the order tab asks for the same two days at every reload: worked out once a day
let kept: { today: number; tomorrow: number; range: [number, number] } | null = null

/** Today and yesterday. */
export function twoDaysRange(now: number): [number, number] {
  if (kept && now >= kept.today && now < kept.tomorrow) return [...kept.range]
  const today = startOfLocalDay(now)
  const d = new Date(today)
  const range: [number, number] = [startOfLocalDay(today - DAY_MS / 2), Number.MAX_SAFE_INTEGER]
  kept = { today, tomorrow: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(), range }
  return [...range]
}
