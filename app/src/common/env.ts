import { usePlatform } from '@/platform'
import { applyRuntime, environments, followApiOrigin, type EnvName, type EnvRow } from '@/settings'

const NAMES: EnvName[] = ['dev', 'test', 'pre', 'pro']

/** Picks the row named by `env_key`; anything else means "pro". */
export function chooseEnv(stored: unknown): EnvName {
  return typeof stored === 'string' && (NAMES as string[]).includes(stored) ? (stored as EnvName) : 'pro'
}

let chosen: EnvRow | undefined

/** Read once, on first use, and fixed for the life of the app. */
export function envRow(): EnvRow {
  if (chosen) return chosen
  const p = usePlatform()
  let stored: unknown
  try {
    stored = p.storage.getSync('env_key')
  } catch {
    stored = undefined
  }
  chosen = applyRuntime(environments[chooseEnv(stored)], p.runtime)
  return chosen
}

/** Tests start each app afresh. */
export function resetEnv(): void {
  chosen = undefined
}

export const baseUrl = (): string => envRow().baseUrl
export const baseH5Url = (): string => envRow().baseH5Url
export const socketUrl = (): string => envRow().socketUrl

followApiOrigin(baseUrl)
