// The company choice: which reachable companies carry the orders, and in which order.

export interface CompanyRecord {
  companyCode: string
  companyName: string
  companyIcon?: string
  id?: string
  onShippingRange: boolean
  order: number
  settingStorePlatform?: boolean
  [k: string]: unknown
}

/** The saved codes, in saved order, that are still offered. */
export function savedChoice(list: readonly CompanyRecord[], saved: readonly { companyCode?: string }[] | undefined): string[] {
  const offered = new Set(list.map((c) => c.companyCode))
  const out: string[] = []
  for (const s of saved ?? []) if (s.companyCode && offered.has(s.companyCode) && !out.includes(s.companyCode)) out.push(s.companyCode)
  return out
}

/** A tap on a company: out of range does nothing, chosen is removed, else appended. */
export function toggle(chose: readonly string[], c: CompanyRecord): string[] {
  if (!c.onShippingRange) return [...chose]
  return chose.includes(c.companyCode) ? chose.filter((x) => x !== c.companyCode) : [...chose, c.companyCode]
}

/** Every reachable company by recommendation, high first; equal ones keep their order. */
export function recommended(list: readonly CompanyRecord[]): string[] {
  return list.map((c, i) => ({ c, i })).filter(({ c }) => c.onShippingRange)
    .sort((a, b) => b.c.order - a.c.order || a.i - b.i).map(({ c }) => c.companyCode)
}

export type Move = 'top' | 'up' | 'down'

/** The move controls of a row of the order list. */
export function movesOf(index: number, count: number): Move[] {
  if (count < 2) return []
  if (index === 0) return ['down']
  if (index === count - 1) return ['top', 'up']
  return ['top', 'up', 'down']
}

export function move(chose: readonly string[], index: number, m: Move): string[] {
  const out = [...chose]
  const [item] = out.splice(index, 1)
  if (item === undefined) return [...chose]
  const to = m === 'top' ? 0 : m === 'up' ? Math.max(0, index - 1) : Math.min(chose.length - 1, index + 1)
  out.splice(to, 0, item)
  return out
}

/** The save body, or null when neither a company nor "不设置配送公司" was chosen. */
export function saveBody(storeCode: string | undefined, platformId: string, setNo: boolean, chose: readonly string[], list: readonly CompanyRecord[]): Record<string, unknown> | null {
  const body: Record<string, unknown> = { storeCode, platformId }
  if (setNo) body.noShippingCompany = true
  if (chose.length) body.shippingCompanyList = chose.map((code) => list.find((c) => c.companyCode === code)).filter(Boolean)
  return body.noShippingCompany || body.shippingCompanyList ? body : null
}

export interface PriceBand { beginScope?: number; endScope?: number; deliverFee?: number }
export interface Surcharge { beginTime?: string; endTime?: string; addFee?: number }

export function priceLine(b: PriceBand): string {
  const range = b.endScope ? `${b.beginScope ?? 0}~${b.endScope}公里` : `${b.beginScope ?? 0}公里以上`
  return `${range} 配送费${b.deliverFee ?? ''}元`
}

/** The time of day of a date-time text, "HH:mm:ss". */
export function timeOfDay(text: string | undefined): string {
  const m = /(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '')
  if (!m) return ''
  return `${m[1]!.padStart(2, '0')}:${m[2]}:${m[3] ?? '00'}`
}

export function surchargeLine(s: Surcharge): string {
  return `${timeOfDay(s.beginTime)}-${timeOfDay(s.endTime)} 加价${s.addFee ?? ''}元`
}

export function cityLine(i: number, c: { province?: string; citys?: string }): string {
  return `${i + 1}.${c.province ?? ''}${c.citys ? ':' + c.citys : ''}`
}
