import type { FastifyInstance } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export type Encoding = 'br' | 'gzip'

/** The best encoding the client accepts of the two we make; none when it names neither (or refuses them). */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const raw = Array.isArray(header) ? header.join(',') : header ?? ''
  const accepted = new Map<string, number>()
  for (const part of raw.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const ok = (n: Encoding) => (accepted.get(n) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return undefined
}

export function isText(type: string): boolean {
  return /^text\/|javascript|json|svg|xml|manifest/.test(type)
}

export function encode(body: Buffer, enc: Encoding): Buffer {
  return enc === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 })
}

/**
 * Compresses the text replies a host makes as it goes (pages rendered per request); files that
 * exist ahead of time are compressed at build time instead.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.getHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!isText(type) || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload
    reply.header('Vary', 'Accept-Encoding')
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload)
    const enc = pickEncoding(req.headers['accept-encoding'])
    if (!enc || body.length < 512) return payload
    const out = encode(body, enc)
    reply.header('Content-Encoding', enc).header('Content-Length', out.length)
    return out
  })
}
