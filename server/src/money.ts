// Money is integer fen on the server; yuan with two decimals only at the edge.

/** Fen as a yuan number with two decimals (4650 → 46.5, shown as "46.50" by the app). */
export const toYuan = (fen: number): number => Math.round(fen) / 100

export const yuanText = (fen: number): string => (fen / 100).toFixed(2)

/** A typed yuan amount ("50", "50.", "50.5", "50.05", 50) as fen; null when it is not one. */
export function parseYuan(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
