import { usePlatform } from '@/platform'

/** Height of the phone's status bar in px; 0 before the host is known (e.g. a component preview). */
export function statusBarHeight(): number {
  try {
    const h = Number(usePlatform().device.getSystemInfo().statusBarHeight)
    return Number.isFinite(h) && h > 0 ? h : 0
  } catch {
    return 0
  }
}
