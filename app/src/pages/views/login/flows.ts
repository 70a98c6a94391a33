// What happens after the server accepted a login or a binding: user, stores and flags are loaded
// before the merchant is let through, or the merchant is sent on to the next set-up step.
import { usePlatform } from '@/platform'
import { api } from '@/common/api'
import { getParam, logout } from '@/common/common'
import { h5Url, webViewRoute } from '@/common/h5'
import { logError } from '@/common/log'
import { BIND_PHONE_ROUTE, errorText, firstStore, firstUser, hasPhone, weixinBody, type LoginBody } from './account'

const LOADING = { title: '加载中', mask: true }

export const addStoreRoute = (): string => webViewRoute(h5Url('addStoreUrl'))

/** Where the merchant goes once the sequence is over. */
type Next = { kind: 'back' } | { kind: 'open'; url: string } | { kind: 'stay' }

/** The login screen replaces itself with the next step; the me tab opens it on top of itself. */
export type Host = 'screen' | 'tab'

function go(next: Next, host: Host, place: string): void {
  const nav = usePlatform().nav
  const move =
    next.kind === 'back'
      ? nav.navigateBack()
      : next.kind === 'open'
        ? host === 'screen'
          ? nav.redirectTo({ url: next.url })
          : nav.navigateTo({ url: next.url })
        : undefined
  move?.catch((err) => logError(err, place))
}

function fail(err: unknown, place: string, endLogin: boolean): void {
  const p = usePlatform()
  p.ui.hideLoading()
  // A half-finished login must not leave a token or records behind.
  if (endLogin) logout()
  logError(err, place)
  p.ui.showToast({ title: errorText(err), icon: 'none' })
}

export async function phoneLogin(body: LoginBody): Promise<void> {
  const p = usePlatform()
  const place = 'pages/views/login/login:onLogin'
  p.ui.showLoading(LOADING)
  let next: Next
  try {
    await api.login(body)
    // Both replies are awaited before deciding, so a late side effect cannot land after a logout.
    const [stores, user] = await Promise.allSettled([api.getStoreList(), api.getUserInfo()])
    if (stores.status === 'rejected') throw stores.reason
    if (user.status === 'rejected') throw user.reason
    const store = firstStore(stores.value)
    if (store) await api.getPltAuthInfo({ storeCode: store.shopCode })
    next = store ? { kind: 'back' } : { kind: 'open', url: addStoreRoute() }
  } catch (err) {
    fail(err, place, true)
    return
  }
  p.ui.hideLoading()
  go(next, 'screen', place)
}

export async function weixinLogin(host: Host): Promise<void> {
  const p = usePlatform()
  const place = host === 'screen' ? 'pages/views/login/login:onWeixin' : 'pages/tabBar/me/me:onWeixin'
  p.device.hideKeyboard()
  let result: Record<string, unknown>
  try {
    result = await p.account.weixinLogin()
  } catch {
    // Cancelled or refused inside WeChat: the merchant knows, nothing to say.
    if (host === 'screen') p.ui.hideLoading()
    return
  }
  let next: Next
  try {
    const body = weixinBody(result, await getParam())
    p.ui.showLoading(LOADING)
    await api.weixinLogin(body)
    const user = firstUser(await api.getUserInfo())
    if (!hasPhone(user)) next = { kind: 'open', url: BIND_PHONE_ROUTE }
    else {
      const store = firstStore(await api.getStoreList())
      if (!store) next = { kind: 'open', url: addStoreRoute() }
      else {
        await api.getPltAuthInfo({ storeCode: store.shopCode })
        next = host === 'screen' ? { kind: 'back' } : { kind: 'stay' }
      }
    }
  } catch (err) {
    fail(err, place, true)
    return
  }
  p.ui.hideLoading()
  go(next, host, place)
}

export async function bindPhone(body: LoginBody): Promise<void> {
  const p = usePlatform()
  const place = 'pages/views/bindPhone/bindPhone:onBind'
  p.ui.showLoading(LOADING)
  let next: Next
  try {
    await api.bindPhone(body)
    api.getUserInfo().catch((err) => logError(err, place))
    const store = firstStore(await api.getStoreList())
    if (store) await api.getPltAuthInfo({ storeCode: store.shopCode })
    next = store ? { kind: 'back' } : { kind: 'open', url: addStoreRoute() }
  } catch (err) {
    // The account stays logged in, only still without a phone.
    fail(err, place, false)
    return
  }
  p.ui.hideLoading()
  go(next, 'screen', place)
}
