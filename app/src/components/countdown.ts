// Text groups of the countdown: two-digit numbers, each with the mark that follows it.

export interface CountdownPart {
  value: string
  /** ":", a unit word, or "" after the last group in colon form. */
  unit: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Start value in seconds; negative or missing parts count as zero. */
export function totalSeconds(hour: unknown, minute: unknown, second: unknown): number {
  const n = (v: unknown) => {
    const x = Math.floor(Number(v))
    return Number.isFinite(x) && x > 0 ? x : 0
  }
  return n(hour) * 3600 + n(minute) * 60 + n(second)
}

export function countdownParts(total: number, showColon: boolean): CountdownPart[] {
  if (!(total > 0)) return []
  const t = Math.floor(total)
  const days = Math.floor(t / 86400)
  const hours = Math.floor((t % 86400) / 3600)
  const minutes = Math.floor((t % 3600) / 60)
  const seconds = t % 60
  const parts: CountdownPart[] = []
  if (days > 0) parts.push({ value: pad(days), unit: '天' })
  if (hours > 0) parts.push({ value: pad(hours), unit: showColon ? ':' : '时' })
  parts.push({ value: pad(minutes), unit: showColon ? ':' : '分' })
  parts.push({ value: pad(seconds), unit: showColon ? '' : '秒' })
  return parts
}

export const countdownText = (parts: CountdownPart[]) => parts.map((p) => p.value + p.unit).join('')
