// The server as a cluster on this machine: real server processes, Debian's nginx in front, a real
// redis-server between them, over one SQLite file (and PostgreSQL once its driver is there).
//   1. open-loop order-list replies: the highest rate answered at p99 ≤ 20 ms by 1, 2 and 4
//      processes behind nginx, beside one process on SQLite with no nginx;
//   2. one notice to 10 000 sockets spread over 4 processes (and over 1 and 2), idle and with every
//      core busy, as 10 000 phones of one account, and as 200 accounts of 50 phones each;
//   3. CPU per order-list request of one process on SQLite, before (a git ref) and after (this tree).
// Flags: --db sqlite|postgres, --baseline <ref>, --part list|fanout|cpu (repeatable), --stores N,
// --processes 1,2,4 (the list's set-ups), --cpu-prof <dir> (a CPU profile of every server process).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs'
import { availableParallelism, loadavg, setPriority, tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createInterface } from 'node:readline'
import { SOCKET_PATH } from '../protocol/events'
import { operations } from '../protocol/operations'
import { findBinary, freePort, startApiProcess, startCluster, startRedis, type Cluster, type RedisServer } from '../server/src/cluster'

const root = resolve(import.meta.dirname, '..')
const argv = process.argv.slice(2)
const flag = (name: string) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined }
const flags = (name: string) => argv.flatMap((a, i) => (a === name && argv[i + 1] ? [argv[i + 1]!] : []))
const DB_CHOICE = flag('--db')
if (DB_CHOICE && DB_CHOICE !== 'sqlite' && DB_CHOICE !== 'postgres') throw new Error(`--db takes sqlite or postgres, got "${DB_CHOICE}"`)
const PARTS = new Set(flags('--part').length ? flags('--part') : ['list', 'fanout', 'cpu'])
const STORES = Number(flag('--stores') ?? 200)
const PROCESS_COUNTS = (flag('--processes') ?? '1,2,4').split(',').map(Number)
// a V8 CPU profile of every server process, written into this folder as it stops
const PROFILES = flag('--cpu-prof')

const P99_LIMIT_MS = 20
const ORDERS_PER_STORE = 10
const LOADERS = 8
const LOADER_CONNECTIONS = 128
const STEP_SECONDS = 4
const SOCKETS = 10_000
const SOCKETS_PER_RECEIVER = 1250
const SOCKETS_PER_ADDRESS = 100
const FANOUT_RUNS = 10
const ACCOUNT_ROUNDS = 3
const CPU_RATE = 2000
const CPU_SECONDS = 5
const CPU_ROUNDS = 7
const LIST = operations.queryTwoDaysOrders

// the settings a bench process runs with: dev endpoints without simulated orders of its own, no
// shedding (the figure is the rate answered in time, not the rate refused), and the per-address
// caps lifted where every client comes from loopback
const SERVER_ENV: Record<string, string> = {
  QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_AUTO_REPLY: 'off', QM_SEED: 'demo', QM_BUSY_LAG_MS: 'off',
  QM_SOCKETS_PER_ADDRESS: '20000', QM_SOCKETS_MAX: '20000', QM_CONNECTIONS_PER_ADDRESS: '100000',
  ...(PROFILES ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(resolve(import.meta.dirname, 'cpuProfile.mjs')).href}`.trim(), CPU_PROFILE_DIR: resolve(PROFILES) } : {}),
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN
const median = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50)
const ms = (x: number) => `${x.toFixed(1)} ms`
const nowMs = () => performance.timeOrigin + performance.now()
const log = (line: string) => process.stdout.write(line + '\n')

// ---- processes' CPU, from /proc

const TICK_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)

function statOf(pid: number): { ppid: number; cpuMs: number } | undefined {
  try {
    const raw = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = raw.slice(raw.lastIndexOf(')') + 2).split(' ')
    return { ppid: Number(f[1]), cpuMs: (Number(f[11]) + Number(f[12])) * TICK_MS }
  } catch {
    return undefined
  }
}

/** CPU (ms) used so far by these processes and their direct children (nginx's workers). */
function cpuOf(pids: number[]): number {
  const wanted = new Set(pids)
  let total = 0
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const s = statOf(Number(name))
    if (s && (wanted.has(Number(name)) || wanted.has(s.ppid))) total += s.cpuMs
  }
  return total
}

// ---- talking to a server

interface Reply { code: number; message?: string; [k: string]: unknown }

async function call(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', appVersion: '1.7.0', clientid: 'bench', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

async function ok(url: string, path: string, body: unknown, headers?: Record<string, string>): Promise<Reply> {
  const r = await call(url, path, body, headers)
  if (r.code !== 200) throw new Error(`${path}: ${r.code} ${r.message ?? ''}`)
  return r
}

/** The code the server printed for this number (its development SMS sender writes to stdout). */
async function smsCode(out: () => string, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const got = [...out().matchAll(new RegExp(`SMS ${phone} (\\d+)`, 'g'))].at(-1)
    if (got) return got[1]!
    await sleep(20)
  }
  throw new Error(`no SMS code for ${phone} in the server's output`)
}

