// The payment kind in the browser: the backend's sandbox cashier page stands in for the payment
// providers' apps. It opens over the app for the payment order, and its answer settles the request.
import type { PaymentRequest } from '../types'

/** The cashier page for a payment order, or undefined when the order names no order id and signature. */
export function cashierAddress(req: PaymentRequest, h5Base: string): string | undefined {
  let order: string | null | undefined
  let sign: string | null | undefined
  if (req.provider === 'alipay' && typeof req.orderInfo === 'string') {
    const q = new URLSearchParams(req.orderInfo)
    order = q.get('out_trade_no')
    sign = q.get('sign')
  } else if (req.provider === 'wxpay' && req.orderInfo && typeof req.orderInfo === 'object') {
    const o = req.orderInfo as { prepayid?: unknown; sign?: unknown }
    order = typeof o.prepayid === 'string' ? o.prepayid : undefined
    sign = typeof o.sign === 'string' ? o.sign : undefined
  }
  if (!order || !sign || !h5Base) return undefined
  const q = new URLSearchParams({ order, sign, provider: req.provider })
  return `${h5Base.replace(/\/+$/, '')}/cashier?${q.toString()}`
}

/** Resolves when the payer paid; rejects with a text when they cancelled or the order was refused. */
export function openCashier(req: PaymentRequest, h5Base: string): Promise<void> {
  const address = cashierAddress(req, h5Base)
  if (!address) return Promise.reject('支付参数错误')
  return new Promise<void>((resolve, reject) => {
    const layer = document.createElement('div')
    layer.className = 'qm-cashier'
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:4000;background:#f7f8fa;display:flex;justify-content:center')
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.src = address
    frame.setAttribute('style', 'width:100%;max-width:480px;height:100%;border:0;background:#fff')
    layer.appendChild(frame)
    const stop = () => {
      window.removeEventListener('message', finish)
      window.removeEventListener('hashchange', leave)
      window.removeEventListener('popstate', leave)
    }
    const finish = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow) return
      const answer = (ev.data as { qmCashier?: { result?: unknown } } | null)?.qmCashier
      if (!answer) return
      stop()
      // leave the outcome on screen for a moment, as a provider's app does
      setTimeout(() => layer.remove(), answer.result === 'paid' ? 600 : 0)
      if (answer.result === 'paid') resolve()
      else reject('支付已取消')
    }
    // the phone's back (or an address typed in) leaves the cashier as a cancelled payment,
    // instead of leaving it over whatever screen comes next
    const leave = () => {
      stop()
      layer.remove()
      reject('支付已取消')
    }
    window.addEventListener('message', finish)
    window.addEventListener('hashchange', leave)
    window.addEventListener('popstate', leave)
    document.body.appendChild(layer)
  })
}
