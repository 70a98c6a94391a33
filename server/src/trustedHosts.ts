// The names this server answers to. A page elsewhere can point any name at this machine (DNS
// rebinding); answering only the names the deployment knows keeps such a page from reading the
// API, and keeps the addresses the server writes into its pages (which follow the Host) its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'
import { lanAddresses, listensOnAll } from './lan'

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1']

/** The host name of a Host header, lower case and without brackets or port; null when it is not one. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header || header.length > 255 || /[\s/?#@\\]/.test(header)) return null
  try {
    const name = new URL(`http://${header}`).hostname.toLowerCase()
    return name.startsWith('[') ? name.slice(1, -1) : name
  } catch {
    return null
  }
}

/** The origin a request was addressed to (plain http: the reference server has no TLS of its own). */
export function ownOrigin(req: { headers: { host?: string } }): string | null {
  const host = req.headers.host
  if (!host || hostNameOf(host) === null) return null
  try { return new URL(`http://${host}`).origin } catch { return null }
}

/** A bare name or address (an IPv6 one without brackets too), as hostNameOf gives it. */
const nameOf = (n: string) => hostNameOf(n.includes(':') && !n.startsWith('[') ? `[${n}]` : n)

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

/**
 * Every name a request may carry: the configured ones, the address listened on (loopback under
 * its usual names too) and, when listening on every interface, loopback and the LAN addresses
 * printed at start.
 */
export function trustedHostNames(listenHost: string, configured: string[] = [], lan: () => string[] = lanAddresses): Set<string> {
  const names = new Set(configured.map(nameOf).filter((n): n is string => !!n))
  const host = nameOf(listenHost)
  if (listensOnAll(listenHost)) {
    for (const n of LOOPBACK_NAMES) names.add(n)
    for (const a of lan()) names.add(a)
  } else if (host) {
    names.add(host)
    if (isLoopback(host)) for (const n of LOOPBACK_NAMES) names.add(n)
  }
  return names
}

/** Why a request's Host is not answered: 400 without a usable one, 421 for a name not ours. */
export function hostRefusal(header: string | undefined, trusted: Set<string>): 400 | 421 | null {
  const name = hostNameOf(header)
  if (!name) return 400
  return trusted.has(name) ? null : 421
}

const REFUSAL_TEXT = { 400: 'Bad Request: missing or malformed Host', 421: 'Misdirected Request: unknown host name' }

/** Answers only requests for a trusted name, on every route of the app (socket upgrades included). */
export function guardHosts(app: FastifyInstance, trusted: () => Set<string> | undefined): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const names = trusted()
    const refused = names && hostRefusal(req.headers.host, names)
    if (!refused) return done()
    reply.code(refused).header('Connection', 'close').type('text/plain; charset=utf-8').send(REFUSAL_TEXT[refused])
  })
}

/** The same refusal written on a raw socket, for an upgrade that never reaches a route. */
export function refuseUpgrade(socket: Duplex, status: 400 | 421 | 404 | 503): void {
  const text = status === 404 ? 'Not Found' : status === 503 ? 'Service Unavailable' : REFUSAL_TEXT[status]
  socket.end(`HTTP/1.1 ${status} ${text.split(':')[0]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`)
}