interface Account { phone: string; token: string; storeCode: string }

async function inTurn<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n)
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) { const i = next++; out[i] = await fn(i) }
  }))
  return out
}

/**
 * `count` new merchants through the app's own flow (SMS code, login, add a store), each with
 * `orders` new orders on its list. Each one signs up from an address of its own, named to a process
 * that trusts loopback's X-Forwarded-For, as phones behind a load balancer do: one address would
 * soon meet the per-address limits on codes.
 */
async function merchants(url: string, out: () => string, count: number, orders: number, first = 0): Promise<Account[]> {
  return inTurn(count, 16, async (k) => {
    const i = first + k
    const phone = `139${String(i).padStart(8, '0')}`
    const from = { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, clientid: `bench-${i}` }
    await ok(url, operations.getSmsCode, { phone }, from)
    const token = String((await ok(url, operations.login, { phone, smsCode: await smsCode(out, phone) }, from)).token)
    const shop = await ok(url, operations.createShop, { shopName: `压测小馆${i}号`, shopAddress: `湖墅南路${i}号`, shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629 }, { ...from, Token: token })
    const storeCode = String((shop.shopList as { shopCode: string }[])[0]!.shopCode)
    for (let o = 0; o < orders; o++) await ok(url, '/dev/orders', { storeCode })
    return { phone, token, storeCode }
  })
}

// ---- open-loop load

interface LoadResult { lat: number[]; shed: number; loaderCpuMs: number[]; wallMs: number; serverCpuMs: number; nginxCpuMs: number; answered: number; dbCpuMs?: number; statements?: number }

/** A database server's own CPU and its count of statements run so far. */
interface DbProbe { cpuMs(): number; statements(): number }

/** RATE list requests a second for SECONDS, spread over LOADERS processes each on an address of its own. */
async function openLoad(url: string, pairsFile: string, rate: number, seconds: number, serverPids: number[], nginxPid?: number, probe?: DbProbe): Promise<LoadResult> {
  const cpu0 = cpuOf(serverPids)
  const nginx0 = nginxPid ? cpuOf([nginxPid]) : 0
  const db0 = probe ? { cpu: probe.cpuMs(), statements: probe.statements() } : undefined
  const parts = await Promise.all(Array.from({ length: LOADERS }, (_, k) => new Promise<{ lat: number[]; shed: number[]; cpuMs: number; wallMs: number }>((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'bench/serverLoad.mjs'), url, '@' + pairsFile, String(LOADER_CONNECTIONS), String(seconds), LIST, '{}', String(rate / LOADERS)], {
      stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOCAL_ADDRESS: `127.0.9.${k + 1}` },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.once('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`load generator failed (${code}): ${err.slice(0, 400)}`))))
  })))
  const serverCpuMs = cpuOf(serverPids) - cpu0
  const nginxCpuMs = nginxPid ? cpuOf([nginxPid]) - nginx0 : 0
  const db = probe && db0 ? { dbCpuMs: probe.cpuMs() - db0.cpu, statements: probe.statements() - db0.statements } : {}
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  return {
    lat, shed: parts.reduce((n, p) => n + p.shed.length, 0), loaderCpuMs: parts.map((p) => p.cpuMs),
    wallMs: Math.max(...parts.map((p) => p.wallMs)), serverCpuMs, nginxCpuMs,
    // the loaders' warm-up requests are served too
    answered: lat.length + LOADERS * 10 * 32,
    ...db,
  }
}

/** The database server's CPU and statements per request answered, when it is measured. */
const dbText = (r: LoadResult) => r.dbCpuMs === undefined ? '' : `, database ${(r.dbCpuMs * 1000 / r.answered).toFixed(0)} µs (${(r.statements! / r.answered).toFixed(2)} statements)`

interface Capacity { label: string; rate: number; at?: LoadResult; failedAt?: number; why?: string; /** Requests answered over every step. */ answeredAll: number }

/**
 * The highest rate (in steps of a fifth, then once halfway to the first miss) answered at p99 ≤ 20 ms;
 * from a start that is missed, down in steps of 30 % until a rate is met. A rate missed is tried once
 * more before it counts: the machine's other work comes in bursts.
 */
