/*
 * Checks the update check together with the real dialog, on a simulated host and server and with a
 * fixed clock. Each test first creates the app with a version list and a platform, then mounts one
 * or more tabs and shows them, which runs the fetch. Tabs of one test share nothing but the host,
 * so a postponement made on one reaches the others through the stored key. The second group covers
 * the update button: the store listing on iOS, download and install on Android.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestApp, settle, type TestApp } from '../../test/mountPage'
import UpdateDialog from '@/components/UpdateDialog.vue'
import { POSTPONE_MS, useVersionCheck, type VersionCheck, type VersionTab } from './useVersionCheck'
import { versionRecord } from './version'

/**
 * Built from local date parts; the tests only use offsets from it, so the time zone makes no
 * difference.
 */
const NOW = new Date(2024, 4, 3, 9, 0).getTime()

/**
 * By default an optional update: the installed version is below 1.8.0 but not below 1.0.0. Raising
 * lowVersion to 1.8.0 turns it into a forced one.
 */
function entry(o: Record<string, unknown> = {}) {
  return { systemType: 'android', currentVersion: '1.8.0', lowVersion: '1.0.0', updateInfo: '修复问题\n提升速度', ...o }
}

/** A tab as the screens use it: the check's fields wired to the dialog. */
function mountTab(tab: VersionTab) {
  // Setup runs synchronously inside mount, so this is assigned before the helper returns it.
  let vc!: VersionCheck
  const Tab = defineComponent({
    setup() {
      vc = useVersionCheck({ tab })
      return () =>
        h(UpdateDialog, {
          needUpdate: vc.needUpdate.value,
          versionInfo: vc.versionInfo.value,
          lowVer: vc.lowVer.value,
          onClose: vc.closeUpdate,
          onUpdate: vc.openInBrowser,
        })
    },
  })
  const w = mount(Tab)
  return {
    w,
    vc,
    // Fetching alone is not enough: settling afterwards lets the dialog render before the
    // assertions look at it.
    async show() {
      await vc.versionFetch()
      await settle()
    },
    // The popup keeps its box while it fades out, so the visible state is the check's own field.
    shown: () => vc.needUpdate.value && w.find('.app-dialog__box').isVisible(),
    hasClose: () => w.find('.app-dialog__close').exists(),
  }
}

let t: TestApp
/**
 * Call this before mountTab, since the check looks up the platform during setup. An undefined list
 * makes the server reply without a versionList field, which differs from an empty list.
 */
function app(list: unknown[] | undefined, platform = 'android') {
  t = createTestApp(({ server, host }) => {
    server.on('fetchVersionInfo', list === undefined ? {} : { versionList: list })
    host.script.systemInfo = { ...host.script.systemInfo, platform }
  })
  return t
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so waiting in the tests still makes progress while the
  // clock stands at NOW.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('update check', () => {
  it('offers an optional update with a close control, and sends the device record', async () => {
    app([entry()])
    const tab = mountTab('home')
    await tab.show()
    expect(tab.shown()).toBe(true)
    expect(tab.hasClose()).toBe(true)
    const box = tab.w.get('.app-dialog__box')
    expect(box.text()).toContain('发现新版本')
    expect(tab.w.get('.update-dialog__version').text()).toBe('v1.8.0')
    expect(tab.w.findAll('.update-dialog__line').map((l) => l.text())).toEqual(['修复问题', '提升速度'])
    expect(tab.w.get('.update-dialog__btn').text()).toBe('立即更新')
    const body = t.server.sent('fetchVersionInfo')[0].body as { clientInfo: unknown; systemInfo: { platform: string } }
    expect(body.clientInfo).toEqual({ clientid: 'test-client-id' })
    expect(body.systemInfo.platform).toBe('android')
  })

  // The loop mounts fresh tabs, whose own state knows nothing of the close, so only the stored key
  // can keep them quiet.
  it.each<VersionTab>(['home', 'order', 'tools', 'me'])(
    'closing on the %s tab postpones the offer on every tab for one day',
    async (closer) => {
      app([entry()])
      const first = mountTab(closer)
      await first.show()
      await first.w.get('.app-dialog__close').trigger('click')
      expect(first.shown()).toBe(false)
      expect(t.host.storage.getSync('version_key')).toBe(NOW + POSTPONE_MS)
      for (const tab of ['home', 'order', 'tools', 'me'] as VersionTab[]) {
        const other = mountTab(tab)
        await other.show()
        expect(other.shown()).toBe(false)
      }
      // Showing the closed tab again sets a flag that is already false, so the watcher stays
      // silent and the deadline does not move.
      await first.show()
      expect(first.shown()).toBe(false)
      // The check asks for a time strictly after the key, so at exactly NOW + POSTPONE_MS the
      // offer would still be held back; one millisecond more releases it.
      vi.setSystemTime(NOW + POSTPONE_MS + 1)
      const later = mountTab('me')
      await later.show()
      expect(later.shown()).toBe(true)
    },
  )

  it('a tap beside an optional update closes it too', async () => {
    app([entry()])
    const tab = mountTab('order')
    await tab.show()
    await tab.w.get('.van-overlay').trigger('click')
    expect(tab.shown()).toBe(false)
    expect(t.host.storage.getSync('version_key')).toBe(NOW + POSTPONE_MS)
  })

  // The second fetch first lowers the flag, which stores the key at once. It then reads that key,
  // finds it a day ahead and leaves the dialog hidden.
  it('a new showing while the dialog is up postpones it as well', async () => {
    app([entry()])
    const tab = mountTab('home')
    await tab.show()
    await tab.show()
    expect(t.host.storage.getSync('version_key')).toBe(NOW + POSTPONE_MS)
    expect(tab.shown()).toBe(false)
  })

  // With lowVersion 1.8.0 the installed version is too old to keep. The key stored a day ahead
  // would silence an optional update, but a forced one ignores it, also on the second showing at
  // the end.
  it.each<[VersionTab, number]>([
    ['tools', 1],
    ['home', 0],
    ['order', 0],
    ['me', 0],
  ])('a forced update on %s shows no close control and a tap beside quits %i times', async (name, quits) => {
    app([entry({ lowVersion: '1.8.0' })])
    t.host.storage.setSync('version_key', NOW + POSTPONE_MS)
    const tab = mountTab(name)
    await tab.show()
    expect(tab.shown()).toBe(true)
    expect(tab.hasClose()).toBe(false)
    await tab.w.get('.van-overlay').trigger('click')
    await settle()
    expect(t.host.callsOf('device.quit')).toHaveLength(quits)
    if (!quits) expect(tab.shown()).toBe(true)
    await tab.show()
    expect(tab.shown()).toBe(true)
  })

  // In these rows the flag never becomes true, so there is no fall from true to false and no key
  // is written. The desktop row has entries for both systems, yet MacIntel equals neither
  // systemType.
  it.each([
    ['the newest version is the installed one', [entry({ currentVersion: versionRecord.version })], 'android'],
    ['the installed one is newer', [entry({ currentVersion: '1.6.9' })], 'android'],
    ['no entry for this platform', [entry({ systemType: 'ios' })], 'android'],
    ['no list at all', undefined, 'android'],
    ['a desktop browser', [entry(), entry({ systemType: 'ios' })], 'MacIntel'],
  ])('shows nothing when %s', async (_, list, platform) => {
    app(list as unknown[] | undefined, platform)
    const tab = mountTab('home')
    await tab.show()
    expect(tab.shown()).toBe(false)
    expect(t.host.storage.getSync('version_key')).toBeUndefined()
  })

  // List order decides, not the version number: 1.8.1 replaces the higher 1.9.0 because it comes
  // later, and the iOS entry between them is skipped.
  it('the last entry for the platform wins', async () => {
    app([entry({ currentVersion: '1.9.0' }), entry({ systemType: 'ios', currentVersion: '2.0.0' }), entry({ currentVersion: '1.8.1' })])
    const tab = mountTab('home')
    await tab.show()
    expect(tab.w.get('.update-dialog__version').text()).toBe('v1.8.1')
  })

  // The error is caught and logged inside the fetch, so awaiting it does not reject.
  it('a failed request shows nothing and tells the user nothing', async () => {
    app([entry()])
    t.server.fail('fetchVersionInfo', '服务异常')
    const tab = mountTab('home')
    await tab.show()
    expect(tab.shown()).toBe(false)
    expect(t.host.callsOf('ui.showToast')).toEqual([])
  })
})

