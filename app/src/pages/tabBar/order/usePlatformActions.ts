// Taps on the platform tiles, the Noxa dialogs and switch, and the WeChat store account.
import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import { api } from '@/common/api'
import { h5Url, webViewRoute } from '@/common/h5'
import { startEleAuth, startMeituanAuth } from '@/common/platformAuth'
import { logError } from '@/common/log'
import { SERVICE_PHONE, TILE_TOAST, nxStatusOf, nxTileAction, type NxDialogButton, type NxDialogKind, type TileKey } from './orderTab'

const PLACE = 'pages/tabBar/order/order'

/** `needStore` answers the current store's code, or opens the gate dialog and answers nothing. */
export function usePlatformActions(needStore: () => string | undefined, open: (url: string) => void) {
  const p = usePlatform()
  const store = useStateStore()
  const curSwitch = ref(false)
  const isSwitchNX = ref(false)
  const isExamine = ref<NxDialogKind | null>(null)
  const showWxAccount = ref(false)
  let nxBusy = false

  const toastNone = (title: string) => p.ui.showToast({ title, icon: 'none' })

  /** The shared procedures, behind the gate and the statistics event of the tile. */
  function startAuth(stat: string, start: (code: string) => Promise<boolean>) {
    const code = needStore()
    if (!code) return
    p.stats.event(stat)
    void start(code)
  }

  function onTile(key: TileKey) {
    const f = store.pltAuthInfo
    if (key === 'ele') {
      if (f?.ele) return p.ui.showToast({ title: TILE_TOAST.ele })
      return startAuth('button_007', startEleAuth)
    }
    if (key === 'mt') {
      if (f?.mt) return p.ui.showToast({ title: TILE_TOAST.mt })
      return startAuth('button_008', startMeituanAuth)
    }
    if (!needStore()) return
    if (key === 'wx') {
      if (f?.wx) showWxAccount.value = true
      else open('/pages/views/openStore/index')
      return
    }
    const action = nxTileAction(nxStatusOf(f))
    if (action === 'openComplete') open(webViewRoute(h5Url('completeUrl')))
    else if (action === 'examineDialog') isExamine.value = 'isExamine'
    else if (action === 'failDialog') isExamine.value = 'fail'
    else if (action === 'toastOpened') p.ui.showToast({ title: TILE_TOAST.nx })
  }

  function onNxButton(role: NxDialogButton) {
    isExamine.value = null
    if (role === 'dial') p.device.makePhoneCall(SERVICE_PHONE)
    else if (role === 'reEdit') open(webViewRoute(h5Url('completeUrl')))
  }

  function onWxCopy() {
    p.device.setClipboard(store.storeInfo?.wechatShopAccount ?? '').catch((err: unknown) => logError(err, `${PLACE}:copyAccount`))
    showWxAccount.value = false
  }

  async function setNxOpen(openStatus: 0 | 1) {
    const code = store.storeInfo?.shopCode
    if (!code || nxBusy) return
    nxBusy = true
    try {
      await api.nxCompleteStore({ shopCode: code, openStatus })
    } catch (err) {
      nxBusy = false
      return toastNone(String(err))
    }
    // The store has changed by now: without fresh flags the switch shows what was asked for.
    const flags = await api.getPltAuthInfo({ storeCode: code }).catch((err: unknown) => logError(err, `${PLACE}:getPltAuthInfo`))
    nxBusy = false
    if (openStatus === 0) {
      isSwitchNX.value = false
      curSwitch.value = false
    } else curSwitch.value = flags ? flags.isOpenStore : true
  }

  function onNxToggle() {
    if (curSwitch.value) isSwitchNX.value = true
    else void setNxOpen(1)
  }

  /** Dialogs closed, the switch as the stored flags say. */
  function resetActions() {
    isSwitchNX.value = false
    isExamine.value = null
    showWxAccount.value = false
    if (!nxBusy) curSwitch.value = store.pltAuthInfo?.isOpenStore === true
  }

  /** The switch follows fresh flags unless the merchant is changing it right now. */
  function followFlags(isOpenStore: boolean) {
    if (!nxBusy) curSwitch.value = isOpenStore
  }

  return { curSwitch, isSwitchNX, isExamine, showWxAccount, onTile, onNxButton, onWxCopy, onNxToggle, setNxOpen, resetActions, followFlags }
}