async function capacity(label: string, url: string, pairsFile: string, pids: number[], nginxPid: number | undefined, start: number, probe?: DbProbe): Promise<Capacity> {
  const best: Capacity = { label, rate: 0, answeredAll: 0 }
  const tryRate = async (rate: number) => {
    let r: LoadResult
    try {
      r = await openLoad(url, pairsFile, rate, STEP_SECONDS, pids, nginxPid, probe)
    } catch (err) {
      const text = (err as Error).message
      const why = text.split('\n').find((l) => l.startsWith('Error:')) ?? text.split('\n')[0]!
      log(`    ${String(rate).padStart(6)}/s  a load generator stopped: ${why.slice(0, 200)}  ← over`)
      return { ok: false, why: 'load generator failed' }
    }
    best.answeredAll += r.answered
    const expected = rate * STEP_SECONDS
    const p99 = pct(r.lat, 99)
    const met = p99 <= P99_LIMIT_MS && r.shed === 0 && r.lat.length >= 0.99 * expected
    const loaders = r.loaderCpuMs.reduce((a, b) => a + b, 0) / r.wallMs
    const busiest = Math.max(...r.loaderCpuMs) / r.wallMs
    log(`    ${String(rate).padStart(6)}/s  p50 ${pct(r.lat, 50).toFixed(2)} p99 ${p99.toFixed(2)} ms, ${r.lat.length}/${expected} answered${r.shed ? `, ${r.shed} shed` : ''}; ` +
      `CPU/request: server ${(r.serverCpuMs * 1000 / r.answered).toFixed(0)} µs${nginxPid ? `, nginx ${(r.nginxCpuMs * 1000 / r.answered).toFixed(0)} µs` : ''}${dbText(r)}; load generators ${loaders.toFixed(2)} cores (busiest ${(100 * busiest).toFixed(0)} % of one)${met ? '' : '  ← over'}`)
    if (met) Object.assign(best, { rate, at: r })
    return { ok: met, why: met ? '' : p99 > P99_LIMIT_MS ? `p99 ${p99.toFixed(1)} ms` : 'requests not answered in time' }
  }
  let rate = start
  log(`    (load average ${loadavg()[0]!.toFixed(1)})`)
  for (;;) {
    let t = await tryRate(rate)
    if (!t.ok) t = await tryRate(rate)
    if (!t.ok && !best.rate && rate > 500) { rate = Math.round((rate * 0.7) / 100) * 100; continue }
    if (!t.ok) { best.failedAt = rate; best.why = t.why; break }
    if (rate >= 60_000) break
    rate = Math.round((rate * 1.2) / 100) * 100
  }
  if (best.rate && best.failedAt) {
    const mid = Math.round((best.rate + best.failedAt) / 200) * 100
    if (mid > best.rate && mid < best.failedAt && !(await tryRate(mid)).ok) await tryRate(mid)
  }
  return best
}

// ---- PostgreSQL of our own

interface Postgres {
  url: string
  /** The first column of the first row of a query, through psql. */
  value(sql: string): string
  /** The server's CPU (its backends included) and the statements it has run. */
  probe: DbProbe
  /** The statements run most often since `resetStatements`, each with its calls. */
  topStatements(n: number): { calls: number; query: string }[]
  resetStatements(): void
  stop(): void
}

/** A throw-away PostgreSQL cluster in `dir`, run as the postgres user when we are root; or why not. */
function startPostgres(dir: string): Postgres | string {
  const bins = ['/usr/lib/postgresql/15/bin', ...(process.env.PATH ?? '').split(':'), '/usr/local/bin']
  const bin = bins.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')))
  if (!bin) return 'initdb and pg_ctl not found (Debian: apt-get install postgresql)'
  const asRoot = userInfo().uid === 0
  mkdirSync(dir, { recursive: true })
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (id.status !== 0) return 'running as root and there is no postgres user to run PostgreSQL as'
    chownSync(dir, Number(id.stdout), Number(gid.stdout))
  }
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] as const : [join(bin, cmd), args] as const
    return spawnSync(full[0], [...full[1]], { encoding: 'utf8', cwd: dir })
  }
  const data = join(dir, 'data')
  const init = run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'])
  if (init.status !== 0) return `initdb failed: ${(init.stderr || init.stdout).trim().split('\n').at(-1)}`
  // a free port is needed synchronously here: take one at random from the range handed to processes
  const port = 20_000 + Math.floor(Math.random() * 12_000)
  // the statement counts show what each request costs the server
  const counting = existsSync(join(bin, '../lib/pg_stat_statements.so')) ? ' -c shared_preload_libraries=pg_stat_statements' : ''
  const start = run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${counting}`, 'start'])
  if (start.status !== 0) return `pg_ctl start failed: ${(start.stderr || start.stdout).trim().split('\n').at(-1)}`
  const created = run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'qumo'])
  if (created.status !== 0) {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    return `createdb failed: ${created.stderr.trim()}`
  }
  const value = (sql: string) => run('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'qumo', '-tAc', sql]).stdout.trim()
  const counted = !!counting && run('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'qumo', '-tAc', 'CREATE EXTENSION pg_stat_statements']).status === 0
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/qumo`,
    value,
    probe: {
      cpuMs: () => cpuOf([postmaster]),
      statements: () => (counted ? Number(value('SELECT COALESCE(sum(calls), 0) FROM pg_stat_statements')) : NaN),
    },
    topStatements: (n) => !counted ? [] : value(`SELECT calls || ' ' || regexp_replace(query, '\\s+', ' ', 'g') FROM pg_stat_statements ORDER BY calls DESC LIMIT ${n}`)
      .split('\n').filter(Boolean).map((l) => ({ calls: Number(l.slice(0, l.indexOf(' '))), query: l.slice(l.indexOf(' ') + 1) })),
    resetStatements: () => { if (counted) value('SELECT pg_stat_statements_reset()') },
    stop: () => { run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']) },
  }
}

