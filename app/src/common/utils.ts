import { usePlatform } from '@/platform'
import { timeouts } from '@/pages'
import { logError, logInfo } from './log'

export { baseUrl, baseH5Url, socketUrl } from './env'

export interface ImageRecord {
  filePath: string
  sourceUrl: string
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** "YYYY-MM-DD"; the empty text for anything that is not a valid date. */
export function formatDate(d: unknown): string {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Moves the date by whole calendar days; the date passed in is changed and returned. */
export function getDaysLater(days = 1, date: Date = new Date()): Date {
  date.setDate(date.getDate() + days)
  return date
}

export function randomPhoneTail(n: number): string {
  const x = Math.random()
  // Tiny numbers print as "1.5e-7"; spell them out so only digits come back.
  const text = x !== 0 && x < 1e-6 ? x.toFixed(20) : String(x)
  return text.split('.')[1]?.slice(0, n) ?? ''
}

export function differenceArr<T>(a: readonly T[], b: readonly T[]): T[] {
  const drop = new Set(b)
  return [...new Set(a)].filter((x) => !drop.has(x))
}

export function unionArr<T>(a: readonly T[], b: readonly T[]): T[] {
  return [...new Set([...a, ...b])]
}

/** A local copy of an image, reused while the address is unchanged; the address itself on any failure. */
export async function downloadImage(address: string, key: string): Promise<string> {
  const p = usePlatform()
  try {
    const rec = (await p.storage.get(key)) as ImageRecord | undefined
    if (rec && typeof rec === 'object' && rec.sourceUrl === address && rec.filePath) return rec.filePath
  } catch (err) {
    logError(err, 'common/utils:downloadImage')
  }
  try {
    if (!address) throw new Error('no image address')
    const res = await p.files.download(address, timeouts.downloadFile)
    if (res.status !== 200) throw new Error(`download status ${res.status}`)
    const saved = await p.files.saveFile(res.tempFilePath)
    await p.storage.set(key, { filePath: saved, sourceUrl: address } satisfies ImageRecord)
    logInfo('保存成功', 'common/utils:downloadImage')
    return saved
  } catch (err) {
    logError(err, 'common/utils:downloadImage')
    return address
  }
}

export function isOpenPush(): boolean {
  return usePlatform().push.isNotificationAllowed()
}

/** Shown when the browser has already refused notifications and will not ask again. */
export const PUSH_BLOCKED_TIP = '浏览器已拒绝通知。请点地址栏左侧的图标，在“网站设置”中把“通知”改为“允许”'

export function gotoOpenPush(): void {
  const p = usePlatform()
  if (p.push.openNotificationSettings() === 'blocked') p.ui.showToast({ title: PUSH_BLOCKED_TIP, icon: 'none', duration: 5000 })
}

/** Route of the top screen without its leading "/". */
export function getCurPage(): string {
  return usePlatform().nav.currentRoute().replace(/^\//, '')
}
