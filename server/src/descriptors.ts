// Open-file limits. Every socket is a descriptor; the notice sockets are capped below the
// process's limit so that HTTP requests, the database and the app's files always find one.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Server as NetServer, Socket } from 'node:net'
import { addressKey } from './services/loginLimits'

export interface DescriptorLimit { soft: number; hard: number }

/** This process's open-file limit, where the system tells it (Linux); undefined elsewhere. */
export function descriptorLimit(pid: number | 'self' = 'self'): DescriptorLimit | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
    const [soft, hard] = (line?.match(/(\d+|unlimited)\s+(\d+|unlimited)/) ?? []).slice(1).map((v) => (v === 'unlimited' ? Infinity : Number(v)))
    return soft && hard ? { soft, hard } : undefined
  } catch {
    return undefined
  }
}

/**
 * Raises this process's limit towards `want`. Node itself lifts the soft limit to the hard one at
 * start; past the hard limit only a privileged process may go, so a refusal is expected and kept
 * quiet. Returns the limit in force afterwards.
 */
export function raiseDescriptorLimit(want: number): DescriptorLimit | undefined {
  const now = descriptorLimit()
  if (!now || now.soft >= want) return now
  const hard = Number.isFinite(now.hard) ? Math.max(want, now.hard) : 'unlimited'
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${want}:${hard}`], { stdio: 'ignore', timeout: 2000 })
  return descriptorLimit()
}

/** Descriptors kept free of notice sockets: a tenth of the limit, at least 256. */
export const reserveOf = (limit: number): number => Math.max(256, Math.floor(limit / 10))

/** The cap of open notice sockets: the setting, lowered to leave the reserve free. */
export function socketCap(setting: number, limit: DescriptorLimit | undefined = descriptorLimit()): number {
  if (!limit || !Number.isFinite(limit.soft)) return setting
  return Math.max(1, Math.min(setting, limit.soft - reserveOf(limit.soft)))
}

/**
 * Caps the connections one client address (an IPv6 client by its /64) holds open on a server, notice
 * sockets and idle keep-alives alike: past it a new connection is dropped at once, before it costs
 * anything but its accept. A load balancer's address (`exempt`) carries many clients and is not capped
 * here. Returns how many are open per address, for tests and logs.
 */
export function capConnections(
  server: NetServer, perAddress: number, log: (line: string) => void = (l) => console.warn(l), exempt: ReadonlySet<string> = new Set(),
): Map<string, number> {
  const open = new Map<string, number>()
  let dropped = 0
  let loggedAt = -Infinity
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '')
    if (exempt.has(key)) return
    const n = open.get(key) ?? 0
    if (n >= perAddress) {
      dropped++
      // a flood is one line a second, with the count it stands for
      if (Date.now() - loggedAt >= 1000) {
        log(`connections: dropping a connection from ${key}: ${n} open from this address, the cap is ${perAddress}${dropped > 1 ? ` (${dropped} dropped since the last line)` : ''}`)
        loggedAt = Date.now()
        dropped = 0
      }
      socket.destroy()
      return
    }
    open.set(key, n + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
  return open
}