// ---- part 1: the order list

interface DbUnderTest { name: 'sqlite' | 'postgres'; db: string; skipped?: string; server?: Postgres }

async function listPart(work: string, redis: RedisServer, dbs: DbUnderTest[]): Promise<Record<string, Capacity[]>> {
  log(`\n-- order list, open loop: the highest rate answered at p99 ≤ ${P99_LIMIT_MS} ms (${STEP_SECONDS} s a step, latency from each request's scheduled send time)`)
  log(`   ${STORES} merchants of their own (SMS login, a store added on the app's form, ${ORDERS_PER_STORE} new orders each); every request is the order tab's list ("新订单") of one of them, taken in turn, each with its own token`)
  log(`   ${LOADERS} load generator processes of ${LOADER_CONNECTIONS} keep-alive connections each, each from a loopback address of its own`)
  const results: Record<string, Capacity[]> = {}
  for (const d of dbs) {
    if (d.skipped) {
      log(`  ${d.name}: skipped: ${d.skipped}`)
      continue
    }
    const rows: Capacity[] = []
    const dir = join(work, `list-${d.name}`)
    let pairsFile = ''
    let last = 1000
    for (const n of PROCESS_COUNTS) {
      const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
      const c = await startCluster({ processes: n, db: d.db, bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, `nginx-${n}`), env: SERVER_ENV })
      try {
        if (!pairsFile) {
          const p = c.processes[0]!
          const t = Date.now()
          const accounts = await merchants(`http://127.0.0.1:${p.ports.api}`, p.out, STORES, ORDERS_PER_STORE)
          pairsFile = join(dir, 'pairs.json')
          writeFileSync(pairsFile, JSON.stringify(accounts.map((a) => [a.token, JSON.stringify({ storeCode: a.storeCode, type: 1 })])))
          writeFileSync(join(dir, 'accounts.json'), JSON.stringify(accounts))
          log(`  ${d.name}: ${STORES} merchants set up in ${((Date.now() - t) / 1000).toFixed(1)} s`)
        }
        const label = `${d.name}, ${n} process${n > 1 ? 'es' : ''} behind nginx`
        log(`  ${label}:`)
        d.server?.resetStatements()
        const cap = await capacity(label, c.apiUrl, pairsFile, c.processes.map((p) => p.child.pid!), c.nginx.child.pid!, Math.max(2000, Math.round(last * 0.6 / 100) * 100), d.server?.probe)
        rows.push(cap)
        if (d.server) {
          // every step's requests, warm-ups included: what one list request costs in statements
          const served = cap.answeredAll
          log(`    statements run most, per request answered over every step:`)
          for (const t of d.server.topStatements(6)) log(`      ${(t.calls / served).toFixed(3).padStart(7)}  ${t.query.slice(0, 150)}`)
        }
        last = Math.max(cap.rate, 1000)
      } finally {
        await c.stop()
      }
    }
    if (d.name === 'sqlite') {
      // the embedded default: one process, no bus, no load balancer, over the same file
      const p = await startApiProcess({ api: await freePort(), h5: await freePort(), app: await freePort() }, { ...SERVER_ENV, QM_DB: d.db })
      try {
        const label = 'sqlite, 1 process, no nginx'
        log(`  ${label}:`)
        rows.unshift(await capacity(label, `http://127.0.0.1:${p.ports.api}`, pairsFile, [p.child.pid!], undefined, Math.max(2000, Math.round((rows[0]?.rate ?? 0) * 0.6 / 100) * 100)))
      } finally {
        await p.stop()
      }
    }
    results[d.name] = rows
  }
  return results
}

function listTable(results: Record<string, Capacity[]>, dbs: DbUnderTest[]): string[] {
  const lines = [`  ${'set-up'.padEnd(36)} ${'rate at p99 ≤ 20 ms'.padStart(20)}  ${'p50'.padStart(7)} ${'p99'.padStart(7)}  CPU/request: server, nginx, database  load generators  vs 1 process behind nginx`]
  for (const d of dbs) {
    if (d.skipped) { lines.push(`  ${d.name.padEnd(36)} skipped: ${d.skipped}`); continue }
    const rows = results[d.name] ?? []
    const one = rows.find((r) => r.label.includes('1 process behind'))
    for (const r of rows) {
      const a = r.at
      const cpu = a ? `${(a.serverCpuMs * 1000 / a.answered).toFixed(0)} µs, ${a.nginxCpuMs ? `${(a.nginxCpuMs * 1000 / a.answered).toFixed(0)} µs` : '-'}, ${a.dbCpuMs !== undefined ? `${(a.dbCpuMs * 1000 / a.answered).toFixed(0)} µs` : '-'}` : '-'
      const loaders = a ? `${(a.loaderCpuMs.reduce((x, y) => x + y, 0) / a.wallMs).toFixed(2)} cores` : '-'
      const vs = one?.rate ? `${(r.rate / one.rate).toFixed(2)}×` : '-'
      lines.push(`  ${r.label.padEnd(36)} ${(r.rate ? `${r.rate}/s` : 'none').padStart(20)}  ${a ? pct(a.lat, 50).toFixed(2).padStart(7) : '-'.padStart(7)} ${a ? pct(a.lat, 99).toFixed(2).padStart(7) : '-'.padStart(7)}  ${cpu.padStart(36)}  ${loaders.padStart(15)}  ${vs}${r.failedAt ? `   (over at ${r.failedAt}/s: ${r.why})` : ''}`)
    }
    const four = rows.find((r) => r.label.includes('4 processes'))
    if (one?.rate && four) lines.push(`  ${d.name}: 4 processes answer ${(four.rate / one.rate).toFixed(2)}× one process behind nginx (goal ≥ 3×)`)
    const alone = rows.find((r) => r.label.includes('no nginx'))
    if (alone?.rate && four) lines.push(`  ${d.name}: 4 processes behind nginx answer ${(four.rate / alone.rate).toFixed(2)}× one process alone`)
  }
  return lines
}

