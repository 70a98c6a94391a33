// A credit or a charge tells the merchant's stores "delivery_warn"; the freight screens on top then
// read the balance again, so a recharge confirmed after the screen gave up shows as it lands.
import { usePlatform } from '@/platform'
import { socketChannel, type SocketChannel } from '@/common/socket'

const reloaders = new Map<string, () => void>()
let heardOn: SocketChannel | undefined

/** The screen of `route` reloads its balance with `reload` while it is on top; the newest instance wins. */
export function reloadOnBalanceNotice(route: string, reload: () => void): void {
  reloaders.set(route, reload)
  const channel = socketChannel()
  if (heardOn === channel) return
  heardOn = channel
  // the balance is the account's, whichever store the notice names
  channel.on('delivery_warn', () => reloaders.get(usePlatform().nav.currentRoute())?.())
}
