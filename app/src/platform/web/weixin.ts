// WeChat login in the browser: the reference server's development provider opens in a popup (the
// tap's own activation lets it through), the developer authorises there, and the signed result
// comes back to this window as a message from that page's origin.
import type { WeixinLoginResult } from '../types'

export const WEIXIN_AUTH_PATH = '/dev-wechat/authorize'
export const WEIXIN_MESSAGE = 'qm-weixin-auth'
const CLOSED_CHECK_MS = 500

export interface WeixinPopupDeps {
  /** The web-page host; without it there is no provider and WeChat counts as not installed. */
  h5Origin?: string
  open?: (url: string) => Window | null
  onBlocked?: () => void
}

export function weixinAvailable(h5Origin: string | undefined): boolean {
  return !!h5Origin && URL.canParse(h5Origin)
}

/** Resolves with `{ authResult }`; rejects with a text when cancelled, closed or blocked. */
export function weixinPopupLogin(deps: WeixinPopupDeps): Promise<WeixinLoginResult> {
  if (!deps.h5Origin || !weixinAvailable(deps.h5Origin)) return Promise.reject('未安装微信')
  const provider = new URL(deps.h5Origin).origin
  const page = new URL(WEIXIN_AUTH_PATH, provider)
  page.searchParams.set('origin', location.origin)
  const open = deps.open ?? ((url: string) => window.open(url, 'qm-weixin-auth', 'popup,width=420,height=760'))
  const win = open(page.href)
  if (!win) {
    deps.onBlocked?.()
    return Promise.reject('授权窗口被浏览器拦截')
  }
  return new Promise((resolve, reject) => {
    let closedSeen = false
    const finish = (settle: () => void) => {
      window.removeEventListener('message', onMessage)
      clearInterval(timer)
      settle()
    }
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== provider || e.source !== win) return
      const data = e.data as { type?: unknown; authResult?: unknown; error?: unknown } | null
      if (!data || data.type !== WEIXIN_MESSAGE) return
      if (data.authResult && typeof data.authResult === 'object') finish(() => resolve({ authResult: data.authResult }))
      else finish(() => reject(typeof data.error === 'string' ? data.error : '用户取消'))
    }
    window.addEventListener('message', onMessage)
    // a window closed without an answer is a cancel; its last message may still be on its way
    const timer = setInterval(() => {
      if (!win.closed) return
      if (closedSeen) finish(() => reject('用户取消'))
      closedSeen = true
    }, CLOSED_CHECK_MS)
  })
}
