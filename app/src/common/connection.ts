// Whether what the screen shows can be trusted to be current: the phone's network and the
// real-time channel. While either is down no notice arrives, so the app says so.
import { computed, ref } from 'vue'
import { usePlatform } from '@/platform'
import { socketChannel, type SocketChannel } from './socket'

/** A channel down for less than this is a reconnect in passing, not worth a word on screen. */
export const SOCKET_GRACE_MS = 1500
export const OFFLINE_TEXT = '网络已断开'

const networkUp = ref(true)
const socketLost = ref(false)

/** True while the bar "网络已断开" shows. */
export const disconnected = computed(() => !networkUp.value || socketLost.value)

let channel: SocketChannel | undefined
let graceTimer: ReturnType<typeof setTimeout> | undefined

function followChannel(): void {
  const ch = channel
  if (!ch) return
  if (!ch.down) {
    clearTimeout(graceTimer)
    graceTimer = undefined
    socketLost.value = false
    return
  }
  if (graceTimer !== undefined || socketLost.value) return
  graceTimer = setTimeout(() => {
    graceTimer = undefined
    socketLost.value = ch.down
  }, SOCKET_GRACE_MS)
}

/**
 * Once at launch. The network's return and the app's return to the front reconnect at once
 * rather than wait for the heartbeat or the back-off; the channel's reopening then lets each
 * screen reload what it shows.
 */
export function watchConnection(): void {
  if (channel) return
  const p = usePlatform()
  const ch = (channel = socketChannel())
  networkUp.value = p.network.isOnline()
  p.network.onChange((online) => {
    networkUp.value = online
    if (online) ch.reconnectNow()
  })
  // a phone that was away may have lost the connection without a word: it is not trusted
  p.app.onShow(() => ch.reconnectNow())
  ch.onStatus(followChannel)
  followChannel()
}

/** Tests start each app afresh. */
export function resetConnectionWatch(): void {
  clearTimeout(graceTimer)
  graceTimer = undefined
  channel = undefined
  networkUp.value = true
  socketLost.value = false
}
