import { DEFAULT_SHEDDING } from './busy'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { isIP, type AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SOCKET_PATH } from '../../protocol/events'
import { buildApp, type SimulatorFactory } from './app'
import { buildAppHost } from './appHost'
import { busFrom } from './bus'
import { leaderFrom, type LeaseSetting } from './leader'
import { redisAddressCounters } from './services/loginLimits'
import { capConnections, descriptorLimit, socketCap } from './descriptors'
import { listensOnAll } from './lan'
import { hostNameOf, trustedHostNames } from './trustedHosts'
import { isPostgresUrl, openDb } from './db/open'
import { purgeExpiredSessions } from './db/repos/sessions'
import { APP_VERSION, DEMO_PHONE, seedContent, seedDemo, setVersions } from './db/seed'
import { buildH5App } from './h5/pages'
import { loadOrCreateKey, secretBox } from './secrets'
import type { SmsSender } from './sms'
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '../../protocol/days'
import { rebucketDays } from './reports/service'

const STORE_ZONES_MIGRATION = '018-store-time-zone.sql'

/**
 * Resolved from this module's own location, so the default appDir does not depend on the working
 * directory; the default dbPath, being relative, does.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  host: string
  /** 0 picks a free port. */
  apiPort: number
  h5Port: number
  appPort: number
  /** SQLite file, ':memory:', or a postgres:// URL. */
  dbPath: string
  /**
   * The key that seals stored secrets; empty: beside the SQLite file, or ./data/secret.key on PostgreSQL.
   * Every process over one database needs the same key.
   */
  keyFile: string
  seed: 'demo' | 'empty'
  simulator: 'on' | 'off'
  /** Demo customer-service answer delay; null turns the answers off. */
  autoReplyMs: number | null
  /** Newest and lowest allowed app version offered by the update check. */
  latestVersion: string
  lowestVersion: string
  /** Folder of the built app. */
  appDir: string
  /** Further origins admitted by CORS (a dev server, say). */
  extraOrigins: string[]
  logger: boolean
  sms?: SmsSender
  /** The business time zone a new store starts with (IANA name). */
  timeZone: string
  /**
   * The development WeChat provider (anyone reaching the web pages may pick any identity there).
   * Unset: on for a loopback start, off on every interface; 'on' set explicitly answers any caller.
   */
  weixinDev?: 'on' | 'off'
  /** Host names the deployment is reached by, besides the addresses it listens on. */
  hostNames: string[]
  /** Open notice sockets per client address and in all (the latter lowered to leave descriptors for HTTP). */
  socketsPerAddress: number
  socketsMax: number
  /** Time a notice socket has to send a valid token. */
  socketBindMs: number
  /** Open connections per client address on each host (notice sockets included). */
  connectionsPerAddress: number
  /**
   * Event-loop delay (ms) past which requests are turned away as busy; null never. A start from the
   * environment has it on; a server started from code (tests, benchmarks) only when asked.
   */
  busyLagMs: number | null
  /** Redis for notices between processes and shared login counters; empty: one process. */
  bus: string
  /** Who runs the timed work: this process ('none'), the holder of a database row or of a Redis key. */
  lease: LeaseSetting
  /** Addresses of load balancers whose X-Forwarded-For names the client. */
  trustProxy: string[]
  /** Ports a load balancer in front serves the three hosts on, given to the app in place of this process's own; 0: its own. */
  publicPorts: { app: number; api: number; h5: number }
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  apiPort: 8787,
  h5Port: 8788,
  appPort: 8080,
  dbPath: './data/qumo.db',
  keyFile: '',
  seed: 'demo',
  simulator: 'on',
  autoReplyMs: 3000,
  latestVersion: APP_VERSION,
  lowestVersion: '1.0.0',
  appDir: join(repoRoot, 'dist/app'),
  extraOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
  logger: false,
  bus: '',
  lease: 'none',
  trustProxy: [],
  publicPorts: { app: 0, api: 0, h5: 0 },
  timeZone: DEFAULT_TIME_ZONE,
  hostNames: [],
  socketsPerAddress: 50,
  socketsMax: 10_000,
  socketBindMs: 10_000,
  connectionsPerAddress: 200,
  busyLagMs: null,
}

function count(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > 10_000_000) throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return n
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/

