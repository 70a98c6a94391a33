// Browser-test harness: the real server as a child process on random loopback ports with a fresh
// database, and Debian's Chromium driven by playwright-core. With QM_E2E_CLUSTER=N the server is N
// processes over one database, with a Redis of their own between them and nginx in front.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { freePort, startCluster, startRedis, type Cluster, type RedisServer } from '../server/src/cluster'
import { freshDatabase as freshPgDatabase } from '../server/src/db/pgTesting'

const root = fileURLToPath(new URL('..', import.meta.url))

export interface Stack {
  appUrl: string
  apiUrl: string
  h5Url: string
  output(): string
  /** Waits for the next SMS code sent to the number after `since` lines of output. */
  smsCode(phone: string, opts?: { after?: number; timeoutMs?: number }): Promise<string>
  stop(): Promise<void>
}

/** Settings every test's server starts with, before the test's own. */
const BASE_ENV: Record<string, string> = {
  QM_SEED: 'demo',
  QM_SIMULATOR: 'off',
  // the browsers and servers of a test run share the machine's cores: a server starved of CPU
  // would turn the app's requests away as busy at random
  QM_BUSY_LAG_MS: 'off',
}

/** QM_E2E_CLUSTER: how many processes each test's server runs as; absent, one without a bus. */
export function clusterSize(raw = process.env.QM_E2E_CLUSTER): number {
  if (raw === undefined || raw === '') return 0
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 16) throw new Error(`QM_E2E_CLUSTER must be a number of processes from 1 to 16, got "${raw}"`)
  return n
}

/**
 * The database a test's server opens: a fresh SQLite file in the test's folder, or with
 * QM_E2E_DB=postgres a fresh database on the run's throw-away PostgreSQL (see globalSetup.ts).
 * Every process of a cluster is handed the same value, and the same key.
 */
async function freshDatabase(dir: string): Promise<{ QM_DB: string; QM_KEY_FILE: string }> {
  const QM_KEY_FILE = join(dir, 'secret.key')
  if (e2eDb() !== 'postgres') return { QM_DB: join(dir, 'qumo.db'), QM_KEY_FILE }
  const admin = process.env.QM_E2E_PG
  if (!admin) throw new Error('QM_E2E_DB=postgres but no server: run the browser tests through their vitest config (its global set-up starts one)')
  return { QM_DB: await freshPgDatabase(admin), QM_KEY_FILE }
}

/** QM_E2E_DB: sqlite (the default) or postgres. */
export function e2eDb(raw = process.env.QM_E2E_DB): 'sqlite' | 'postgres' {
  if (raw === undefined || raw === '' || raw === 'sqlite') return 'sqlite'
  if (raw === 'postgres') return 'postgres'
  throw new Error(`QM_E2E_DB must be sqlite or postgres, got "${raw}"`)
}

/** Output of several processes as one log, whole lines at a time, in the order they arrived. */
function mergedOutput() {
  let out = ''
  return {
    text: () => out,
    add(child: ChildProcess, earlier = '') {
      out += earlier
      let partial = ''
      const take = (d: Buffer) => {
        const lines = (partial + String(d)).split('\n')
        partial = lines.pop()!
        if (lines.length) out += lines.join('\n') + '\n'
      }
      child.stdout!.on('data', take)
      child.stderr!.on('data', take)
      child.once('exit', () => { if (partial) out += partial + '\n'; partial = '' })
    },
  }
}