// ---- part 2: fan-out

interface Receivers { close(): void; next(): Promise<{ last: number; byStore: Record<string, number> }> }

/** Receiver processes holding these sockets ([token, storeCode, localAddress]), ahead of busy loops where allowed. */
async function receivers(dir: string, url: string, sockets: [string, string, string][], into: ChildProcess[]): Promise<Receivers> {
  const procs: ChildProcess[] = []
  const queues: { lines: string[]; waiting: ((l: string) => void)[] }[] = []
  const line = (i: number) => new Promise<string>((r) => { const q = queues[i]!; const l = q.lines.shift(); if (l !== undefined) r(l); else q.waiting.push(r) })
  // one receiver after the other: thousands of upgrades at once overflow a process's accept queue
  for (let i = 0; i < sockets.length; i += SOCKETS_PER_RECEIVER) {
    const spec = join(dir, `receiver-${into.length}.json`)
    writeFileSync(spec, JSON.stringify({ url, sockets: sockets.slice(i, i + SOCKETS_PER_RECEIVER) }))
    const p = spawn(process.execPath, [join(root, 'bench/clusterSockets.mjs'), spec], { stdio: ['pipe', 'pipe', 'inherit'] })
    try { setPriority(p.pid!, -10) } catch { /* the same priority as the busy loops, then */ }
    procs.push(p)
    into.push(p)
    const q = { lines: [] as string[], waiting: [] as ((l: string) => void)[] }
    queues.push(q)
    createInterface({ input: p.stdout! }).on('line', (l) => { const w = q.waiting.shift(); if (w) w(l); else q.lines.push(l) })
    const exited = new Promise<never>((_, fail) => p.once('exit', (code) => fail(new Error(`a receiver exited (${code}) before its sockets were bound`))))
    exited.catch(() => {})
    await Promise.race([line(procs.length - 1), exited])
  }
  return {
    close: () => { for (const p of procs) p.stdin!.end() },
    async next() {
      const got = (await Promise.all(procs.map((_, i) => line(i)))).map((l) => JSON.parse(l) as { last: number; byStore: Record<string, number> })
      const byStore: Record<string, number> = {}
      for (const g of got) for (const [k, v] of Object.entries(g.byStore)) byStore[k] = Math.max(byStore[k] ?? 0, v)
      return { last: Math.max(...got.map((g) => g.last)), byStore }
    },
  }
}

/** Every round's notice reaches every receiver set. */
async function allNext(sets: Receivers[]) {
  const got = await Promise.all(sets.map((s) => s.next()))
  const byStore: Record<string, number> = {}
  for (const g of got) for (const [k, v] of Object.entries(g.byStore)) byStore[k] = Math.max(byStore[k] ?? 0, v)
  return { last: Math.max(...got.map((g) => g.last)), byStore }
}

function burnCores(): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
}

async function busyToo<T>(run: () => Promise<T>): Promise<T> {
  const burners = burnCores()
  try {
    await sleep(300)
    return await run()
  } finally {
    for (const b of burners) b.kill()
  }
}

/** Order placed through process k in turn: the time from the request's send to the last phone's notice. */
async function oneAccountRuns(c: Cluster, account: Account, sets: Receivers[]): Promise<{ times: number[]; raising: number[] }> {
  const times: number[] = []
  const raising: number[] = []
  for (let i = 0; i < FANOUT_RUNS; i++) {
    await sleep(50)
    const p = c.processes[i % c.processes.length]!
    const arrived = allNext(sets)
    const t0 = nowMs()
    await ok(`http://127.0.0.1:${p.ports.api}`, '/dev/orders', { storeCode: account.storeCode })
    raising.push(nowMs() - t0)
    times.push((await arrived).last - t0)
  }
  return { times: times.sort((a, b) => a - b), raising: raising.sort((a, b) => a - b) }
}

