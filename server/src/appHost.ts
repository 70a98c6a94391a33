import Fastify, { type FastifyInstance } from 'fastify'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'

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

/** Serves the built app, and /config.js telling it where the server is. */
export function buildAppHost(opts: { dir: string; config: () => ClientConfig; logger?: boolean }): FastifyInstance {
  const root = resolve(opts.dir)
  const app = Fastify({
    logger: opts.logger ?? false,
    frameworkErrors: (_err, _req, reply) => { reply.redirect('/') },
  })

  app.get('/config.js', async (_req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store')
    return `window.QUMO_CONFIG = ${JSON.stringify(opts.config())};\n`
  })

  app.get('/*', async (req, reply) => {
    let path: string
    try { path = decodeURIComponent(new URL(req.url, 'http://app.local').pathname) } catch { path = '/' }
    const file = resolve(join(root, path))
    // paths outside the app folder (.., encoded or not) fall back to the app itself
    const inside = file === root || file.startsWith(root + sep)
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : join(root, 'index.html')
    if (!existsSync(target)) return reply.type('text/html; charset=utf-8').send(NOT_BUILT)
    const isIndex = target.endsWith('index.html')
    reply.type(TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', isIndex ? 'no-cache' : target.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=300')
    return reply.send(createReadStream(target))
  })
  return app
}
