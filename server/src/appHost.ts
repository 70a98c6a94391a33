/*
 * Serves a folder of built files and answers a path that names no file in it with the entry page.
 * The settings are worked out per request and written into that page, so its text, its policy and
 * its compressed forms depend on the address used. Other files are streamed from disk, using a
 * compressed twin when the client accepts one and it exists. Two small maps shared by the requests
 * keep the policies and compressed pages.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { encode, isText, pickEncoding } from './compress'
import { appPolicy, commonHeaders } from './securityHeaders'
import { guardHosts } from './trustedHosts'
import { loggerOf } from './logging'

/**
 * Sent to the browser as JSON, in the entry page and at /config.js, so put nothing here that a
 * visitor may not read.
 */
export interface ClientConfig {
  apiOrigin: string
  h5Origin: string
  socketUrl: string
  /** The web-page host offers the development WeChat provider. */
  weixinDev?: boolean
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.map': 'application/json', '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.mp4': 'video/mp4',
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Qumo</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>应用尚未构建</h1><p>请先运行 <code>npm run build</code>，再刷新本页。</p></body></html>`

/**
 * Accepts "./config.js" and "/config.js", with other attributes around src; the space before src
 * keeps data-src from matching.
 */
const CONFIG_TAG = /<script[^>]*\ssrc="\.?\/config\.js"[^>]*><\/script>/

/** Hashed build output never changes under its name; everything else may change with the next build. */
function cacheControl(file: string, root: string): string {
  // The separator at the end keeps a sibling such as assets-old from counting as hashed output.
  if (file.startsWith(join(root, 'assets') + sep)) return 'public, max-age=31536000, immutable'
  if (file.endsWith('.html') || file.endsWith('sw.js') || file.endsWith('.webmanifest')) return 'no-cache'
  return 'public, max-age=300'
}

/**
 * Escaping '<' keeps a value containing a closing script tag from ending the element early; the
 * script still reads the same character.
 */
const configScript = (c: ClientConfig) => `<script>window.QUMO_CONFIG=${JSON.stringify(c).replace(/</g, '\\u003c')}</script>`

/**
 * Serves the built app: its files as the build compressed them (brotli or gzip beside each text
 * file), and an entry page that carries the server's addresses inline, so the first paint waits
 * for no settings request.
 */
export function buildAppHost(opts: { dir: string; config: (req: FastifyRequest) => ClientConfig; logger?: boolean; trustedHosts?: () => Set<string> | undefined; trustProxy?: string[] }): FastifyInstance {
  const root = resolve(opts.dir)
  const app = Fastify({
    logger: loggerOf(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    frameworkErrors: (_err, _req, reply) => { reply.redirect('/') },
  })
  if (opts.trustedHosts) guardHosts(app, opts.trustedHosts)
  commonHeaders(app, { frameable: false })

  // Not stored, since the answer depends on the request.
  app.get('/config.js', async (req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store')
    return `window.QUMO_CONFIG = ${JSON.stringify(opts.config(req))};\n`
  })

  // the entry page differs per address the app was opened at; its policy and compressed forms are kept per text
  const entryCache = new Map<string, Buffer>()
  const policies = new Map<string, string>()
  const sendEntry = (req: FastifyRequest, reply: FastifyReply, file: string) => {
    // Read anew for each request, so a new build shows without a restart.
    const html = readFileSync(file, 'utf8')
    const script = configScript(opts.config(req))
    // Without the tag, the settings go right after the opening head, ahead of the page's other
    // scripts.
    const page = CONFIG_TAG.test(html) ? html.replace(CONFIG_TAG, script) : html.replace(/<head>/i, `<head>${script}`)
    let policy = policies.get(page)
    if (!policy) {
      // Host names vary the text, so the map is emptied once it holds 51 entries; the next
      // requests fill it again.
      if (policies.size > 50) policies.clear()
      policies.set(page, (policy = appPolicy(page)))
    }
    const enc = pickEncoding(req.headers['accept-encoding'])
    reply.type(TYPES['.html']).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('Content-Security-Policy', policy)
    if (!enc) return reply.send(page)
    // The encoding is part of the key, so br and gzip forms of one page stay apart.
    const key = enc + page
    let body = entryCache.get(key)
    if (!body) {
      if (entryCache.size > 50) entryCache.clear()
      body = encode(Buffer.from(page), enc)
      entryCache.set(key, body)
    }
    return reply.header('Content-Encoding', enc).send(body)
  }

  app.get('/*', async (req, reply) => {
    let path: string
    try { path = decodeURIComponent(new URL(req.url, 'http://app.local').pathname) } catch { path = '/' }
    // An encoded slash survives URL parsing: '/..%2f..%2fetc' decodes to '/../../etc' and leaves
    // the root, hence the check below.
    const file = resolve(join(root, path))
    // paths outside the app folder (.., encoded or not) fall back to the app itself
    const inside = file === root || file.startsWith(root + sep)
    const index = join(root, 'index.html')
    // The root is a folder, not a file, so '/' ends at the index as well.
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : index
    if (!existsSync(target)) return reply.type('text/html; charset=utf-8').send(NOT_BUILT)
    // Also reached by asking for /index.html, so the raw page without settings is not sent.
    if (target === index) return sendEntry(req, reply, target)
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream'
    reply.type(type).header('Cache-Control', cacheControl(target, root))
    if (isText(type)) {
      // Set before looking for a twin, as the plain answer needs it too.
      reply.header('Vary', 'Accept-Encoding')
      const enc = pickEncoding(req.headers['accept-encoding'])
      const packed = enc && target + (enc === 'br' ? '.br' : '.gz')
      if (packed && existsSync(packed)) {
        return reply.header('Content-Encoding', enc).header('Content-Length', statSync(packed).size).send(createReadStream(packed))
      }
    }
    return reply.header('Content-Length', statSync(target).size).send(createReadStream(target))
  })
  return app
}
