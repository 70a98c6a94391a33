// Scanning a printer's code and binding it to the current store, from the three scanning screens.
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import { api } from '@/common/api'
import { logError } from '@/common/log'
import { NETWORK_DOWN } from '@/common/request'
import { isUsable, readPrinterCode } from './printerCode'

export type ScanScreen = 'bind' | 'fail' | 'rebind'
/** How a screen moves on: replace itself, open on top, or stay. */
export type Move = 'replace' | 'push' | 'stay'

export const SUCCESS_ROUTE = '/pages/views/bindPrinter/bindSuccess'
export const FAIL_ROUTE = '/pages/views/bindPrinter/bindFail'

export const SCAN_SCREENS: Record<ScanScreen, { stat: string | null; unusable: Move; success: Move }> = {
  bind: { stat: 'button_009', unusable: 'replace', success: 'replace' },
  fail: { stat: null, unusable: 'stay', success: 'replace' },
  rebind: { stat: null, unusable: 'push', success: 'push' },
}

function go(move: Move, url: string, place: string): void {
  if (move === 'stay') return
  const nav = usePlatform().nav
  ;(move === 'replace' ? nav.redirectTo({ url }) : nav.navigateTo({ url })).catch((err: unknown) => logError(err, place))
}

/** Scans, reads the code and binds it; a cancelled or failed scan does nothing. */
export async function scanAndBind(screen: ScanScreen): Promise<void> {
  const p = usePlatform()
  const rules = SCAN_SCREENS[screen]
  const place = `pages/views/bindPrinter:${screen}`
  if (rules.stat) p.stats.event(rules.stat)
  let text: string
  try {
    text = await p.device.scanCode()
  } catch {
    return
  }
  const code = readPrinterCode(text)
  if (!isUsable(code)) {
    go(rules.unusable, FAIL_ROUTE, place)
    return
  }
  const storeCode = useStateStore().storeInfo?.shopCode
  // binding always switches automatic acceptance on; its reply is not awaited
  api.setAutoSetting({ storeCode, autoReceive: 1 }).catch((err: unknown) => logError(err, `${place}:setAutoSetting`))
  try {
    await api.bingToStore({ deviceSecret: code.deviceSecret, deviceId: code.deviceId, manufacturers: code.manufacturers, storeCode })
  } catch (err) {
    // a refusal (another merchant's printer) is worth reading; the network toast is the client's own
    if (typeof err === 'string' && err && err !== NETWORK_DOWN) p.ui.showToast({ title: err, icon: 'none' })
    return
  }
  go(rules.success, SUCCESS_ROUTE, place)
}
