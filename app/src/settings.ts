// Deployment settings with their defaults. The defaults point at the reference server on this
// machine; a build overrides them with VITE_QM_* variables, and the page that serves the app may
// hand over its server's addresses at run time (platform runtime settings).
import type { RuntimeSettings } from './platform/types'

export type EnvName = 'dev' | 'test' | 'pre' | 'pro'

export interface EnvRow {
  baseUrl: string
  baseH5Url: string
  socketUrl: string
}

const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

const API = viteEnv.VITE_QM_API_ORIGIN || 'http://127.0.0.1:8787'
const H5 = viteEnv.VITE_QM_H5_ORIGIN || 'http://127.0.0.1:8788'

function socketFor(api: string): string {
  return api.replace(/^http/, 'ws') + '/socket-api-web'
}

function row(prefix: string): EnvRow {
  const api = viteEnv[`VITE_QM_${prefix}_API`] || API
  return {
    baseUrl: api,
    baseH5Url: viteEnv[`VITE_QM_${prefix}_H5`] || H5,
    socketUrl: viteEnv[`VITE_QM_${prefix}_SOCKET`] || socketFor(api),
  }
}

export const environments: Record<EnvName, EnvRow> = {
  dev: row('DEV'),
  test: row('TEST'),
  pre: row('PRE'),
  pro: row('PRO'),
}

/** Run-time addresses win over the built-in row, so one build can follow the server that serves it. */
export function applyRuntime(r: EnvRow, rt: RuntimeSettings | undefined): EnvRow {
  if (!rt) return r
  return {
    baseUrl: rt.apiOrigin || r.baseUrl,
    baseH5Url: rt.h5Origin || r.baseH5Url,
    socketUrl: rt.socketUrl || (rt.apiOrigin ? socketFor(rt.apiOrigin) : r.socketUrl),
  }
}

let liveApiOrigin: (() => string) | undefined

/** The API origin the app actually uses (a phone on the shop's network reaches it by the LAN address). */
export function followApiOrigin(get: () => string): void {
  liveApiOrigin = get
}

export const appSettings = {
  iosUrl: viteEnv.VITE_QM_IOS_URL || 'https://apps.example.invalid/qumo',
  // the package lies on the API host, wherever the app found it
  get androidUrl(): string {
    return viteEnv.VITE_QM_ANDROID_URL || `${liveApiOrigin?.() ?? API}/static/qumo-latest.apk`
  },
  shareIcon: viteEnv.VITE_QM_SHARE_ICON || '/static/logo.png',
}
