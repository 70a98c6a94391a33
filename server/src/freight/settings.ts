// The freight settings of this backend, in fen and milliseconds. Each can be set by an environment
// variable so a deployment (or a test) moves a line without a code change.

function envFen(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of fen, got "${raw}"`)
  return n
}

export interface FreightSettings {
  /** Below this balance no courier is called. */
  floorFen: number
  /** Below this balance the merchant is warned. */
  warnFen: number
  /** The smallest amount of their own that a merchant may recharge. */
  floorRechargeFen: number
  maxRechargeFen: number
  /** Preparation time of a store that has not set one. */
  defaultPrepareMs: number
}

export function freightSettings(): FreightSettings {
  return {
    floorFen: envFen('QM_FREIGHT_FLOOR_FEN', 1000),
    warnFen: envFen('QM_FREIGHT_WARN_FEN', 5000),
    floorRechargeFen: envFen('QM_FREIGHT_MIN_RECHARGE_FEN', 2000),
    maxRechargeFen: 10_000_000,
    defaultPrepareMs: envFen('QM_FREIGHT_PREPARE_MS', 10 * 60_000),
  }
}

/** The delivery platforms whose orders couriers carry through aggregated delivery. */
export const AGGREGATED_PLATFORMS = ['wechat', 'noxa'] as const

/** The company that carries every Noxa order. */
export const NOXA_COMPANY = 'dada'

export const SERVICE_PHONE = '400-100-2000'
