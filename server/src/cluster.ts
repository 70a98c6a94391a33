// Runs the server as several processes on this machine: N API processes over one database and one
// Redis, Debian's nginx in front with deploy/nginx.conf, one address to open. Also what the
// cluster's tests start their throw-away Redis and nginx with.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { lanAddresses, listensOnAll } from './lan'
import { isPostgresUrl, shownTarget } from './db/open'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** An installed program, or null: Debian puts nginx in sbin, which a user's PATH may leave out. */
export function findBinary(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/sbin', '/usr/local/sbin', '/usr/local/bin']
  for (const d of dirs) {
    if (!d) continue
    try { accessSync(join(d, name), constants.X_OK); return join(d, name) } catch { /* next */ }
  }
  return null
}

// Ports handed to a process or written into nginx's config are bound a moment later, so they come
// from below the kernel's ephemeral range: there, no listen(0) or outgoing connection of another
// test can take them in between.
const HANDED_PORTS = [20_000, 32_000] as const

function tryPort(port: number): Promise<number | null> {
  return new Promise((ok) => {
    const s = createServer()
    s.once('error', () => ok(null))
    s.listen(port, '127.0.0.1', () => {
      const { port: got } = s.address() as { port: number }
      s.close(() => ok(got))
    })
  })
}

/** A loopback port free right now, for another process to bind. */
const handed = new Set<number>()
const SLICES = 16

export async function freePort(): Promise<number> {
  const [low, high] = HANDED_PORTS
  // a port is free until its taker listens: each test process draws from a slice of its own, and
  // never hands one out twice, so two takers cannot be given the same port
  const size = Math.floor((high - low) / SLICES)
  const from = low + ((Number(process.env.VITEST_POOL_ID) || process.pid) % SLICES) * size
  for (let i = 0; i < 200; i++) {
    const port = from + Math.floor(Math.random() * size)
    if (handed.has(port)) continue
    const got = await tryPort(port)
    if (got) { handed.add(got); return got }
  }
  const any = await tryPort(0)
  if (!any) throw new Error('no free loopback port')
  return any
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, ok: () => boolean | Promise<boolean>, ms: number, out: () => string = () => ''): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms\n${out()}`)
    await sleep(50)
  }
}

function taken(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer()
    // a port that can be listened on is one nobody listens on
    s.once('error', () => ok(true))
    s.listen(port, '127.0.0.1', () => s.close(() => ok(false)))
  })
}

/** A child process with its output kept, stopped by its own id. */
export interface Child {
  child: ChildProcess
  out(): string
  /** SIGTERM, then SIGKILL if it lingers. */
  stop(): Promise<void>
  /** As a crash would: no clean-up. */
  kill9(): Promise<void>
}

function track(child: ChildProcess, echo?: string): Child {
  let out = ''
  const keep = (d: Buffer) => {
    out += d
    if (out.length > 1_000_000) out = out.slice(-500_000)
    if (echo !== undefined) for (const line of String(d).split('\n')) if (line) process.stdout.write(`${echo}${line}\n`)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const gone = () => child.exitCode !== null || child.signalCode !== null
  return {
    child,
    out: () => out,
    async stop() {
      if (gone()) return
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
    async kill9() {
      if (gone()) return
      child.kill('SIGKILL')
      await exited
    },
  }
}

export interface RedisServer extends Child { url: string; port: number; start(): Promise<void> }

/** A redis-server of our own on a loopback port, keeping nothing on disc; stop() and start() again on the same port. */
export async function startRedis(dir: string, port?: number): Promise<RedisServer> {
  const bin = findBinary('redis-server')
  if (!bin) throw new Error('redis-server is not installed (Debian: apt-get install redis-server)')
  mkdirSync(dir, { recursive: true })
  const p = port ?? (await freePort())
  let current: Child
  const launch = async () => {
    const child = spawn(bin, ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes'], { stdio: ['ignore', 'pipe', 'pipe'] })
    current = track(child)
    await until('redis-server start', () => /Ready to accept connections/.test(current.out()) || child.exitCode !== null, 10_000, current.out)
    if (child.exitCode !== null) throw new Error('redis-server did not start:\n' + current.out())
  }
  await launch()
  return {
    url: `redis://127.0.0.1:${p}`, port: p,
    get child() { return current.child },
    out: () => current.out(),
    stop: () => current.stop(),
    kill9: () => current.kill9(),
    start: launch,
  }
}