/** One order for each account within a second, through the processes in turn: each store's last phone against its own order's send. */
async function manyAccountRuns(c: Cluster, accounts: Account[], sets: Receivers[]): Promise<{ times: number[]; raising: number[] }> {
  const times: number[] = []
  const raising: number[] = []
  for (let round = 0; round < ACCOUNT_ROUNDS; round++) {
    await sleep(200)
    const arrived = allNext(sets)
    const sent: Record<string, number> = {}
    const start = nowMs()
    await Promise.all(accounts.map(async (a, i) => {
      await sleep(Math.max(0, start + (i * 1000) / accounts.length - nowMs()))
      const p = c.processes[i % c.processes.length]!
      const t0 = (sent[a.storeCode] = nowMs())
      await ok(`http://127.0.0.1:${p.ports.api}`, '/dev/orders', { storeCode: a.storeCode })
      raising.push(nowMs() - t0)
    }))
    const got = await arrived
    for (const a of accounts) times.push(got.byStore[a.storeCode]! - sent[a.storeCode]!)
  }
  return { times: times.sort((a, b) => a - b), raising: raising.sort((a, b) => a - b) }
}

const cell = (xs: number[]) => `median ${ms(median(xs))}, worst ${ms(xs.at(-1)!)}`

/** Loopback addresses phones come from, SOCKETS_PER_ADDRESS to each: nginx caps one client's connections. */
const phoneAddress = (j: number) => `127.1.${Math.floor(j / SOCKETS_PER_ADDRESS / 250)}.${1 + (Math.floor(j / SOCKETS_PER_ADDRESS) % 250)}`

async function fanoutPart(work: string, redis: RedisServer, db: DbUnderTest): Promise<string[]> {
  log(`\n-- one notice to ${SOCKETS} sockets through nginx, ${db.name}; a run: an order placed through one process (in turn), until the last socket has its "newOrder" notice`)
  log(`   the phones: ${SOCKETS_PER_RECEIVER} sockets to a receiver process, ${SOCKETS_PER_ADDRESS} to a loopback address; receivers run ahead of the busy loops where the OS allows it`)
  const dir = join(work, `fanout-${db.name}`)
  mkdirSync(dir, { recursive: true })
  const table: string[] = []
  let accounts: Account[] | undefined
  for (const n of [4, 2, 1]) {
    const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
    const c = await startCluster({ processes: n, db: db.db, bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, `nginx-${n}`), env: SERVER_ENV })
    const children: ChildProcess[] = []
    const sets: Receivers[] = []
    try {
      if (!accounts) {
        const p = c.processes[0]!
        // the list's merchants when there are any, else new ones (numbers of their own)
        const kept = join(work, `list-${db.name}`, 'accounts.json')
        accounts = existsSync(kept) ? (JSON.parse(readFileSync(kept, 'utf8')) as Account[]).slice(0, STORES) : await merchants(`http://127.0.0.1:${p.ports.api}`, p.out, STORES, 0, 100_000)
      }
      const url = `${c.apiUrl.replace('http', 'ws')}${SOCKET_PATH}`
      const one = accounts[0]!
      const levels = n === 4 ? [1250, 2500, 5000, 10_000] : [SOCKETS]
      let held = 0
      for (const level of levels) {
        const more = Array.from({ length: level - held }, (_, k) => [one.token, one.storeCode, phoneAddress(held + k)] as [string, string, string])
        const t = Date.now()
        sets.push(await receivers(dir, url, more, children))
        log(`  ${n} process${n > 1 ? 'es' : ''}: ${level} sockets of one account bound (${((Date.now() - t) / 1000).toFixed(1)} s for ${level - held})`)
        held = level
        const idle = await oneAccountRuns(c, one, sets)
        const busy = await busyToo(() => oneAccountRuns(c, one, sets))
        const row = `  ${String(n).padStart(2)} process${n > 1 ? 'es' : '  '}  ${String(level).padStart(6)} sockets of one account, ${FANOUT_RUNS} runs: idle ${cell(idle.times)}; every core busy ${cell(busy.times)}  (the raising request's reply: idle median ${ms(median(idle.raising))}, busy ${ms(median(busy.raising))}; idle median ${((1000 * median(idle.times)) / (level / n)).toFixed(1)} µs per socket a process holds)`
        log(row)
        table.push(row)
      }
      if (n === 4) {
        for (const s of sets) s.close()
        sets.length = 0
        const each = Math.floor(SOCKETS / accounts.length)
        const sockets = accounts.flatMap((a, i) => Array.from({ length: each }, (_, k) => [a.token, a.storeCode, phoneAddress(i * each + k)] as [string, string, string]))
        await sleep(500)
        sets.push(await receivers(dir, url, sockets, children))
        const idle = await manyAccountRuns(c, accounts, sets)
        const busy = await busyToo(() => manyAccountRuns(c, accounts!, sets))
        const row = `  ${String(n).padStart(2)} processes  ${String(sockets.length).padStart(6)} sockets of ${accounts.length} accounts (${each} each), one order per account within 1 s, ${ACCOUNT_ROUNDS} rounds, per store (last phone against its order's send): idle ${cell(idle.times)}; every core busy ${cell(busy.times)}  (the orders' replies, SQLite writes from 4 processes: idle ${cell(idle.raising)}, busy ${cell(busy.raising)})`
        log(row)
        table.push(row)
      }
    } finally {
      for (const s of sets) s.close()
      await Promise.all(children.map((p) => new Promise((r) => { if (p.exitCode !== null || p.signalCode !== null) r(null); else { p.once('exit', r); setTimeout(() => p.kill('SIGKILL'), 3000) } })))
      await c.stop()
    }
  }
  return table
}

