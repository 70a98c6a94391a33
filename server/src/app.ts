import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import proxyAddr from '@fastify/proxy-addr'
import { SOCKET_PATH } from '../../protocol/events'
import { assets } from './assets'
import { shedLoad, type Shedding } from './busy'
import { systemClock, type Clock } from './clock'
import type { AppContext } from './context'
import { openDb, type Sql } from './db/open'
import { registerDevRoutes } from './devRoutes'
import { createNoticeHub, HUB_LIMITS, noticesFollowOrders, type HubLimits } from './notices'
import { OrderEvents } from './orders/events'
import { freightFollowsOrders } from './freight/dispatch'
import { printingFollowsOrders } from './printing/service'
import { reportsFollowOrders } from './reports/service'
import type { NoticeBus } from './bus'
import { alwaysLeader, type Leadership } from './leader'
import { AddressCounters, type AddressCounterStore } from './services/loginLimits'
import { createRegistry } from './routes'
import { envelope, isDbUnavailable, mountRegistry, unavailableReply, Codes, type RouteDef } from './routes/registry'
import { secretBox, signer } from './secrets'
import { startScheduler, type Scheduler } from './scheduler'
import { consoleSms, type SmsSender } from './sms'
import { registerStorePageCalls } from './stores/routes'
import { guardHosts, hostRefusal, refuseUpgrade } from './trustedHosts'
import { API_POLICY, commonHeaders } from './securityHeaders'
import type { OperationName } from '../../protocol/operations'
import { DEFAULT_TIME_ZONE } from '../../protocol/days'
import { loggerOf } from './logging'

/** A background task (the order simulator) started with the app and stopped with it. */
export interface Simulator { stop(): void | Promise<void> }
export type SimulatorFactory = (ctx: AppContext) => Simulator

export interface BuildOptions {
  /** An open database, or a file path / ':memory:' to open (then closed with the app). */
  db: Sql | string
  clock?: Clock
  sms?: SmsSender
  simulator?: SimulatorFactory
  /** 32-byte key for stored platform passwords; a random one (fine for tests) when absent. */
  secretKey?: Buffer
  /** Delay of the demo customer-service answer; null or absent: no answers. */
  autoReplyMs?: number | null
  /** Origins admitted by CORS; absent: any origin (the API authenticates by header, never by cookie). */
  corsOrigins?: (req: FastifyRequest) => string[]
  logger?: boolean
  /** How often the backend's own duties run (courier calls, reminders, expiries); 0: never by a timer. Default 1000. */
  dutiesEveryMs?: number
  /** The development WeChat provider issues authorisation results; off in a deployment with real WeChat. Default on. */
  weixinDev?: boolean
  /** Turns requests away as busy once the event loop falls this far behind; default off (tests drive their own clock). */
  shedding?: Shedding
  /** How notices reach the sockets of other processes; none when absent (one process). Closed with the app. */
  bus?: NoticeBus
  /** Which process runs the timed work; this one when absent. Stopped with the app. */
  leader?: Leadership
  /** Load balancers whose X-Forwarded-For names the client (client limits and loopback checks go by it). */
  trustProxy?: string[]
  /** Where per-address login counts live; this process's memory when absent. Closed with the app. */
  addressCounters?: AddressCounterStore
  /** The business time zone a new store starts with; default Asia/Shanghai. */
  timeZone?: string
  /** Host names answered; absent: any (tests that inject). A function, as some are known only once listening. */
  trustedHosts?: () => Set<string> | undefined
  /** Origins of the web-page host (the only return addresses of a consent); default: its default address. */
  h5Origins?: () => string[]
  /** Caps of the notice sockets (per client address, in all, time to bind a token). */
  socketLimits?: Partial<Pick<HubLimits, 'perAddress' | 'total' | 'bindMs'>>
}

const DEFAULT_H5_ORIGINS = ['http://127.0.0.1:8788', 'http://localhost:8788']