function hostNames(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((given) => {
    const name = hostNameOf(given)
    if (!name || !(HOST_NAME.test(name) || isIP(name))) throw new Error(`QM_HOST_NAMES must list host names separated by commas, got "${given}"`)
    return name
  })
}

/** Whether the development WeChat provider is on, and for whom its grant answers. */
export function weixinDevOf(s: Pick<Settings, 'weixinDev' | 'host'>): { on: boolean; anyCaller: boolean } {
  if (s.weixinDev === 'on') return { on: true, anyCaller: true }
  if (s.weixinDev === 'off') return { on: false, anyCaller: false }
  return { on: !listensOnAll(s.host), anyCaller: false }
}

/**
 * An unset or empty variable means the fallback, while 0 passes the range check and asks for a
 * free port. A value such as "80a" becomes NaN, fails the integer test and stops the start with
 * the variable's name in the message.
 */
function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number (0-65535), got "${raw}"`)
  return n
}

function oneOf<T extends string>(name: string, raw: string | undefined, values: readonly T[], fallback: T): T {
  if (raw === undefined || raw === '') return fallback
  if (!(values as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${values.join(', ')}, got "${raw}"`)
  return raw as T
}

function version(name: string, raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+(\.\d+){0,3}$/.test(raw)) throw new Error(`${name} must look like 1.8.0, got "${raw}"`)
  return raw
}

/** QM_BUSY_LAG_MS: milliseconds, or "off". */
function busyLag(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return DEFAULT_SHEDDING.maxLagMs
  if (raw === 'off') return null
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error(`QM_BUSY_LAG_MS must be milliseconds from 1 to 10000, or off; got ${JSON.stringify(raw)}`)
  return n
}

function busSetting(raw: string | undefined): string {
  if (!raw) return ''
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) throw new Error(`QM_BUS must be a redis:// address, got "${raw}"`)
  return raw
}

function timeZone(name: string, raw: string | undefined, fallback: string): string {
  if (raw === undefined || raw === '') return fallback
  const zone = canonicalTimeZone(raw)
  if (!zone) throw new Error(`${name} must be a time zone name such as Asia/Shanghai, got "${raw}"`)
  return zone
}

/** Settings from the environment (QM_*), each with its default. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const autoReply = oneOf('QM_AUTO_REPLY', env.QM_AUTO_REPLY, ['on', 'off'], 'on')
  return {
    ...defaultSettings,
    host: env.QM_HOST || defaultSettings.host,
    apiPort: port('QM_API_PORT', env.QM_API_PORT, defaultSettings.apiPort),
    h5Port: port('QM_H5_PORT', env.QM_H5_PORT, defaultSettings.h5Port),
    appPort: port('QM_APP_PORT', env.QM_APP_PORT, defaultSettings.appPort),
    dbPath: env.QM_DB || defaultSettings.dbPath,
    keyFile: env.QM_KEY_FILE || defaultSettings.keyFile,
    seed: oneOf('QM_SEED', env.QM_SEED, ['demo', 'empty'], defaultSettings.seed),
    simulator: oneOf('QM_SIMULATOR', env.QM_SIMULATOR, ['on', 'off'], defaultSettings.simulator),
    autoReplyMs: autoReply === 'on' ? defaultSettings.autoReplyMs : null,
    latestVersion: version('QM_LATEST_VERSION', env.QM_LATEST_VERSION, defaultSettings.latestVersion),
    lowestVersion: version('QM_LOWEST_VERSION', env.QM_LOWEST_VERSION, defaultSettings.lowestVersion),
    appDir: env.QM_APP_DIR || defaultSettings.appDir,
    extraOrigins: env.QM_CORS_ORIGINS !== undefined ? env.QM_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : defaultSettings.extraOrigins,
    logger: env.QM_LOG === 'on',
    timeZone: timeZone('QM_TIME_ZONE', env.QM_TIME_ZONE, defaultSettings.timeZone),
    weixinDev: env.QM_WEIXIN_DEV ? oneOf('QM_WEIXIN_DEV', env.QM_WEIXIN_DEV, ['on', 'off'] as const, 'off') : undefined,
    hostNames: hostNames(env.QM_HOST_NAMES),
    socketsPerAddress: count('QM_SOCKETS_PER_ADDRESS', env.QM_SOCKETS_PER_ADDRESS, defaultSettings.socketsPerAddress),
    socketsMax: count('QM_SOCKETS_MAX', env.QM_SOCKETS_MAX, defaultSettings.socketsMax),
    socketBindMs: count('QM_SOCKET_BIND_MS', env.QM_SOCKET_BIND_MS, defaultSettings.socketBindMs, 100),
    connectionsPerAddress: count('QM_CONNECTIONS_PER_ADDRESS', env.QM_CONNECTIONS_PER_ADDRESS, defaultSettings.connectionsPerAddress),
    busyLagMs: busyLag(env.QM_BUSY_LAG_MS),
    bus: busSetting(env.QM_BUS),
    // several processes share a database only with a bus between them: they need a leader too
    lease: oneOf('QM_LEASE', env.QM_LEASE, ['none', 'db', 'redis'], env.QM_BUS ? 'db' : 'none'),
    trustProxy: (env.QM_TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    publicPorts: {
      app: port('QM_PUBLIC_APP_PORT', env.QM_PUBLIC_APP_PORT, 0),
      api: port('QM_PUBLIC_API_PORT', env.QM_PUBLIC_API_PORT, 0),
      h5: port('QM_PUBLIC_H5_PORT', env.QM_PUBLIC_H5_PORT, 0),
    },
  }
}

export interface RunningServer {
  apiUrl: string
  h5Url: string
  appUrl: string
  socketUrl: string
  /** Open notice sockets allowed in all, after the descriptor reserve. */
  socketCap: number
  api: FastifyInstance
  close(): Promise<void>
}