export interface FrontPorts { app: number; api: number; h5: number }
export interface ProcessPorts extends FrontPorts {}

/** deploy/nginx.conf with this machine's parts filled in. */
export function nginxConfig(dir: string, host: string, front: FrontPorts, processes: ProcessPorts[]): string {
  const servers = (k: keyof FrontPorts) => processes.map((p) => `server 127.0.0.1:${p[k]} max_fails=1 fail_timeout=2s;`).join(' ')
  const fill: Record<string, string> = {
    DIR: dir, HOST: host, APP_PORT: String(front.app), API_PORT: String(front.api), H5_PORT: String(front.h5),
    APP_SERVERS: servers('app'), API_SERVERS: servers('api'), H5_SERVERS: servers('h5'),
  }
  return readFileSync(join(root, 'deploy/nginx.conf'), 'utf8').replace(/\{\{(\w+)\}\}/g, (_m, k: string) => {
    if (!(k in fill)) throw new Error(`deploy/nginx.conf: nothing to fill in for {{${k}}}`)
    return fill[k]!
  })
}

/** Debian's nginx in the foreground, with its files in `dir`. */
export async function startNginx(dir: string, host: string, front: FrontPorts, processes: ProcessPorts[]): Promise<Child> {
  const bin = findBinary('nginx')
  if (!bin) throw new Error('nginx is not installed (Debian: apt-get install nginx)')
  mkdirSync(dir, { recursive: true })
  // run as root, nginx's workers are another user: they need to reach the temporary folders
  chmodSync(dir, 0o755)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig(dir, host, front, processes))
  const test = spawnSync(bin, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx refuses ${conf}:\n${test.stderr}`)
  const child = spawn(bin, ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
  const n = track(child)
  await until('nginx start', async () => child.exitCode !== null || (await taken(front.api)), 10_000, n.out)
  if (child.exitCode !== null) throw new Error('nginx did not start:\n' + n.out() + readFileSync(join(dir, 'error.log'), 'utf8'))
  return n
}

export interface ApiProcess extends Child { ports: ProcessPorts }

/** One API process (with its web-page and app hosts) on the given ports. */
export async function startApiProcess(ports: ProcessPorts, env: Record<string, string>, echo?: string): Promise<ApiProcess> {
  // tsx as a loader, not its launcher: one process, which a kill ends whole
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, QM_API_PORT: String(ports.api), QM_H5_PORT: String(ports.h5), QM_APP_PORT: String(ports.app), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const p = track(child, echo)
  await until('server start', () => child.exitCode !== null || /后台网页/.test(p.out()), 60_000, p.out)
  if (child.exitCode !== null) throw new Error('server did not start:\n' + p.out())
  return { ...p, ports }
}

export interface ClusterOptions {
  processes: number
  /** The database every process opens. */
  db: string
  /** redis://… the processes share. */
  bus: string
  host: string
  front: FrontPorts
  /** Ports of process i: base + 3i, + 1, + 2 (api, h5, app); 0: free ports. */
  processBase: number
  nginxDir: string
  /** Further settings for every process. */
  env?: Record<string, string>
  /** Prefix for echoing the processes' output; absent: kept, not shown. */
  echo?: boolean
}

export interface Cluster {
  processes: ApiProcess[]
  nginx: Child
  /** The address to open. */
  appUrl: string
  apiUrl: string
  h5Url: string
  /** Env the processes were started with, to start one again. */
  env: Record<string, string>
  stop(): Promise<void>
}

export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const portsOf = async (i: number): Promise<ProcessPorts> => o.processBase
    ? { api: o.processBase + 3 * i, h5: o.processBase + 3 * i + 1, app: o.processBase + 3 * i + 2 }
    : { api: await freePort(), h5: await freePort(), app: await freePort() }
  const env: Record<string, string> = {
    QM_HOST: '127.0.0.1', QM_DB: o.db, QM_BUS: o.bus, QM_TRUST_PROXY: '127.0.0.1',
    QM_PUBLIC_APP_PORT: String(o.front.app), QM_PUBLIC_API_PORT: String(o.front.api), QM_PUBLIC_H5_PORT: String(o.front.h5),
    ...o.env,
  }
  const processes: ApiProcess[] = []
  let nginx: Child | undefined
  const stop = async () => {
    await nginx?.stop()
    await Promise.all(processes.map((p) => p.stop()))
  }
  try {
    // the first one alone: it applies the migrations and the seed, which the others then find done
    processes.push(await startApiProcess(await portsOf(0), env, o.echo ? '[1] ' : undefined))
    const rest = await Promise.all(Array.from({ length: o.processes - 1 }, (_, i) => portsOf(i + 1)))
    processes.push(...(await Promise.all(rest.map((ports, i) => startApiProcess(ports, env, o.echo ? `[${i + 2}] ` : undefined)))))
    nginx = await startNginx(o.nginxDir, o.host, o.front, processes.map((p) => p.ports))
  } catch (err) {
    await stop()
    throw err
  }
  const shown = o.host === '0.0.0.0' ? '127.0.0.1' : o.host
  return {
    processes, nginx, env, stop,
    appUrl: `http://${shown}:${o.front.app}`, apiUrl: `http://${shown}:${o.front.api}`, h5Url: `http://${shown}:${o.front.h5}`,
  }
}

