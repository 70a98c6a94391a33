import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import qrcode from 'qrcode-terminal'

const PRIVATE = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./]

/** True when the server listens on every interface, so other devices can reach it. */
export const listensOnAll = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === ''

/**
 * The machine's IPv4 addresses that a phone on the same network can open, the shop's usual
 * private ranges first; loopback and link-local addresses are left out.
 */
export function lanAddresses(ifaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = []
  for (const list of Object.values(ifaces)) {
    for (const i of list ?? []) {
      const v4 = i.family === 'IPv4' || (i.family as unknown) === 4
      if (!v4 || i.internal || i.address.startsWith('169.254.') || i.address.startsWith('127.')) continue
      if (!found.includes(i.address)) found.push(i.address)
    }
  }
  const rank = (a: string) => (PRIVATE.some((re) => re.test(a)) ? 0 : 1)
  return found.sort((a, b) => rank(a) - rank(b))
}

/** The same address with the LAN host in place of the loopback one. */
export function onLan(url: string, address: string): string {
  const u = new URL(url)
  u.hostname = address
  return u.origin
}

/** A QR code of the address, drawn with terminal characters, for the phone's camera. */
export function terminalQr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, (qr) => resolve(qr)))
}
