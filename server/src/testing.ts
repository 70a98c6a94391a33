import Database from 'better-sqlite3'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { operations, type OperationName } from '../../protocol/operations'
import type { ResponseEnvelope } from '../../protocol/types'
import { buildApp, type BuildOptions } from './app'
import { manualClock, type ManualClock } from './clock'
import type { AppContext } from './context'
import type { Sql } from './db/driver'
import { freshMigratedDatabase } from './db/pgTesting'
import { DEMO_OTHER_PHONE, DEMO_PHONE, seedContent, seedDemo } from './db/seed'
import { issueWeixinGrant } from './services/weixin'
import { memorySms } from './sms'

export interface TestServer {
  app: FastifyInstance
  clock: ManualClock
  sms: ReturnType<typeof memorySms>
  /** Calls an operation; a string body goes as text/plain, anything else as JSON. */
  call(op: OperationName, body?: unknown, token?: string): Promise<ResponseEnvelope>
  /** Requests a code and logs in with it; returns the token. */
  login(phone: string): Promise<string>
  /** Logs in through WeChat with an authorisation result from the development provider; returns the token. */
  weixin(openid: string, nickname?: string): Promise<string>
  /** The store codes of an account, in list order. */
  storeCodes(token: string): Promise<string[]>
}

/**
 * Where a test's database lives: SQLite's ':memory:', or under QM_TEST_DB=postgres a database of its
 * own on the run's PostgreSQL server, copied from a migrated template.
 */
export async function testDatabase(): Promise<string> {
  if (process.env.QM_TEST_DB !== 'postgres') return ':memory:'
  const admin = process.env.QM_TEST_PG
  if (!admin) throw new Error('QM_TEST_DB=postgres but no server: run the tests through vitest (its global set-up starts one) or set QM_TEST_PG')
  return await freshMigratedDatabase(admin)
}

/** A fresh app on its own database with a scripted clock and an SMS inbox; `seed` loads the demo data. */
export async function testServer(opts: Partial<BuildOptions> & { seed?: boolean; history?: boolean } = {}): Promise<TestServer> {
  const clock = manualClock()
  const sms = memorySms()
  // the backend's duties run when a test says so (runDuties), never on a timer behind its back
  const app = await buildApp({ db: opts.db ?? await testDatabase(), clock, sms, dutiesEveryMs: 0, ...opts })
  await seedContent(app.ctx.db)
  // the 60 days of demo orders only where a test asks for them
  if (opts.seed) await seedDemo(app.ctx.db, app.ctx.box, clock.now(), { history: opts.history ?? false })

  const call: TestServer['call'] = async (op, body, token) => {
    const headers: Record<string, string> = {}
    if (token !== undefined) headers.token = token
    let payload: string | undefined
    if (typeof body === 'string') { headers['content-type'] = 'text/plain'; payload = body }
    else if (body !== undefined) { headers['content-type'] = 'application/json'; payload = JSON.stringify(body) }
    const res = await app.inject({ method: 'POST', url: operations[op], headers, payload })
    return res.json() as ResponseEnvelope
  }
  const login = async (phone: string) => {
    clock.advance(61_000) // clear of the resend throttle
    const sent = await call('getSmsCode', { phone })
    if (sent.code !== 200) throw new Error(sent.message)
    const r = await call('login', { phone, smsCode: sms.last(phone) })
    if (r.code !== 200) throw new Error(r.message)
    return r.token as string
  }
  const weixin = async (openid: string, nickname = '') => {
    const r = await call('weixinLogin', { ...issueWeixinGrant(app.ctx, { openid, nickname }), clientInfo: {}, systemInfo: {} })
    if (r.code !== 200) throw new Error(r.message)
    return r.token as string
  }
  const storeCodes = async (token: string) =>
    ((await call('getStoreList', {}, token)).shopList as { shopCode: string }[]).map((s) => s.shopCode)
  return { app, clock, sms, call, login, weixin, storeCodes }
}

