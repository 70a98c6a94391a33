import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import './toast.css'
import type { UiService } from '../types'
import { watchTaps } from './taps'

let loadingShown = false

// Only a masking toast may stop taps; any other must not swallow them where it happens to sit.
const passThrough = (mask: boolean) => (mask ? undefined : 'qm-toast--pass')

// A toast is a message, not a dialog: screen readers announce it without moving there.
function asStatus() {
  setTimeout(() => {
    for (const el of document.querySelectorAll('.van-toast[role=dialog]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

export function vantUi(): UiService {
  const taps = watchTaps()
  return {
    justMovedUnderTap: (target, withinMs) => taps.justMovedUnderTap(target, withinMs),
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      loadingShown = false
      const opts = { message: title, duration, forbidClick: mask, className: passThrough(mask) }
      if (icon === 'none') showToast(opts)
      else if (icon === 'loading') showLoadingToast(opts)
      else if (icon === 'error') showFailToast(opts)
      else showSuccessToast(opts)
      asStatus()
    },
    hideToast() {
      closeToast()
    },
    showLoading(o) {
      loadingShown = true
      showLoadingToast({ message: o?.title ?? '', duration: 0, forbidClick: o?.mask ?? false, className: passThrough(o?.mask ?? false) })
      asStatus()
    },
    afterPaint(fn) {
      // after the next frame, at the first idle moment (a hidden page draws no frames: the timer)
      let done = false
      const run = () => {
        if (done) return
        done = true
        fn()
      }
      const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
      requestAnimationFrame(() => (idle ? idle(run, { timeout: 500 }) : setTimeout(run, 0)))
      setTimeout(run, 1000)
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      // the dialog and its buttons load on the first question, not with the first screen
      const { showConfirmDialog } = await import('./modal')
      try {
        await showConfirmDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#CC3338',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
  }
}