function count(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

export const clusterNeedsBus = 'QM_DB names a PostgreSQL database: several processes need QM_BUS=redis://… between them (notices and the leader), or QM_PROCESSES=1'

async function main(): Promise<void> {
  const env = process.env
  const processes = count('QM_PROCESSES', env.QM_PROCESSES, 3, 1, 64)
  const host = env.QM_HOST || '127.0.0.1'
  const pg = isPostgresUrl(env.QM_DB ?? '')
  const db = pg ? env.QM_DB! : resolve(env.QM_DB || './data/qumo.db')
  // processes sharing a server database may run on other machines too: a redis-server of our own would not reach them
  if (pg && processes > 1 && !env.QM_BUS) throw new Error(clusterNeedsBus)
  const work = resolve(pg ? './data' : dirname(db), 'cluster')
  const front = {
    app: count('QM_APP_PORT', env.QM_APP_PORT, 8080, 1, 65535),
    api: count('QM_API_PORT', env.QM_API_PORT, 8787, 1, 65535),
    h5: count('QM_H5_PORT', env.QM_H5_PORT, 8788, 1, 65535),
  }
  const processBase = count('QM_PROCESS_PORT_BASE', env.QM_PROCESS_PORT_BASE, 8800, 1, 65535 - 3 * processes)
  let redis: RedisServer | undefined
  let bus = env.QM_BUS ?? ''
  if (!bus && !pg) {
    // none given: one of our own, for this machine only
    redis = await startRedis(join(work, 'redis'), count('QM_REDIS_PORT', env.QM_REDIS_PORT, 6390, 1, 65535))
    bus = redis.url
  }
  // the processes listen on loopback, but answer the names nginx is reached by
  const names = [...(env.QM_HOST_NAMES ?? '').split(','), ...(listensOnAll(host) ? lanAddresses() : [host])].map((n) => n.trim()).filter(Boolean)
  const cluster = await startCluster({
    processes, db, bus, host, front, processBase, nginxDir: join(work, 'nginx'), echo: true,
    // one key for all: each seals and opens the others' stored secrets
    env: { QM_HOST: '127.0.0.1', QM_HOST_NAMES: [...new Set(names)].join(','), ...(pg ? { QM_KEY_FILE: resolve(env.QM_KEY_FILE || './data/secret.key') } : {}) },
  })
  const lines = [
    `Qumo 集群已启动：${processes} 个进程，nginx 在前`,
    `  打开     ${cluster.appUrl}`,
    `  接口     ${cluster.apiUrl}/qmapi/`,
    `  后台网页 ${cluster.h5Url}`,
    `  数据库   ${shownTarget(db)}（${pg ? 'PostgreSQL' : 'SQLite，WAL'}）`,
    `  消息总线 ${bus || '无（单进程）'}${redis ? '（本机临时 redis-server）' : ''}`,
    ...cluster.processes.map((p, i) => `  进程 ${i + 1}   接口 127.0.0.1:${p.ports.api}  后台网页 127.0.0.1:${p.ports.h5}  应用 127.0.0.1:${p.ports.app}  pid ${p.child.pid}`),
  ]
  process.stdout.write(lines.join('\n') + '\n')

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    process.stdout.write(`收到 ${signal}，正在停止集群…\n`)
    void cluster.stop().then(() => redis?.stop()).then(() => process.exit(0), (err) => { console.error(err); process.exit(1) })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // a process that dies is reported; nginx sends its requests to the others meanwhile
  for (const [i, p] of cluster.processes.entries()) {
    p.child.once('exit', (code, sig) => { if (!stopping) process.stdout.write(`进程 ${i + 1} 已退出（${sig ?? code}），其余进程继续服务\n`) })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
