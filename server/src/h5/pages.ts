import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { wechatPages } from './wechat'
import { printingPages } from './printing'
import { compressReplies } from '../compress'
import { addressPages } from './address'
import { cashierPages } from './cashier'
import { storePages } from './stores'
import { noxaPages } from './noxa'
import { reportPages } from './reports'
import { commonHeaders, h5Policy, nonceScripts } from '../securityHeaders'
import { guardHosts } from '../trustedHosts'
import { loggerOf } from '../logging'

/** What a page module needs: the API's context (absent in host-only tests) and the API origin. */
export interface H5Deps {
  ctx?: AppContext
  /** The API host's origin as the page's own request reached this machine. */
  apiOrigin(req: FastifyRequest): string
  /** The development WeChat provider grants to callers on other machines too (it was switched on explicitly). */
  weixinAnyCaller?: boolean
}

/**
 * A domain's own pages: registers its routes (GET pages, POST form actions) on the web-page host.
 * Registered before the catch-all, so a built page replaces its placeholder.
 */
export type H5Module = (app: FastifyInstance, deps: H5Deps) => void

/** Every page module; add a domain's module here. */
export const h5Modules: H5Module[] = [wechatPages, printingPages, cashierPages, addressPages, storePages, reportPages, noxaPages]

/** The backend's web pages, by path. Until each is built, it names itself and shows what it was given. */
export const h5Pages: Record<string, string> = {
  '/report/business': '经营报表',
  '/diagnostic-report': '门店诊断报告',
  '/food': '餐品管理',
  '/verify-account': '财务对账',
  '/consult': '在线咨询',
  '/bind-code': '绑定邀请码',
  '/store': '门店信息',
  '/bind-rights': '门店授权',
  '/about': '关于我们',
  '/contact': '联系我们',
}

// the app appends its login token to these pages' addresses; it is never echoed back
const HIDDEN_PARAMS = new Set(['token'])

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function renderPage(path: string, params: [string, string][]): string {
  const title = h5Pages[path] ?? '页面建设中'
  const rows = params.length
    ? params.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${HIDDEN_PARAMS.has(k.toLowerCase()) ? (v ? '（已提供，不显示）' : '（空）') : escapeHtml(v)}</td></tr>`).join('')
    : '<tr><td colspan="2">（无参数）</td></tr>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;color:#333;background:#f7f8fa}h1{font-size:20px}
p{color:#888;font-size:13px}table{width:100%;border-collapse:collapse;background:#fff;font-size:14px}
th,td{border-bottom:1px solid #eee;padding:8px;text-align:left;word-break:break-all}th{width:35%;color:#666}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>页面路径：${escapeHtml(path)}</p><table>${rows}</table></body></html>`
}

export interface H5Options {
  logger?: boolean
  ctx?: AppContext
  apiOrigin?: (req: FastifyRequest) => string
  /** Host names answered; absent: any. */
  trustedHosts?: () => Set<string> | undefined
  /** The app's origins as this request reached the machine: the pages are framed by the app. */
  appOrigins?: (req: FastifyRequest) => string[]
  weixinAnyCaller?: boolean
  /** Load balancers whose X-Forwarded-For names the client. */
  trustProxy?: string[]
}

export function buildH5App(opts: H5Options = {}): FastifyInstance {
  const page = (path: string) => renderPage(path, [])
  const app = Fastify({
    logger: loggerOf(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    // a malformed address still gets a page
    frameworkErrors: (_err, _req, reply) => { (reply as unknown as FastifyReply).code(200).type('text/html; charset=utf-8').send(page('/')) },
  })
  app.setErrorHandler((_err, _req, reply) => { reply.code(200).type('text/html; charset=utf-8').send(page('/')) })
  if (opts.trustedHosts) guardHosts(app, opts.trustedHosts)
  const deps: H5Deps = { ctx: opts.ctx, apiOrigin: opts.apiOrigin ?? (() => ''), weixinAnyCaller: opts.weixinAnyCaller ?? false }
  commonHeaders(app, { frameable: true })
  nonceScripts(app, (req, nonce) => h5Policy(nonce, deps.apiOrigin(req), opts.appOrigins?.(req) ?? []))
  // pages are rendered per request and per merchant: compressed on the way out, never cached
  compressReplies(app)
  for (const mod of h5Modules) mod(app, deps)
  app.get('/*', async (req, reply) => {
    const url = new URL(req.url, 'http://h5.local')
    let path = url.pathname
    try { path = decodeURIComponent(path) } catch { /* keep it raw */ }
    if (path.length > 1) path = path.replace(/\/+$/, '')
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return renderPage(path, [...url.searchParams])
  })
  return app
}
