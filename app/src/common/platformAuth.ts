// Starting an Ele.me or Meituan authorisation: the overview, the add-store screen and the order tab all do it this way.
import { usePlatform } from '@/platform'
import { api } from './api'
import { eleRedirectUrl, mtRedirectUrl, webViewRoute } from './h5'

export const MT_WEB_VIEW = '/pages/common/web-view-mt/web-view'

/** How the authorisation page is opened: on top, or replacing the screen that asked. */
export type AuthMove = 'navigateTo' | 'redirectTo'

/** The Meituan web-page screen's route for the platform's address: "/frame" carries it, encoded, in "three". */
export function mtAuthRoute(platformUrl: string): string {
  const frame = `${mtRedirectUrl()}?three=${encodeURIComponent(platformUrl)}`
  return `${MT_WEB_VIEW}?url=${encodeURIComponent(frame)}`
}

async function start(request: () => Promise<Record<string, unknown>>, route: (reply: Record<string, unknown>) => string, move: AuthMove): Promise<boolean> {
  const p = usePlatform()
  p.ui.showLoading({ title: '加载中', mask: true })
  let reply: Record<string, unknown>
  try {
    reply = await request()
  } catch (err) {
    p.ui.hideLoading()
    p.ui.showToast({ title: String(err), icon: 'none' })
    return false
  }
  p.ui.hideLoading()
  await p.nav[move]({ url: route(reply) })
  return true
}

/** Resolves true once the Ele.me page is opening, false when the request was refused (the toast told why). */
export function startEleAuth(storeCode: string, move: AuthMove = 'navigateTo'): Promise<boolean> {
  return start(
    () => api.platformAuth({ myRedirectUrl: eleRedirectUrl(), storeCode }),
    (r) => webViewRoute(String(r.data ?? '')),
    move,
  )
}

export function startMeituanAuth(storeCode: string, move: AuthMove = 'navigateTo'): Promise<boolean> {
  return start(
    () => api.platformMtAuth({ myRedirectUrl: mtRedirectUrl(), epoiId: storeCode, businessId: 2 }),
    (r) => mtAuthRoute(String(r.url ?? '')),
    move,
  )
}

/** Closes every screen above the bottom one (a tab), where an authorisation started. */
export function backToStart(): Promise<void> {
  return usePlatform().nav.navigateBack({ delta: 100 })
}
