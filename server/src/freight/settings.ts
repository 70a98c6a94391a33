// The freight settings of this backend, in fen and milliseconds. Each can be set by an environment
// variable so a deployment (or a test) moves a line without a code change.

function envInt(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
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
  /** A recharge not paid within this time expires. */
  rechargeTtlMs: number
}

export function freightSettings(): FreightSettings {
  return {
    floorFen: envInt('QM_FREIGHT_FLOOR_FEN', 1000),
    warnFen: envInt('QM_FREIGHT_WARN_FEN', 5000),
    floorRechargeFen: envInt('QM_FREIGHT_MIN_RECHARGE_FEN', 2000),
    maxRechargeFen: 10_000_000,
    defaultPrepareMs: envInt('QM_FREIGHT_PREPARE_MS', 10 * 60_000),
    rechargeTtlMs: envInt('QM_FREIGHT_RECHARGE_TTL_MS', 30 * 60_000),
  }
}

/** The delivery platforms whose orders couriers carry through aggregated delivery. */
export const AGGREGATED_PLATFORMS = ['wechat', 'noxa'] as const

export const NOXA_PLATFORM = 'noxa'

/** The company that carries every Noxa order. */
export const NOXA_COMPANY = 'dada'

export const SERVICE_PHONE = '400-100-2000'
