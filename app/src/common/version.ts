/*
 * Compares dotted versions number by number, and keeps the app's version with two addresses read
 * from appSettings at each access.
 */
import { appSettings } from '@/settings'

export const versionRecord = {
  version: '1.7.0',
  get iosUrl() {
    return appSettings.iosUrl
  },
  get androidUrl() {
    return appSettings.androidUrl
  },
  strFun,
}

/** True when version a is older than version b. */
export function strFun(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  // Missing parts count as 0, so "1.7" equals "1.7.0".
  while (pa.length < pb.length) pa.push('0')
  while (pb.length < pa.length) pb.push('0')
  for (let i = 0; i < pa.length; i++) {
    const x = Number(pa[i]) || 0
    const y = Number(pb[i]) || 0
    if (x !== y) return x < y
  }
  return false
}