// ---- part 3: CPU per list request, before and after

interface Side { label: string; root: string; proc?: { child: ChildProcess; out: () => string; api: number; stop(): Promise<void> }; pairs?: string }

async function startAt(treeRoot: string, dbPath: string, cwd = treeRoot) {
  const ports = { api: await freePort(), h5: await freePort(), app: await freePort() }
  // tsx by its path: `--import tsx` is looked up from the working directory
  const tsx = pathToFileURL(join(treeRoot, 'node_modules/tsx/dist/loader.mjs')).href
  const child = spawn(process.execPath, ['--import', tsx, join(treeRoot, 'server/src/main.ts')], {
    cwd,
    env: { ...process.env, ...SERVER_ENV, QM_DB: dbPath, QM_API_PORT: String(ports.api), QM_H5_PORT: String(ports.h5), QM_APP_PORT: String(ports.app) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  const end = Date.now() + 60_000
  while (!/后台网页/.test(out)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`server in ${treeRoot} did not start:\n${out}`)
    await sleep(50)
  }
  const exited = new Promise((r) => child.once('exit', r))
  return { child, out: () => out, api: ports.api, stop: async () => { if (child.exitCode === null) { child.kill('SIGTERM'); await exited } } }
}

/**
 * The baseline's node_modules: this tree's, plus the packages the baseline names that this tree has
 * since dropped, installed (from npm's cache where it has them) into the bench's folder. Answers why
 * not, when they cannot be had.
 */
function baselineModules(tree: string, work: string): string | undefined {
  const here = realpathSync(join(root, 'node_modules'))
  const deps = (JSON.parse(readFileSync(join(tree, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {}
  const missing = Object.entries(deps).filter(([name]) => !existsSync(join(here, name)))
  if (!missing.length) { symlinkSync(here, join(tree, 'node_modules')); return undefined }
  const extra = join(work, 'baseline-deps')
  mkdirSync(extra, { recursive: true })
  const npm = spawnSync('npm', ['install', '--prefix', extra, '--no-save', '--no-package-lock', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', ...missing.map(([n, v]) => `${n}@${v}`)], { encoding: 'utf8' })
  if (npm.status !== 0) return `the baseline needs ${missing.map(([n]) => n).join(', ')}, which this tree no longer has, and npm could not install them: ${npm.stderr.trim().split('\n').at(-1)}`
  // a folder of links: this tree's packages, and the installed ones for names this tree lacks
  const into = join(tree, 'node_modules')
  const link = (from: string, to: string) => {
    mkdirSync(to, { recursive: true })
    for (const name of readdirSync(from)) {
      if (name.startsWith('@')) link(join(from, name), join(to, name))
      else if (!existsSync(join(to, name))) symlinkSync(join(from, name), join(to, name))
    }
  }
  for (const [name] of missing) {
    mkdirSync(join(into, name, '..'), { recursive: true })
    symlinkSync(join(extra, 'node_modules', name), join(into, name))
  }
  link(here, into)
  link(join(extra, 'node_modules'), into)
  return undefined
}

async function cpuPart(work: string): Promise<string[]> {
  const given = flag('--baseline')
  const ref = given ?? spawnSync('git', ['merge-base', 'HEAD', 'main'], { cwd: root, encoding: 'utf8' }).stdout.trim()
  if (!ref) return ['  skipped: no --baseline given and no merge-base with main']
  const commit = spawnSync('git', ['rev-parse', '--short', ref], { cwd: root, encoding: 'utf8' }).stdout.trim()
  log(`\n-- the embedded default: one process on SQLite, CPU per order-list request at ${CPU_RATE}/s, ${CPU_ROUNDS} rounds of ${CPU_SECONDS} s each side in turn`)
  log(`   before: ${given ? `--baseline ${given}` : "main's merge-base"} (${commit}), checked out into a temporary worktree; after: this working tree. One merchant of its own, ${30} new orders on its list.`)
  const tree = join(work, 'baseline')
  const add = spawnSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, encoding: 'utf8' })
  if (add.status !== 0) return [`  skipped: git worktree add ${ref} failed: ${add.stderr.trim()}`]
  const sides: Side[] = [{ label: 'before', root: tree }, { label: 'after', root }]
  try {
    const why = baselineModules(tree, work)
    if (why) return [`  skipped: ${why}`]
    for (const s of sides) {
      s.proc = await startAt(s.root, join(work, `cpu-${s.label}.db`))
      const [a] = await merchants(`http://127.0.0.1:${s.proc.api}`, s.proc.out, 1, 30, 200_000)
      s.pairs = join(work, `cpu-${s.label}.json`)
      writeFileSync(s.pairs, JSON.stringify([[a!.token, JSON.stringify({ storeCode: a!.storeCode, type: 1 })]]))
    }
    const per: Record<string, number[]> = { before: [], after: [] }
    const p99s: Record<string, number[]> = { before: [], after: [] }
    for (let round = 0; round < CPU_ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const r = await openLoad(`http://127.0.0.1:${s.proc!.api}`, s.pairs!, CPU_RATE, CPU_SECONDS, [s.proc!.child.pid!])
        per[s.label]!.push((r.serverCpuMs * 1000) / r.answered)
        p99s[s.label]!.push(pct(r.lat, 99))
      }
    }
    const before = median(per.before!)
    const after = median(per.after!)
    // the least disturbed round of each side: other work on the machine only ever adds CPU
    const least = (xs: number[]) => Math.min(...xs)
    return [
      `  before ${before.toFixed(0)} µs CPU/request median, ${least(per.before!).toFixed(0)} least (rounds ${per.before!.map((x) => x.toFixed(0)).join(', ')}; p99 ${p99s.before!.map((x) => x.toFixed(1)).join(', ')} ms)`,
      `  after  ${after.toFixed(0)} µs CPU/request median, ${least(per.after!).toFixed(0)} least (rounds ${per.after!.map((x) => x.toFixed(0)).join(', ')}; p99 ${p99s.after!.map((x) => x.toFixed(1)).join(', ')} ms)`,
      `  after ÷ before = ${(after / before).toFixed(2)}× by the medians, ${(least(per.after!) / least(per.before!)).toFixed(2)}× by the least rounds (target ≤ 1.2×)`,
    ]
  } finally {
    for (const s of sides) await s.proc?.stop()
    spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: root })
  }
}

// ---- the run

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qumo-cluster-bench-'))
  // PostgreSQL and nginx's workers run as other users and need to reach their folders in here
  chmodSync(work, 0o755)
  const missing = ['redis-server', 'nginx'].filter((b) => !findBinary(b))
  log(`machine: ${availableParallelism()} cores, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')} at the start (other work on the machine counts against every figure)`)
  let pg: Postgres | undefined
  let redis: RedisServer | undefined
  const out: string[] = []
  try {
    const dbs: DbUnderTest[] = []
    if (DB_CHOICE !== 'postgres') dbs.push({ name: 'sqlite', db: join(work, 'q.db') })
    if (DB_CHOICE !== 'sqlite') {
      const started = startPostgres(join(work, 'pg'))
      if (typeof started === 'string') {
        if (DB_CHOICE === 'postgres') dbs.push({ name: 'postgres', db: '', skipped: started })
        else log(`PostgreSQL not started (${started}): SQLite only`)
      } else {
        pg = started
        log(`PostgreSQL of our own at ${pg.url}`)
        const skipped = await postgresDriverMissing(pg, join(work, 'pg-probe'))
        dbs.push({ name: 'postgres', db: pg.url, skipped, server: pg })
        log(skipped ? `postgres rows skipped: ${skipped}` : 'postgres: a server process runs on it')
      }
    }
    if (missing.length) {
      log(`skipped: ${missing.join(' and ')} not installed (Debian: apt-get install -y redis-server nginx)`)
      if (PARTS.has('cpu')) out.push('', '== CPU per list request, before and after', ...(await cpuPart(work)))
      return
    }
    redis = await startRedis(join(work, 'redis'))
    if (PARTS.has('list')) out.push('', '== order list at p99 ≤ 20 ms', ...listTable(await listPart(work, redis, dbs), dbs))
    if (PARTS.has('fanout')) {
      for (const d of dbs) {
        if (d.skipped) { out.push('', `== fan-out, ${d.name}: skipped: ${d.skipped}`); continue }
        out.push('', `== fan-out through nginx, ${d.name} (goal: worst ≤ 100 ms idle, ≤ 200 ms with every core busy)`, ...(await fanoutPart(work, redis, d)))
      }
    }
    if (PARTS.has('cpu')) out.push('', '== CPU per list request, before and after', ...(await cpuPart(work)))
  } finally {
    log(out.join('\n'))
    await redis?.stop()
    pg?.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

/** Why the PostgreSQL rows cannot run, or undefined when a server starts on it and migrates it. */
async function postgresDriverMissing(pg: Postgres, dir: string): Promise<string | undefined> {
  if (!existsSync(join(root, 'server/src/db/postgres.ts'))) return 'driver not available'
  // in a folder of its own: a server that takes the address for a file name leaves its litter there
  mkdirSync(dir, { recursive: true })
  let p: Awaited<ReturnType<typeof startAt>> | undefined
  try {
    p = await startAt(root, pg.url, dir)
    if (pg.value("SELECT to_regclass('schema_migrations') IS NOT NULL") !== 't') return 'driver not available (a server given QM_DB=postgres://… starts, but does not open PostgreSQL yet)'
    return undefined
  } catch (err) {
    return `driver not available (a server given QM_DB=postgres://… stops at its start: ${(err as Error).message.split('\n').slice(1).find((l) => l.trim())?.trim() ?? 'no message'})`
  } finally {
    await p?.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
