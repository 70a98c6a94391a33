// The SMS-code button of the login and bind-phone screens: request, then 60 s of waiting.
import { computed, onUnmounted, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { api } from '@/common/api'
import { logError } from '@/common/log'
import { COUNTDOWN_FROM, codeBtnDisabled, codeText, errorText } from './account'

const STEP_MS = 1000

export function useSmsCode(phone: Ref<string>, place: string) {
  const p = usePlatform()
  const countdown = ref(false)
  const countdownTime = ref(COUNTDOWN_FROM)
  let timer: ReturnType<typeof setTimeout> | undefined

  const disabled = computed(() => codeBtnDisabled(phone.value, countdown.value))
  const text = computed(() => codeText(countdown.value, countdownTime.value))

  function step() {
    timer = setTimeout(() => {
      if (countdownTime.value <= 0) {
        countdownTime.value = COUNTDOWN_FROM
        countdown.value = false
        timer = undefined
      } else {
        countdownTime.value--
        step()
      }
    }, STEP_MS)
  }

  function startCountdown() {
    if (timer !== undefined) clearTimeout(timer)
    countdown.value = true
    step()
  }

  /** Resolves once the request is answered; `before` runs just before the SMS request goes out. */
  async function send(before?: (phone: string) => void): Promise<void> {
    if (disabled.value) return
    const number = phone.value
    p.ui.showLoading({ title: '加载中', mask: true })
    before?.(number)
    try {
      const reply = await api.getSmsCode({ phone: number })
      p.ui.hideLoading()
      p.ui.showToast({ title: String(reply.message ?? ''), icon: 'none' })
      startCountdown()
    } catch (err) {
      logError(err, place)
      p.ui.hideLoading()
      p.ui.showToast({ title: errorText(err), icon: 'none' })
    }
  }

  // The countdown belongs to this screen: a new one starts at "获取验证码".
  onUnmounted(() => {
    if (timer !== undefined) clearTimeout(timer)
  })

  return { countdown, countdownTime, codeBtnDisabled: disabled, codeText: text, send }
}
