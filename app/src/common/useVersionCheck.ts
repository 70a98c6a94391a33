// The update check that every tab runs when it is shown, with the dialog's close and update actions.
import { ref, watch, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { timeouts } from '@/pages'
import type { VersionEntry } from '@protocol/types'
import { api } from './api'
import { getParam } from './common'
import { logError } from './log'
import { strFun, versionRecord } from './version'

/**
 * The tab matters in two places: closing a forced update, which quits only from tools, and the log
 * line of a failed fetch.
 */
export type VersionTab = 'home' | 'order' | 'tools' | 'me'

export interface VersionInfo {
  currentVersion?: string
  lowVersion?: string
  systemType?: string
  updateInfo?: string
}

export interface VersionCheck {
  needUpdate: Ref<boolean>
  versionInfo: Ref<VersionInfo>
  /**
   * Undefined until a fetch has found an entry for this platform; true means the installed version
   * is below lowVersion, so the update is forced.
   */
  lowVer: Ref<boolean | undefined>
  versionFetch(): Promise<void>
  closeUpdate(): void
  openInBrowser(): Promise<void>
}

export const VERSION_KEY = 'version_key'
/** An optional update is offered at most once in this period. */
export const POSTPONE_MS = 86400000

/**
 * A function rather than a constant, so each check starts with its own object.
 */
const emptyInfo = (): VersionInfo => ({
  currentVersion: undefined,
  lowVersion: undefined,
  systemType: undefined,
  updateInfo: undefined,
})

/**
 * Turns null and undefined into undefined and any other non-string into text, so a number 2 from
 * the server becomes '2'.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : v == null ? undefined : String(v))

/**
 * Gives the time until which an optional offer is held back, or undefined for no postponement. The
 * empty text needs its own test because Number('') is 0, a finite number. A failed read counts as
 * no postponement, so the offer is shown rather than lost.
 */
function readKey(): number | undefined {
  try {
    const v = usePlatform().storage.getSync(VERSION_KEY)
    const n = typeof v === 'number' ? v : Number(v)
    return v == null || v === '' || !Number.isFinite(n) ? undefined : n
  } catch (err) {
    logError(err, 'common/useVersionCheck:readKey')
    return undefined
  }
}

export function useVersionCheck(opts: { tab: VersionTab }): VersionCheck {
  const p = usePlatform()
  const needUpdate = ref(false)
  const versionInfo = ref<VersionInfo>(emptyInfo())
  const lowVer = ref<boolean | undefined>(undefined)
  // Number of the latest fetch; an older one compares its own number with it after waiting.
  let run = 0
  let installing = false

  // Synchronous, so a hide followed at once by a new showing still postpones.
  watch(
    needUpdate,
    (now, before) => {
      // Every fall from true to false counts as a postponement, whether it comes from the close
      // control or from a new fetch. The first run of a fetch goes from false to false and writes
      // nothing.
      if (before && !now) {
        try {
          p.storage.setSync(VERSION_KEY, Date.now() + POSTPONE_MS)
        } catch (err) {
          logError(err, 'common/useVersionCheck:postpone')
        }
      }
    },
    { flush: 'sync' },
  )

  async function versionFetch(): Promise<void> {
    const mine = ++run
    // Must come before the key is read below: when the dialog was up, this line stores a new key
    // through the watcher, and the same fetch then respects it.
    needUpdate.value = false
    try {
      const platform = p.device.getSystemInfo().platform
      const reply = await api.fetchVersionInfo(await getParam())
      // A quicker second showing already owns the dialog.
      if (mine !== run) return
      const list = Array.isArray(reply.versionList) ? (reply.versionList as Partial<VersionEntry>[]) : []
      let entry: Partial<VersionEntry> | undefined
      // No break here: a later entry for the same platform replaces an earlier one.
      for (const e of list) if (e && e.systemType === platform) entry = e
      if (!entry) return
      versionInfo.value = {
        currentVersion: text(entry.currentVersion),
        lowVersion: text(entry.lowVersion),
        systemType: text(entry.systemType),
        updateInfo: text(entry.updateInfo),
      }
      const key = readKey()
      const appVersion = versionRecord.version
      lowVer.value = strFun(appVersion, versionInfo.value.lowVersion ?? '')
      const newer = strFun(appVersion, versionInfo.value.currentVersion ?? '')
      // An optional update needs a missing or expired key; a forced one skips that test. With a
      // key one day ahead, lowVer false gives false and lowVer true gives true, provided a newer
      // version exists.
      needUpdate.value = newer && (key === undefined || Date.now() > key || lowVer.value)
    } catch (err) {
      logError(err, `common/useVersionCheck:versionFetch(${opts.tab})`)
    }
  }

  // An unset lowVer counts as optional, so the dialog closes. Lowering the flag is enough, as the
  // watcher stores the postponement.
  function closeUpdate(): void {
    if (!lowVer.value) {
      needUpdate.value = false
      return
    }
    // A forced update only lets the merchant leave from the tools tab; elsewhere the dialog stays.
    if (opts.tab === 'tools') p.device.quit()
  }

  async function openInBrowser(): Promise<void> {
    const platform = p.device.getSystemInfo().platform
    if (platform === 'ios') {
      try {
        await p.device.openURL(versionRecord.iosUrl)
      } catch (err) {
        logError(err, 'common/useVersionCheck:openInBrowser')
      }
      return
    }
    // Platforms other than iOS and Android have nothing to open or install, and a running install
    // swallows further taps.
    if (platform !== 'android' || installing) return
    // Set before the first await, so a second call in the same tick already finds it; the outer
    // finally clears it on each way out.
    installing = true
    try {
      p.ui.showLoading({ title: '下载成功，等待安装', mask: true })
      let temp: string | undefined
      try {
        const res = await p.files.download(versionRecord.androidUrl, timeouts.downloadFile)
        if (res.status === 200) temp = res.tempFilePath
        else logError(`package download status ${res.status}`, 'common/useVersionCheck:openInBrowser')
      } catch (err) {
        logError(err, 'common/useVersionCheck:openInBrowser')
      } finally {
        // The indicator goes away before the installer starts, whether the download worked or not.
        p.ui.hideLoading()
      }
      // A bad status and a failed download both end here without a toast; only a failing installer
      // is reported to the user.
      if (temp === undefined) return
      try {
        await p.files.install(temp)
      } catch (err) {
        logError(err, 'common/useVersionCheck:openInBrowser')
        p.ui.showToast({ title: '安装失败', icon: 'none', duration: 1500, mask: false })
      }
    } finally {
      installing = false
    }
  }

  return { needUpdate, versionInfo, lowVer, versionFetch, closeUpdate, openInBrowser }
}
