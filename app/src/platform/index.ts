import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** Installed once at start-up (main.ts) or per test. */
export function installPlatform(p: Platform): Platform {
  current = p
  return p
}

export function usePlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