export const ALLOWED_HEADERS = 'Token, appVersion, clientid, Content-Type'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    registry: Map<OperationName, RouteDef>
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const ownsDb = typeof opts.db === 'string'
  const db = typeof opts.db === 'string' ? await openDb(opts.db) : opts.db
  const clock = opts.clock ?? systemClock
  const secretKey = opts.secretKey ?? randomBytes(32)
  const timers = new Set<NodeJS.Timeout>()
  const app = Fastify({
    logger: loggerOf(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    bodyLimit: 256 * 1024,
    frameworkErrors: (_err, _req, reply) => { (reply as unknown as FastifyReply).code(200).send(envelope(Codes.badRequest, '请求地址不正确')) },
  })

  const ctx: AppContext = {
    db,
    clock,
    sms: opts.sms ?? consoleSms,
    box: secretBox(secretKey),
    signer: signer(secretKey),
    hub: createNoticeHub(db, clock, { ...HUB_LIMITS, ...opts.socketLimits }, undefined, opts.bus),
    orderEvents: followedOrders(),
    leader: opts.leader ?? alwaysLeader(),
    addressCounters: opts.addressCounters ?? new AddressCounters(() => clock.now()),
    autoReplyMs: opts.autoReplyMs ?? null,
    weixinDev: opts.weixinDev ?? true,
    timeZone: opts.timeZone ?? DEFAULT_TIME_ZONE,
    h5Origins: opts.h5Origins ?? (() => DEFAULT_H5_ORIGINS),
    later(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t)
        Promise.resolve().then(fn).catch((err: unknown) => app.log.error({ err }, 'background task failed'))
      }, ms)
      timers.add(t)
    },
  }
  const registry = createRegistry()
  app.decorate('ctx', ctx)
  app.decorate('registry', registry)

  // before everything else, CORS included: its answer follows the Host
  if (opts.trustedHosts) guardHosts(app, opts.trustedHosts)
  commonHeaders(app, { frameable: false, policy: API_POLICY })
  installBodyParsers(app)
  installCors(app, opts.corsOrigins)
  // after the cross-origin headers, so that the app can read a busy answer
  if (opts.shedding) shedLoad(app, opts.shedding)
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    // the token check and the development endpoints reach the database outside an operation's own catch
    if (isDbUnavailable(err)) return reply.code(200).send(unavailableReply(req, err))
    const tooLarge = err.statusCode === 413
    if (!err.statusCode || err.statusCode >= 500) req.log.error({ err }, 'request failed')
    const message = tooLarge ? '请求内容过大' : err.statusCode && err.statusCode < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试'
    return reply.code(200).send(envelope(tooLarge ? 413 : err.statusCode && err.statusCode < 500 ? Codes.badRequest : 500, message))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(envelope(Codes.notFound, '接口不存在')))

  // Upgrades go straight to `ws`, outside Fastify: a socket that went through a route would keep
  // that request's objects (request, reply, response) alive as long as it stays open, which is
  // most of what a phone's connection costs the server. The hub keeps its own list of sockets.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, clientTracking: false })
  // the client as a route's request names it, through the trusted load balancers
  const trusted = opts.trustProxy?.length ? proxyAddr.compile(opts.trustProxy) : null
  const clientOf = (req: IncomingMessage) => (trusted ? proxyAddr.all(req, trusted).at(-1) : req.socket.remoteAddress)
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const names = opts.trustedHosts?.()
    const refused = names && hostRefusal(req.headers.host, names)
    if (refused) return refuseUpgrade(socket, refused)
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === SOCKET_PATH) sockets.handleUpgrade(req, socket, head, (ws) => ctx.hub.attach(ws, clientOf(req)))
    else refuseUpgrade(socket, 404)
  })

  app.get<{ Params: { name: string } }>('/assets/:name', async (req, reply) => {
    const svg = Object.hasOwn(assets, req.params.name) ? assets[req.params.name] : undefined
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(svg)
  })

  mountRegistry(app, ctx, registry)
  let scheduler: Scheduler | undefined
  app.addHook('onReady', async () => { scheduler = startScheduler(ctx, opts.dutiesEveryMs ?? 1000) })
  registerStorePageCalls(app, ctx)

  let simulator: Simulator | undefined
  // development endpoints exist only alongside the simulator
  if (opts.simulator) registerDevRoutes(app, ctx, () => simulator)
  // the simulator plays the platforms once for the whole cluster: on the leading process only
  if (opts.simulator) app.addHook('onReady', async () => ctx.leader.onChange((leading) => {
    if (leading && !simulator) simulator = opts.simulator!(ctx)
    else if (!leading && simulator) { const s = simulator; simulator = undefined; void s.stop() }
  }))
  app.addHook('onClose', async () => {
    await ctx.leader.stop()
    // the duties under way finish on an open database
    await scheduler?.stop()
    await simulator?.stop()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    ctx.hub.close()
    await ctx.hub.closed()
    await ctx.addressCounters.close?.()
    if (ownsDb) await db.close()
  })
  return app
}

/**
 * The domains that follow an order's changes, each in the phase its work needs (see orders/events).
 * Within a phase they run in the order registered here.
 */
function followedOrders(): OrderEvents {
  const events = new OrderEvents()
  freightFollowsOrders(events)
  reportsFollowOrders(events)
  noticesFollowOrders(events)
  printingFollowsOrders(events)
  return events
}

function installBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers()
  const parseJson = (text: string) => (text.trim() === '' ? undefined : JSON.parse(text))
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try { done(null, parseJson(body as string)) } catch { done(badJson(), undefined) }
  })
  // a bare text body (an invitation code, a store code) arrives as text/plain, spaces and all; JSON
  // is read only when declared, since a cross-site page may post text/plain without asking first
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string
    done(null, text === '' ? undefined : text)
  })
}

function badJson(): Error {
  return Object.assign(new Error('invalid JSON body'), { statusCode: 400 })
}

function installCors(app: FastifyInstance, origins?: (req: FastifyRequest) => string[]): void {
  // a callback hook, not an async one: every request passes here, and a promise per request shows
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = req.headers.origin
    if (origin && (!origins || origins(req).includes(origin))) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS')
      reply.header('Access-Control-Max-Age', '600')
    }
    if (req.method === 'OPTIONS') reply.code(204).send()
    else done()
  })
}