async function loadSimulator(): Promise<SimulatorFactory | undefined> {
  const file = new URL('./simulator.ts', import.meta.url)
  // Without the simulator module the result is undefined and the server starts with no simulator
  // instead of failing on the import.
  if (!existsSync(fileURLToPath(file))) return undefined
  const mod = (await import(file.href)) as { createSimulator?: SimulatorFactory }
  return mod.createSimulator
}

/**
 * The same origin under the name the request reached this machine by: a phone on the shop's
 * network opens the app at the computer's address, and must find the API and the web pages there
 * too, not at the loopback address the server prints.
 */
export function followHost(origin: string, req: FastifyRequest): string {
  const host = req.headers.host
  if (!origin || !host) return origin
  try {
    const seen = new URL(`http://${host}`)
    const out = new URL(origin)
    // Only the host name is replaced; scheme and port stay those of the origin. With an origin on
    // port 8787 and a Host header of shop-pc:8080, the result is shop-pc on port 8787.
    out.hostname = seen.hostname
    return out.origin
  } catch {
    return origin
  }
}

const originOf = (host: string, server: FastifyInstance, publicPort = 0) => {
  const port = publicPort || (server.server.address() as AddressInfo).port
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}`
}

/** Where the key sealing stored secrets is kept. */
export function keyFileOf(s: Pick<Settings, 'dbPath' | 'keyFile'>): string {
  if (s.keyFile) return resolve(s.keyFile)
  return isPostgresUrl(s.dbPath) ? resolve('./data/secret.key') : join(dirname(resolve(s.dbPath)), 'secret.key')
}

/** Opens the database, applies migrations and seed, and starts the API, web-page and app hosts. */
export async function startServer(partial: Partial<Settings> = {}): Promise<RunningServer> {
  const s: Settings = { ...defaultSettings, ...partial }
  // orders recorded before stores had a zone were put on the server machine's days
  const db = await openDb(s.dbPath, async (applied, d) => { if (applied.includes(STORE_ZONES_MIGRATION)) await rebucketDays(d) })
  const key = s.dbPath === ':memory:' && !s.keyFile ? undefined : loadOrCreateKey(keyFileOf(s))
  const secretKey = key ?? (await import('node:crypto')).randomBytes(32)
  await purgeExpiredSessions(db, Date.now())
  await seedContent(db)
  if (s.latestVersion !== APP_VERSION || s.lowestVersion !== defaultSettings.lowestVersion) await setVersions(db, s.latestVersion, s.lowestVersion)
  if (s.seed === 'demo') await seedDemo(db, secretBox(secretKey), Date.now())

  let appOrigin = ''
  let h5Origin = ''
  let apiOrigin = ''
  const simulator = s.simulator === 'on' ? await loadSimulator() : undefined
  const weixin = weixinDevOf(s)
  const names = trustedHostNames(s.host, s.hostNames)
  const trustedHosts = () => names
  const cap = socketCap(s.socketsMax, descriptorLimit())
  let h5Origins: string[] = []
  const bus = busFrom(s.bus)
  // where the others reach this process's development endpoints; a port picked at listen is not known yet
  const loopback = s.host === '0.0.0.0' ? '127.0.0.1' : s.host === '::' ? '[::1]' : s.host.includes(':') ? `[${s.host}]` : s.host
  const leader = leaderFrom(s.lease, db, s.bus, { address: s.apiPort ? `${loopback}:${s.apiPort}` : undefined })
  const addressCounters = s.bus ? redisAddressCounters(s.bus) : undefined
  const trustProxy = s.trustProxy.length ? s.trustProxy : undefined
  const api = await buildApp({
    db, secretKey, simulator, sms: s.sms, autoReplyMs: s.autoReplyMs, logger: s.logger, weixinDev: weixin.on, timeZone: s.timeZone, trustedHosts,
    h5Origins: () => h5Origins, bus, leader, trustProxy, addressCounters,
    socketLimits: { perAddress: s.socketsPerAddress, total: cap, bindMs: s.socketBindMs },
    shedding: s.busyLagMs === null ? undefined : { ...DEFAULT_SHEDDING, maxLagMs: s.busyLagMs },
    corsOrigins: (req) => [appOrigin, appOrigin.replace('127.0.0.1', 'localhost'), h5Origin, followHost(appOrigin, req), followHost(h5Origin, req), ...s.extraOrigins],
  })
  const h5 = buildH5App({
    logger: s.logger, ctx: api.ctx, apiOrigin: (req) => followHost(apiOrigin, req), trustedHosts, weixinAnyCaller: weixin.anyCaller,
    appOrigins: (req) => [followHost(appOrigin, req), ...s.extraOrigins], trustProxy,
  })
  const started: FastifyInstance[] = []
  // a load balancer's connections are many clients': they are counted by the client it names (and at the balancer)
  const proxies = new Set(s.trustProxy)
  capConnections(api.server, s.connectionsPerAddress, undefined, proxies)
  capConnections(h5.server, s.connectionsPerAddress, undefined, proxies)
  try {
    await api.listen({ host: s.host, port: s.apiPort }); started.push(api)
    await h5.listen({ host: s.host, port: s.h5Port }); started.push(h5)
    const apiUrl = originOf(s.host, api, s.publicPorts.api)
    apiOrigin = apiUrl
    h5Origin = originOf(s.host, h5, s.publicPorts.h5)
    const h5Port = s.publicPorts.h5 || (h5.server.address() as AddressInfo).port
    const bracket = (n: string) => (n.includes(':') ? `[${n}]` : n)
    // a configured name may also be served through a proxy on the usual ports, with TLS or without
    h5Origins = [...[...names].map((n) => `http://${bracket(n)}:${h5Port}`), ...s.hostNames.flatMap((n) => [`https://${bracket(n)}`, `http://${bracket(n)}`])]
    const socketUrl = apiUrl.replace(/^http/, 'ws') + SOCKET_PATH
    const appHost = buildAppHost({ dir: s.appDir, logger: s.logger, trustedHosts, trustProxy, config: (req) => {
      const api = followHost(apiUrl, req)
      return { apiOrigin: api, h5Origin: followHost(h5Origin, req), socketUrl: api.replace(/^http/, 'ws') + SOCKET_PATH, weixinDev: weixin.on }
    } })
    capConnections(appHost.server, s.connectionsPerAddress, undefined, proxies)
    await appHost.listen({ host: s.host, port: s.appPort }); started.push(appHost)
    appOrigin = originOf(s.host, appHost, s.publicPorts.app)

    let closing: Promise<void> | undefined
    return {
      apiUrl, h5Url: h5Origin, appUrl: appOrigin, socketUrl, socketCap: cap, api,
      close: () => (closing ??= (async () => {
        await Promise.all([appHost.close(), h5.close()])
        await api.close()
        await db.close()
      })()),
    }
  } catch (err) {
    await Promise.all(started.map((a) => a.close()))
    if (!started.includes(api)) await api.close()
    await db.close()
    throw err
  }
}

export { DEMO_PHONE }