/** The two demo merchants logged in: Zhang with his two stores, Li with hers. */
export async function demoMerchants(t: TestServer): Promise<{ zhang: string; li: string; storeA: string; storeB: string; liStore: string }> {
  const zhang = await t.login(DEMO_PHONE)
  const li = await t.login(DEMO_OTHER_PHONE)
  const [storeA, storeB] = (await t.storeCodes(zhang)) as [string, string]
  return { zhang, li, storeA, storeB, liStore: (await t.storeCodes(li))[0]! }
}

export interface StatementRun { sql: string; args: unknown[] }

/** Records every statement run on any database, with its arguments, into `runs` until restored. */
export function recordStatements(runs: StatementRun[]): () => void {
  const probe = new Database(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>
  probe.close()
  const originals = (['all', 'get', 'run', 'iterate'] as const).map((m) => [m, proto[m]!] as const)
  for (const [m, fn] of originals) {
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      runs.push({ sql: this.source, args })
      return fn.apply(this, args)
    }
  }
  // PostgreSQL: what the driver sends, placeholders already numbered (EXPLAIN takes them as they are)
  const client = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
  const query = client.query
  client.query = function (this: unknown, ...args: unknown[]) {
    if (typeof args[0] === 'string') runs.push({ sql: args[0], args: Array.isArray(args[1]) ? args[1] : [] })
    // a prepared read comes as { name, text, values }
    else if (args[0] && typeof (args[0] as { text?: unknown }).text === 'string') {
      const q = args[0] as { text: string; values?: unknown[] }
      runs.push({ sql: q.text, args: q.values ?? [] })
    }
    return query.apply(this, args)
  }
  return () => {
    for (const [m, fn] of originals) proto[m] = fn
    client.query = query
  }
}

interface PgPlanNode {
  'Node Type': string
  'Relation Name'?: string
  Alias?: string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PgPlanNode[]
}

// `((store_id = $1) AND (day >= '2025-05-01'::text))` as SQLite writes it: `store_id=? AND day>?`
const pgCond = (c: string) => c
  .replace(/::[a-z ]+(\[\])?/g, '')
  .replace(/[()]/g, '')
  .split(' AND ')
  .map((t) => t.trim().replace(/^(\w+\.)?(\w+)\s*(=|<>|>|<)=?\s*.*$/, '$2$3?'))
  .join(' AND ')

/**
 * The plan of a statement as lines in SQLite's words (`SCAN t`, `SEARCH t USING INDEX i (a=? AND b>?)`),
 * on either database. PostgreSQL plans with sequential scans off: its test tables are small enough that
 * it would scan them whatever the indexes, and what these lines show is whether an index serves.
 */
export async function queryPlan(db: Sql, sql: string, args: readonly unknown[] = []): Promise<string[]> {
  if (db.dialect === 'sqlite') return (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, args)).map((p) => p.detail)
  const root = await db.tx(async () => {
    // statistics of what the tables hold now, so that the planner weighs its indexes by their rows
    await db.exec('ANALYZE')
    await db.run('SET LOCAL enable_seqscan = off')
    return (await db.value<{ Plan: PgPlanNode }[]>(`EXPLAIN (FORMAT JSON) ${sql}`, args))![0]!.Plan
  })
  const lines: string[] = []
  const walk = (n: PgPlanNode, heap?: PgPlanNode) => {
    const t = n.Alias ?? heap?.Alias ?? n['Relation Name'] ?? heap?.['Relation Name']
    const cond = n['Index Cond'] ? ` (${pgCond(n['Index Cond'])})` : ''
    if (n['Node Type'] === 'Seq Scan') lines.push(`SCAN ${t}`)
    else if (n['Node Type'] === 'Index Scan' || n['Node Type'] === 'Index Only Scan' || n['Node Type'] === 'Bitmap Index Scan') {
      const using = `USING ${n['Node Type'] === 'Index Only Scan' ? 'COVERING ' : ''}INDEX ${n['Index Name']}`
      lines.push(cond ? `SEARCH ${t} ${using}${cond}` : `SCAN ${t} ${using}`)
    }
    for (const c of n.Plans ?? []) walk(c, n['Node Type'] === 'Bitmap Heap Scan' ? n : (heap && /^Bitmap (And|Or)$/.test(n['Node Type']) ? heap : undefined))
  }
  walk(root)
  return lines
}

