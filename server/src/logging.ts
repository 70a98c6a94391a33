// Request logs with QM_LOG=on. The web pages get the merchant's token in their address, so a
// logged address never shows it.
import type { FastifyRequest } from 'fastify'

export const redactUrl = (url: string): string => url.replace(/([?&](?:token|ticket)=)[^&#]*/gi, '$1[redacted]')

/** A Fastify logger option: off, or on with addresses redacted. */
type Logged = { [key: string]: unknown; method?: string; url?: string; host?: string; remoteAddress?: string; remotePort?: number }

export function loggerOf(on: boolean | undefined): false | { serializers: { req(req: FastifyRequest): Logged } } {
  if (!on) return false
  return {
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }),
    },
  }
}
