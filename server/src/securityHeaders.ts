// The headers every reply of the three hosts carries. The web pages carry the merchant's token in
// their address, so no page sends a referrer; each host says who may frame it and what its pages
// may load and run.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'

const COMMON: Record<string, string> = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
}

/** The API host answers JSON and pictures: nothing there runs, loads or is framed. */
export const API_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

export const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Inline scripts (not data blocks, not `src` ones) of a page, as CSP hashes. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? ''
    if (/\ssrc\s*=/i.test(attrs) || /\stype\s*=\s*["']?application\/(ld\+)?json/i.test(attrs)) continue
    out.push(sha256(m[2] ?? ''))
  }
  return out
}

/** Inline event-handler attributes of a page (`onload="…"`), as CSP hashes. */
export function handlerHashes(html: string): string[] {
  const out = new Set<string>()
  for (const m of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const a of m[0].matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)) out.add(sha256(decodeEntities(a[1] ?? '')))
  }
  return [...out]
}

const decodeEntities = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/**
 * The app's policy. Its own code comes from its host; the entry page's inline scripts and handlers
 * are allowed by hash. Banners, courses and web pages may live on any address, so pictures, media,
 * frames and downloads may come from anywhere, while scripts may not.
 */
export function appPolicy(html: string): string {
  const hashes = [...inlineScriptHashes(html), ...handlerHashes(html)]
  const handlers = handlerHashes(html).length ? " 'unsafe-hashes'" : ''
  return [
    "default-src 'self'",
    `script-src 'self'${handlers}${hashes.length ? ' ' + hashes.join(' ') : ''}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'connect-src * data: blob: ws: wss:',
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    'font-src * data:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The web pages' policy: their scripts carry the reply's nonce, they talk to their own host and
 * the API host, and only the app (and the host itself) may frame them.
 */
export function h5Policy(nonce: string, apiOrigin: string, framers: string[]): string {
  const api = apiOrigin ? ` ${apiOrigin}` : ''
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${api}`,
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors 'self'${framers.length ? ' ' + [...new Set(framers)].join(' ') : ''}`,
  ].join('; ')
}

/** The headers every host sends; `frameable` false adds X-Frame-Options for browsers without frame-ancestors. */
export function commonHeaders(app: FastifyInstance, opts: { frameable: boolean; policy?: string }): void {
  app.addHook('onRequest', (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.headers(COMMON)
    if (!opts.frameable) reply.header('X-Frame-Options', 'DENY')
    if (opts.policy) reply.header('Content-Security-Policy', opts.policy)
    done()
  })
}

/**
 * Stamps each reply page's script elements with a fresh nonce and names it in the policy. The
 * pages write every value they were given escaped, so each script element in them is their own.
 * Registered before compression, which works on the stamped page.
 */
export function nonceScripts(app: FastifyInstance, policy: (req: FastifyRequest, nonce: string) => string): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('text/html') || typeof payload !== 'string') return payload
    const nonce = randomBytes(16).toString('base64')
    reply.header('Content-Security-Policy', policy(req, nonce))
    // data blocks never run and need none
    return payload.replace(/<script(?=[\s>])(?![^>]*\stype="application\/json")/gi, `<script nonce="${nonce}"`)
  })
}