const waitIn = async (text: () => string, re: RegExp, timeoutMs: number, from: number, dead: () => boolean): Promise<RegExpMatchArray> => {
  const until = Date.now() + timeoutMs
  for (;;) {
    const m = text().slice(from).match(re)
    if (m) return m
    if (dead()) throw new Error('server exited:\n' + text())
    if (Date.now() > until) throw new Error(`timed out waiting for ${re}:\n${text()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export interface ClusterStack extends Stack {
  cluster: Cluster
}

/** The test's server: one process, or a cluster when QM_E2E_CLUSTER asks for one. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const n = clusterSize()
  return n ? startClusterStack(n, env) : startProcess(env)
}

/**
 * N processes on one fresh database, with their own Redis and nginx on free loopback ports: the
 * addresses are nginx's, and an SMS code may be printed by whichever process sent it.
 */
export async function startClusterStack(processes: number, env: Record<string, string> = {}): Promise<ClusterStack> {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-e2e-cluster-'))
  let redis: RedisServer | undefined
  let cluster: Cluster | undefined
  const stop = async () => {
    await cluster?.stop()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    redis = await startRedis(join(dir, 'redis'))
    const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
    const { QM_DB, QM_KEY_FILE } = await freshDatabase(dir)
    cluster = await startCluster({
      processes, db: QM_DB, bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, 'nginx'),
      env: { ...BASE_ENV, QM_KEY_FILE, ...env },
    })
  } catch (err) {
    await stop()
    throw err
  }
  const c = cluster
  const log = mergedOutput()
  for (const p of c.processes) log.add(p.child, p.out())
  const dead = () => c.processes.every((p) => p.child.exitCode !== null || p.child.signalCode !== null)
  const leading = /leader: process \S+ runs the timed work/
  // the first process took the lease as it started; the timed work is running once it says so
  await waitIn(log.text, leading, 15_000, 0, dead).catch(async (err) => { await stop(); throw err })
  return {
    appUrl: c.appUrl,
    apiUrl: c.apiUrl,
    h5Url: c.h5Url,
    cluster: c,
    output: log.text,
    async smsCode(phone, opts = {}) {
      return (await waitIn(log.text, new RegExp(`SMS ${phone} (\\d{4})`), opts.timeoutMs ?? 10000, opts.after ?? 0, dead))[1]
    },
    stop,
  }
}

async function startProcess(env: Record<string, string>): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-e2e-'))
  const database = await freshDatabase(dir)
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      QM_HOST: '127.0.0.1',
      QM_API_PORT: '0',
      QM_H5_PORT: '0',
      QM_APP_PORT: '0',
      ...database,
      ...BASE_ENV,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const waitFor = async (re: RegExp, timeoutMs: number, from = 0): Promise<RegExpMatchArray> => {
    const until = Date.now() + timeoutMs
    for (;;) {
      const m = out.slice(from).match(re)
      if (m) return m
      if (child.exitCode !== null) throw new Error('server exited:\n' + out)
      if (Date.now() > until) throw new Error(`timed out waiting for ${re}:\n${out}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const url = async (label: string) => (await waitFor(new RegExp(`${label}\\s+(http://127\\.0\\.0\\.1:\\d+)`), 30000))[1]
  const appUrl = await url('应用')
  const apiUrl = await url('接口')
  const h5Url = await url('后台网页')
  return {
    appUrl,
    apiUrl,
    h5Url,
    output: () => out,
    async smsCode(phone, opts = {}) {
      const m = await waitFor(new RegExp(`SMS ${phone} (\\d{4})`), opts.timeoutMs ?? 10000, opts.after ?? 0)
      return m[1]
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, 'chromium')
    if (existsSync(p)) return p
  }
  return '/usr/bin/chromium'
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** First-use guide keys; tests that are not about a guide start with them dismissed. */
export const GUIDE_KEYS = ['homeBindMask', 'weiMask', 'printerMask', 'ticketMask', 'ticketsMask', 'testMask', 'homeMask', 'homeMask2', 'storeMask', 'loginMasks', 'subscribeMasks', 'receivesMasks']

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'

export async function phoneContext(browser: Browser, opts: { guides?: boolean; userAgent?: string; timezoneId?: string } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    userAgent: opts.userAgent,
    timezoneId: opts.timezoneId,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // notifications allowed, so the home tab's notifications-off dialog stays away
    permissions: ['notifications'],
  })
  if (!opts.guides) {
    await ctx.addInitScript((keys: string[]) => {
      for (const k of keys) if (localStorage.getItem(k) === null) localStorage.setItem(k, '1')
    }, GUIDE_KEYS)
  }
  return ctx
}

/** The app's top screen (the visible page section). */
export function topScreen(page: Page) {
  return page.locator('section.page:visible').last()
}

export async function openApp(page: Page, stack: Stack, hash = ''): Promise<void> {
  await page.goto(stack.appUrl + '/' + (hash ? '#' + hash : ''))
}

/**
 * Logs in through the login screen with the code the server printed. `touch`: taps instead of
 * clicks, in a touch context, so the page is left with no mouse over it (as on a phone, where no
 * hover is tested after every layout).
 */
export async function loginThroughScreen(page: Page, stack: Stack, phone = '13800138000', opts: { touch?: boolean } = {}): Promise<void> {
  await openApp(page, stack, '/pages/views/login/login')
  const screen = topScreen(page)
  const press = (selector: string) => (opts.touch ? screen.locator(selector).tap() : screen.locator(selector).click())
  await screen.getByPlaceholder('请输入您的手机').fill(phone)
  const before = stack.output().length
  await press('[data-test=code-btn]')
  const code = await stack.smsCode(phone, { after: before })
  await screen.getByPlaceholder('请输入您的验证码').fill(code)
  await press('[data-test=login]')
  await page.waitForFunction(() => !location.hash.startsWith('#/pages/views/login/login'), undefined, { timeout: 15000 })
}

export async function api(stack: Stack, path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(stack.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, unknown>
}

/** The logged-in page's token and its first store's code, for placing orders through the API. */
export async function firstStore(page: Page, stack: Stack): Promise<{ token: string; storeCode: string }> {
  const token: string = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
  const storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0].shopCode
  return { token, storeCode }
}