describe('update button', () => {
  it('on iOS opens the store listing', async () => {
    app([entry({ systemType: 'ios' })], 'ios')
    const tab = mountTab('home')
    await tab.show()
    await tab.w.get('.update-dialog__btn').trigger('click')
    await settle()
    expect(t.host.callsOf('device.openURL')).toEqual([[versionRecord.iosUrl]])
    expect(t.host.callsOf('files.download')).toEqual([])
  })

  it('on Android downloads the package under a masking indicator and hands it to the installer', async () => {
    app([entry()])
    const tab = mountTab('me')
    await tab.show()
    await tab.w.get('.update-dialog__btn').trigger('click')
    await settle()
    expect(t.host.callsOf('ui.showLoading')).toEqual([[{ title: '下载成功，等待安装', mask: true }]])
    // Only the first argument is compared, because the call also carries a timeout.
    expect(t.host.callsOf('files.download').map((c) => c[0])).toEqual([versionRecord.androidUrl])
    expect(t.host.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(t.host.callsOf('files.install')).toEqual([['temp://' + versionRecord.androidUrl]])
    expect(t.host.callsOf('ui.showToast')).toEqual([])
  })

  it('tells the merchant when the installer fails', async () => {
    app([entry()])
    t.host.script.installFails = true
    const tab = mountTab('home')
    // The action is called directly, without showing the dialog: it depends on the platform and
    // the running install, not on the version fetched.
    await tab.vc.openInBrowser()
    expect(t.host.callsOf('ui.showToast')).toEqual([[{ title: '安装失败', icon: 'none', duration: 1500, mask: false }]])
    expect(t.host.loading).toBeUndefined()
  })

  // A download can resolve and still carry a bad status. That path logs the status and leaves
  // before the installer, so the failure toast is not reached.
  it('ends silently on a download status other than 200', async () => {
    app([entry()])
    t.host.script.downloadStatus.set(versionRecord.androidUrl, 404)
    const tab = mountTab('home')
    await tab.vc.openInBrowser()
    expect(t.host.loading).toBeUndefined()
    expect(t.host.callsOf('files.install')).toEqual([])
    expect(t.host.callsOf('ui.showToast')).toEqual([])
  })

  it('a second tap while downloading starts no second download', async () => {
    app([entry()])
    const tab = mountTab('home')
    // Both calls start before either is awaited. The first sets its flag before its first await,
    // so the second sees it and returns.
    await Promise.all([tab.vc.openInBrowser(), tab.vc.openInBrowser()])
    expect(t.host.callsOf('files.download')).toHaveLength(1)
  })
})