/** Names of the partial indexes (those with a WHERE) of `table`. */
export async function partialIndexes(db: Sql, table: string): Promise<string[]> {
  return db.dialect === 'sqlite'
    ? await db.column<string>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql LIKE '% WHERE %'", [table])
    : await db.column<string>("SELECT indexname FROM pg_indexes WHERE tablename = ? AND indexdef LIKE '% WHERE %'", [table])
}

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ServerProcess { child: ChildProcess; out: () => string; apiUrl: string; h5Url: string; stop(): Promise<void> }

/**
 * The real server as a process of its own (loopback, random ports, a fresh database), for what
 * only a process shows: its descriptors, its log. `prefix` runs it under a command such as prlimit.
 */
export async function startProcess(env: Record<string, string>, prefix: string[] = []): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-limits-'))
  // tsx as a loader, not its launcher: one process, which a kill ends whole
  const node = [process.execPath, '--import', 'tsx', join(root, 'server/src/main.ts')]
  const [cmd, ...args] = [...prefix, ...node]
  const child = spawn(cmd!, args, {
    cwd: root,
    env: { ...process.env, QM_HOST: '127.0.0.1', QM_API_PORT: '0', QM_H5_PORT: '0', QM_APP_PORT: '0', QM_DB: join(dir, 'q.db'), QM_SEED: 'demo', QM_SIMULATOR: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const until = Date.now() + 30_000
  let m: RegExpMatchArray | null = null
  while (!(m = out.match(/接口\s+(http:\/\/127\.0\.0\.1:\d+)[\s\S]*后台网页\s+(http:\/\/127\.0\.0\.1:\d+)/))) {
    if (child.exitCode !== null || Date.now() > until) throw new Error('server did not start:\n' + out)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    child, out: () => out, apiUrl: m[1]!, h5Url: m[2]!,
    async stop() {
      if (child.exitCode === null) { child.kill('SIGKILL'); await new Promise((r) => child.once('exit', r)) }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}


/** `fn` for each item, one after another (database calls are never made side by side), results in order. */
export async function inTurn<T, R>(items: Iterable<T>, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  let i = 0
  for (const item of items) out.push(await fn(item, i++))
  return out
}

/** `fn` run `n` times, one after another. */
export const times = <R>(n: number, fn: (i: number) => Promise<R>): Promise<R[]> => inTurn(Array.from({ length: n }, (_, i) => i), (i) => fn(i))

/**
 * The context of a leader that stalls (a pause, a frozen machine) at the first call of one of `methods` whose
 * statement matches, until released: its round goes on afterwards with what it had read before.
 */
export function stalling(ctx: AppContext, methods: ('tx' | 'run')[], statement?: RegExp) {
  let release!: () => void
  const gate = new Promise<void>((r) => { release = r })
  let reached!: () => void
  const stalled = new Promise<void>((r) => { reached = r })
  let waited = false
  const db = new Proxy(ctx.db, {
    get(target, prop) {
      const real = Reflect.get(target, prop, target) as unknown
      if (typeof real !== 'function') return real
      if (!(methods as PropertyKey[]).includes(prop)) return real.bind(target)
      return async (...args: unknown[]) => {
        if (!waited && (!statement || statement.test(String(args[0])))) {
          waited = true
          reached()
          await gate
        }
        return await (real as (...a: unknown[]) => Promise<unknown>).apply(target, args)
      }
    },
  }) as Sql
  return { ctx: { ...ctx, db }, stalled, release }
}
