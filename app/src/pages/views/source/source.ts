import type { RegisterSource } from '@protocol/types'

/** The reply's sources, keeping only rows that can be shown and chosen. */
export function sourceList(raw: unknown): RegisterSource[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (s): s is RegisterSource =>
      !!s && typeof s === 'object' && Number.isFinite(Number((s as RegisterSource).registerSourceId)),
  )
}

/** The source bound before (matched by its name) starts out chosen; otherwise none. */
export function initialChoice(list: readonly RegisterSource[], boundName: string | null | undefined): number | '' {
  if (!boundName) return ''
  const hit = list.find((s) => s.registerSourceName === boundName)
  return hit ? Number(hit.registerSourceId) : ''
}
