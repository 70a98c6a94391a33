// Three real server processes behind Debian's nginx with a real redis-server, under a steady load of
// orders placed and accepted, while one process is killed, Redis goes away and the database is held.
// The database is a parameter of the cluster: a SQLite file today, PostgreSQL once it has a driver.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { noticeEvents, SOCKET_PATH, type NoticeEvent } from '../../protocol/events'
import { operations } from '../../protocol/operations'
import { CODE_BUSY } from '../../protocol/types'
import { findBinary, freePort, startApiProcess, startCluster, startRedis, type ApiProcess, type Cluster, type RedisServer } from './cluster'
import { openDb, type Sql } from './db/open'
import { freshDatabase, postgresMissing, startPostgres } from './db/pgTesting'
import { openPostgres } from './db/postgres'
import { leaseHolder } from './db/repos/leases'
import { createSession } from './db/repos/sessions'
import { listStores } from './db/repos/stores'
import { findUserByPhone } from './db/repos/users'
import { DEMO_PHONE } from './db/seed'
import { credit } from './freight/ledger'
import { auditLedger } from './freight/ledgerCheck'
import { LEASE_NAME } from './leader'
import { TAB_CODES, TAB_EVENT, type TabCode } from './orders/stateMachine'

const missing = ['redis-server', 'nginx'].filter((b) => !findBinary(b))
if (missing.length) console.warn(`cluster soak skipped: ${missing.join(' and ')} not installed (Debian: apt-get install -y redis-server nginx)`)
// scripts/test-zones.mjs runs the suites once per time zone; a minute of load is worth running once
const otherZone = process.env.QM_CLUSTER_SOAK === 'skip'
/** The server on PostgreSQL: the load runs over a database of the run's server instead of a file. */
const onPg = process.env.QM_TEST_DB === 'postgres'
if (otherZone) console.warn('cluster soak skipped: it runs under the first time zone only')

function soakSeconds(): number {
  const raw = process.env.QM_SOAK_SECONDS
  if (raw === undefined || raw === '') return 60
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 15 || n > 3600) throw new Error(`QM_SOAK_SECONDS must be whole seconds from 15 to 3600, got "${raw}"`)
  return n
}
const SOAK_S = soakSeconds()
/**
 * Orders placed per second, spread over the processes; fewer in a longer run, so that no order tab
 * outgrows what one list answers (500) and every order stays in sight.
 */
const PLACE_PER_S = Math.min(8, 480 / SOAK_S)
/** The server calls a courier this long after an order is accepted. */
const PREPARE_MS = 1500

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const TAB_OF_EVENT = new Map<NoticeEvent, TabCode>(TAB_CODES.map((t) => [TAB_EVENT[t], t]))

interface Envelope { code: number; message?: string; [k: string]: unknown }

/** A request's outcome: the envelope, or what a client sees when its connection breaks (an error page from nginx included). */
type Reply = { ok: true; status: number; body: Envelope; text: string } | { ok: false; status: number; text: string; error?: string }

async function send(url: string, body: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.token = token
  try {
    const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(15_000) })
    const text = await r.text()
    try {
      return { ok: true, status: r.status, body: JSON.parse(text) as Envelope, text }
    } catch {
      return { ok: false, status: r.status, text }
    }
  } catch (err) {
    return { ok: false, status: 0, text: '', error: String((err as Error).cause ?? err) }
  }
}

/**
 * A merchant's phone as the app runs it: a notice socket bound with the login token, every list
 * fetched through the load balancer, a tab fetched again when a notice names it and every tab when
 * the socket opens again after a loss. A lost socket reconnects through the load balancer.
 */
class Phone {
  readonly tabs = new Map<TabCode, Set<string>>()
  /** Connection losses, with when the socket was bound again. */
  readonly losses: { at: number; boundAt?: number }[] = []
  /** When the server told it to reload everything it shows. */
  readonly fullReloads: number[] = []
  private ws: WebSocket | undefined
  private closed = false
  private wanted = new Set<TabCode>()
  private loading = false
  private heartbeat: NodeJS.Timeout | undefined

  constructor(readonly name: string, private firstUrl: string, private front: { api: string; socket: string }, private token: string, private storeCode: string) {}

  async start(): Promise<void> {
    await this.connect(this.firstUrl)
    this.heartbeat = setInterval(() => { if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'HEARTBEAT' })) }, 10_000)
    await this.reload([...TAB_CODES])
  }

  /** Whether the socket is open and bound now. */
  bound = false

  private connect(url: string): Promise<void> {
    return new Promise((ok) => {
      const ws = new WebSocket(url)
      this.ws = ws
      let settled = false
      const settle = () => { if (!settled) { settled = true; ok() } }
      ws.on('open', () => ws.send(JSON.stringify({ type: 'TOKEN', data: this.token })))
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { type: string; bound?: boolean; storeCode?: string; dataTypeList?: NoticeEvent[] }
        if (m.type === 'TOKEN_ACK') {
          this.bound = !!m.bound
          const loss = this.losses.at(-1)
          if (loss && loss.boundAt === undefined && m.bound) {
            loss.boundAt = Date.now()
            // notices may have been missed while it had no socket
            void this.reload([...TAB_CODES])
          }
          settle()
        }
        if (m.type === 'UPDATE' && m.storeCode === this.storeCode) {
          if (noticeEvents.every((e) => m.dataTypeList?.includes(e))) this.fullReloads.push(Date.now())
          const tabs = (m.dataTypeList ?? []).map((e) => TAB_OF_EVENT.get(e)).filter((t): t is TabCode => t !== undefined)
          if (tabs.length) void this.reload(tabs)
        }
      })
      ws.on('error', () => { /* the close that follows decides */ })
      ws.on('close', () => {
        settle()
        if (this.ws !== ws) return
        this.bound = false
        if (this.closed) return
        if (this.losses.at(-1)?.boundAt !== undefined || this.losses.length === 0) this.losses.push({ at: Date.now() })
        // the app's address is the load balancer's
        setTimeout(() => { if (!this.closed) void this.connect(this.front.socket) }, 500)
      })
    })
  }

  /** Fetches these tabs again, one request at a time; tabs asked for meanwhile are fetched after. */
  async reload(tabs: TabCode[]): Promise<void> {
    for (const t of tabs) this.wanted.add(t)
    if (this.loading) return
    this.loading = true
    try {
      while (this.wanted.size && !this.closed) {
        const [tab] = this.wanted
        this.wanted.delete(tab!)
        const r = await send(`${this.front.api}${operations.queryTwoDaysOrders}`, { storeCode: this.storeCode, type: tab }, this.token)
        if (r.ok && r.body.code === 200) {
          const list = (r.body.outOrderList as { orderId: string }[] | null) ?? []
          this.tabs.set(tab!, new Set(list.map((o) => o.orderId)))
        } else {
          // the screen shows the failure and the merchant pulls to refresh
          this.wanted.add(tab!)
          await sleep(500)
        }
      }
    } finally {
      this.loading = false
    }
  }

  /** The tab each listed order is under. */
  view(): Map<string, TabCode> {
    const out = new Map<string, TabCode>()
    for (const [tab, ids] of this.tabs) for (const id of ids) out.set(id, tab)
    return out
  }

  stop(): void {
    this.closed = true
    clearInterval(this.heartbeat)
    this.ws?.terminate()
  }
}

/** What every tab lists now, asked through the load balancer. */
async function truth(api: string, token: string, storeCode: string): Promise<Map<string, TabCode>> {
  const out = new Map<string, TabCode>()
  for (const tab of TAB_CODES) {
    const r = await send(`${api}${operations.queryTwoDaysOrders}`, { storeCode, type: tab }, token)
    if (!r.ok || r.body.code !== 200) throw new Error(`list of tab ${tab}: ${r.ok ? r.body.message : r.error ?? r.status}`)
    for (const o of (r.body.outOrderList as { orderId: string }[] | null) ?? []) out.set(o.orderId, tab)
  }
  return out
}

/** Orders a phone lists under the wrong tab or not at all, against what the server lists. */
function staleness(phone: Map<string, TabCode>, server: Map<string, TabCode>): string[] {
  const wrong: string[] = []
  for (const [id, tab] of server) if (phone.get(id) !== tab) wrong.push(`${id}: ${phone.get(id) ?? 'missing'} instead of ${tab}`)
  for (const id of phone.keys()) if (!server.has(id)) wrong.push(`${id}: listed, but no longer by the server`)
  return wrong
}

/** Waits until every phone lists what the server lists, at most `ms` from `start`; the time it took. */
async function phonesRight(phones: Phone[], api: string, token: string, storeCode: string, ms: number, start = Date.now()): Promise<number> {
  for (;;) {
    const server = await truth(api, token, storeCode)
    const wrong = phones.map((p) => ({ p, w: staleness(p.view(), server) })).filter((x) => x.w.length)
    if (!wrong.length) return Date.now() - start
    if (Date.now() - start > ms) {
      throw new Error(`phones still stale ${ms} ms on:\n${wrong.map((x) => `${x.p.name}: ${x.w.length} orders, e.g. ${x.w.slice(0, 3).join('; ')}`).join('\n')}`)
    }
    await sleep(200)
  }
}

type AcceptOutcome = 'ok' | 'refused' | 'lost'

/**
 * The load: orders placed through the processes in turn (the development order endpoint), two
 * merchants' phones accepting whatever is new through the load balancer, and couriers who were
 * called delivering (which charges the freight balance).
 */
class Load {
  readonly placed = new Set<string>()
  placeFailures = 0
  readonly accepts = new Map<string, AcceptOutcome[]>()
  readonly acceptedAt = new Map<string, number>()
  readonly delivered = new Set<string>()
  /** Replies that were neither an envelope nor a broken connection. */
  readonly oddities: string[] = []
  acceptsInFlight = 0
  private running = true
  private loops: Promise<void>[] = []
  private next = 0

  constructor(private c: Cluster, private live: () => ApiProcess[], private token: string, private storeCode: string) {}

  start(): void {
    this.loops = [this.placing(), this.accepting(0), this.accepting(1), this.accepting(2), this.delivering()]
  }

  async stop(): Promise<void> {
    this.running = false
    await Promise.all(this.loops)
  }

  private processUrl(): string | undefined {
    const live = this.live()
    if (!live.length) return undefined
    const p = live[this.next++ % live.length]!
    return `http://127.0.0.1:${p.ports.api}`
  }

  private check(what: string, r: Reply): void {
    // a broken connection shows as nginx's own error page or no answer at all; anything else must be the envelope
    if (r.ok && r.status !== 200) this.oddities.push(`${what}: HTTP ${r.status} ${r.text.slice(0, 200)}`)
    if (!r.ok && r.status !== 0 && r.status !== 502 && r.status !== 504) this.oddities.push(`${what}: HTTP ${r.status} ${r.text.slice(0, 200)}`)
  }

  private async placing(): Promise<void> {
    const gap = 1000 / PLACE_PER_S
    let due = Date.now()
    while (this.running) {
      const url = this.processUrl()
      if (url) {
        const r = await send(`${url}/dev/orders`, { storeCode: this.storeCode, platform: 'wechat' })
        this.check('place', r)
        if (r.ok && r.body.code === 200) this.placed.add((r.body.order as { orderId: string }).orderId)
        else this.placeFailures++
      }
      due += gap
      await sleep(Math.max(0, due - Date.now()))
    }
  }

  private async accepting(merchant: number): Promise<void> {
    while (this.running) {
      const r = await send(`${this.c.apiUrl}${operations.queryTwoDaysOrders}`, { storeCode: this.storeCode, type: 1 }, this.token)
      this.check('list', r)
      const fresh = r.ok && r.body.code === 200 ? ((r.body.outOrderList as { orderId: string; platform: string }[] | null) ?? []) : []
      // the merchants go through the new orders from different ends, and meet
      if (merchant % 2 === 1) fresh.reverse()
      // a merchant taps through the new ones without waiting for each answer
      await Promise.all(fresh.slice(0, 6).map(async (o) => {
        if (!this.running) return
        this.acceptsInFlight++
        const a = await send(`${this.c.apiUrl}${operations.receiveOrder}`, { storeCode: this.storeCode, orderId: o.orderId, platform: o.platform }, this.token)
        this.acceptsInFlight--
        this.check('accept', a)
        const outcome: AcceptOutcome = !a.ok ? 'lost' : a.body.code === 200 ? 'ok' : 'refused'
        // refused as accepted already (another merchant was first), or turned away as busy
        if (a.ok && a.body.code !== 200 && a.body.code !== 409 && a.body.code !== CODE_BUSY) this.oddities.push(`accept ${o.orderId}: ${a.body.code} ${a.body.message}`)
        const list = this.accepts.get(o.orderId) ?? []
        list.push(outcome)
        this.accepts.set(o.orderId, list)
        if (outcome === 'ok') this.acceptedAt.set(o.orderId, Date.now())
      }))
      await sleep(fresh.length ? 20 : 100)
    }
  }

  private async delivering(): Promise<void> {
    while (this.running) {
      await sleep(250)
      const now = Date.now()
      const due = [...this.acceptedAt].find(([id, at]) => !this.delivered.has(id) && now - at > PREPARE_MS + 2500)
      const url = this.processUrl()
      if (!due || !url) continue
      const r = await send(`${url}/dev/delivery/deliver`, { storeCode: this.storeCode, orderId: due[0] })
      this.check('deliver', r)
      // refused: no courier called yet (it is tried again), or delivered already
      if (r.ok && r.body.code === 200) this.delivered.add(due[0])
      else if (r.ok && now - due[1] > 30_000) this.delivered.add(due[0])
    }
  }

  ordersPerSecond(seconds: number) { return this.placed.size / seconds }
  acceptsPerSecond(seconds: number) { return [...this.accepts.values()].filter((l) => l.includes('ok')).length / seconds }
}

/** Everything the database says about each order the test touched. */
async function facts(db: Sql, storeId: number) {
  const orders = await db.all<{ order_id: string; state: string }>('SELECT order_id, state FROM orders')
  const copies = (order: string) => orders.filter((o) => o.order_id === order).length
  const lines = await db.all<{ order_id: string; status_word: string; n: number }>(`SELECT o.order_id, c.status_word, COUNT(*) AS n FROM order_changes c JOIN orders o ON o.id = c.order_row
    WHERE o.store_id = ? GROUP BY o.order_id, c.status_word`, [storeId])
  const lineCount = (order: string, word: string) => lines.find((l) => l.order_id === order && l.status_word === word)?.n ?? 0
  const jobs = new Map((await db.all<{ order_id: string; n: number }>(`SELECT o.order_id, COUNT(*) AS n FROM print_jobs j JOIN orders o ON o.id = j.order_row
    WHERE o.store_id = ? AND j.kind = 'order' GROUP BY o.order_id`, [storeId])).map((r) => [r.order_id, r.n]))
  const state = (order: string) => orders.find((o) => o.order_id === order)?.state
  return { copies, lineCount, jobs: (order: string) => jobs.get(order) ?? 0, state, lines }
}

/**
 * Each of the store's WeChat orders with its courier call lines and automatic call records (the soak
 * makes no call by hand); `due`: accepted before `dueBefore` and still callable when it fell due (a
 * customer's request before then takes the call away).
 */
async function callsOf(db: Sql, storeId: number, dueBefore: number) {
  return await db.all<{ order_id: string; state: string; due: number; lines: number; auto: number }>(`SELECT o.order_id, o.state,
      CASE WHEN o.accepted_at < ? AND (o.request_at IS NULL OR o.request_at > o.accepted_at + ?) THEN 1 ELSE 0 END AS due,
      (SELECT COUNT(*) FROM order_changes c WHERE c.order_row = o.id AND c.status_word = '已呼叫骑手') AS lines,
      (SELECT COUNT(*) FROM delivery_dispatches d WHERE d.order_row = o.id AND d.auto = 1) AS auto
    FROM orders o WHERE o.store_id = ? AND o.platform = 'wechat' AND o.self_raising = 0 AND o.accepted_at IS NOT NULL`, [dueBefore, PREPARE_MS, storeId])
}

const leaderOf = async (c: Cluster, db: Sql) => {
  const holder = await leaseHolder(db, LEASE_NAME, Date.now())
  return c.processes.find((p) => holder?.startsWith(`${p.child.pid}-`) && p.child.exitCode === null && p.child.signalCode === null)
}

interface SoakRun {
  dir: string
  /** The database file (or URL), for the test that holds it. */
  dbFile: string
  redis: RedisServer
  c: Cluster
  db: Sql
  token: string
  storeCode: string
  storeId: number
  userId: number
  printTimes: number
}

/** A cluster of three over a fresh demo database (`db`: the file to create, or an empty database's URL), with a freight balance that lasts. */
async function soakCluster(dir: string, db: string): Promise<SoakRun> {
  const redis = await startRedis(join(dir, 'redis'))
  const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
  const c = await startCluster({
    processes: 3, db, bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, 'nginx'),
    env: { QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_AUTO_REPLY: 'off', QM_SEED: 'demo', QM_FREIGHT_PREPARE_MS: String(PREPARE_MS) },
  })
  const conn = await openDb(db)
  const user = (await findUserByPhone(conn, DEMO_PHONE))!
  const store = (await listStores(conn, user.id))[0]!
  // enough for every courier of the run
  await credit(conn, user.id, 'opening:soak', 10_000_000, Date.now(), 'opening')
  const printTimes = (await conn.value<number>('SELECT print_times FROM printers WHERE store_id = ?', [store.id]))!
  return {
    dir, dbFile: db, redis, c, db: conn, token: (await createSession(conn, user.id, Date.now())).token, storeCode: store.shop_code, storeId: store.id,
    userId: user.id, printTimes,
  }
}

describe.skipIf(missing.length > 0 || otherZone)('three processes under load', () => {
  let run: SoakRun
  const phones: Phone[] = []
  let load: Load
  const alive = () => run.c.processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null)

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qumo-soak-'))
    run = await soakCluster(dir, onPg ? await freshDatabase(process.env.QM_TEST_PG!) : join(dir, 'q.db'))
    const front = { api: run.c.apiUrl, socket: `${run.c.apiUrl.replace('http', 'ws')}${SOCKET_PATH}` }
    const direct = run.c.processes.map((p, i) => new Phone(`phone on process ${i + 1}`, `ws://127.0.0.1:${p.ports.api}${SOCKET_PATH}`, front, run.token, run.storeCode))
    const viaFront = [1, 2].map((i) => new Phone(`phone ${i} through nginx`, front.socket, front, run.token, run.storeCode))
    phones.push(...direct, ...viaFront)
    await Promise.all(phones.map((p) => p.start()))
  }, 120_000)
  afterAll(async () => {
    await load?.stop()
    for (const p of phones) p.stop()
    await run?.c.stop()
    await run?.db.close()
    await run?.redis.stop()
    if (run) rmSync(run.dir, { recursive: true, force: true })
  }, 30_000)

  it(`loses nothing and doubles nothing when the leading process is killed -9 a third into ${SOAK_S} s of orders`, async () => {
    const { c, db } = run
    const leader = (await leaderOf(c, db))!
    expect(leader).toBeDefined()
    const leaderNo = c.processes.indexOf(leader) + 1
    load = new Load(c, alive, run.token, run.storeCode)
    const started = Date.now()
    load.start()

    await sleep((SOAK_S * 1000) / 3)
    const onVictim = phones.filter((p) => p.bound && p.name === `phone on process ${leaderNo}`)
    // frozen first for a moment, as a process stalls before it dies: the requests nginx hands it
    // meanwhile are cut by the kill, accepts among them
    // an order to accept on the leader itself while it stalls: that accept is surely cut
    const other = alive().find((p) => p !== leader)!
    const spare = await send(`http://127.0.0.1:${other.ports.api}/dev/orders`, { storeCode: run.storeCode, platform: 'wechat' })
    const spareId = spare.ok ? (spare.body.order as { orderId: string }).orderId : ''
    if (spareId) load.placed.add(spareId)
    const killedAt = Date.now()
    leader.child.kill('SIGSTOP')
    const cut = send(`http://127.0.0.1:${leader.ports.api}${operations.receiveOrder}`, { storeCode: run.storeCode, orderId: spareId, platform: 'wechat' }, run.token)
    await sleep(1000)
    await leader.kill9()
    const cutReply = await cut
    load.accepts.set(spareId, [...(load.accepts.get(spareId) ?? []), cutReply.ok ? (cutReply.body.code === 200 ? 'ok' : 'refused') : 'lost'])
    let takeover = -1
    while (Date.now() - killedAt < 15_000) {
      const next = await leaderOf(c, db)
      if (next && next !== leader) { takeover = Date.now() - killedAt; break }
      await sleep(100)
    }
    await sleep(Math.max(0, started + SOAK_S * 1000 - Date.now()))
    await load.stop()
    const seconds = (Date.now() - started) / 1000
    const settle = await phonesRight(phones, c.apiUrl, run.token, run.storeCode, 10_000)

    const f = await facts(db, run.storeId)
    const acceptedOk = [...load.accepts].filter(([, l]) => l.includes('ok')).map(([id]) => id)
    const lostOnly = [...load.accepts].filter(([, l]) => !l.includes('ok') && l.includes('lost')).map(([id]) => id)
    const firstCallAfter = (await db.value<number | null>('SELECT MIN(called_at) FROM delivery_dispatches WHERE auto = 1 AND called_at > ?', [killedAt])) ?? null
    // how late past their preparation time the calls came, for the orders accepted from the freeze on
    const lateness = await db.column<number>(`SELECT d.called_at - o.accepted_at - ? FROM delivery_dispatches d JOIN orders o ON o.id = d.order_row
      WHERE d.auto = 1 AND o.store_id = ? AND o.accepted_at >= ? ORDER BY 1`, [PREPARE_MS, run.storeId, killedAt])
    const victims = phones.filter((p) => p.losses.length > 0)
    const reconnectMs = victims.map((p) => (p.losses[0]!.boundAt ?? Infinity) - p.losses[0]!.at)
    console.log([
      `soak: ${seconds.toFixed(1)} s, process ${leaderNo} (the leader) frozen at ${((killedAt - started) / 1000).toFixed(1)} s and killed -9 a second later (times below from the freeze)`,
      `  orders placed ${load.placed.size} (${load.ordersPerSecond(seconds).toFixed(1)}/s), placing refused or broken ${load.placeFailures}`,
      `  accepts answered success ${acceptedOk.length} (${load.acceptsPerSecond(seconds).toFixed(1)}/s), accept calls ${[...load.accepts.values()].flat().length}, broken by the kill ${[...load.accepts.values()].flat().filter((o) => o === 'lost').length}`,
      `  couriers delivered ${load.delivered.size}; lease taken over after ${takeover} ms; first courier call by the new leader after ${firstCallAfter ? firstCallAfter - killedAt : 'none'} ms`,
      `  courier calls of orders accepted from the freeze on ${lateness.length}, past their time by median ${lateness[lateness.length >> 1] ?? '-'} ms, at most ${lateness.at(-1) ?? '-'} ms`,
      `  phones that lost their socket: ${victims.map((p) => p.name).join(', ') || 'none'}; bound again through nginx after ${reconnectMs.join(', ')} ms`,
      `  every phone right ${settle} ms after the load stopped`,
    ].join('\n'))

    expect(load.oddities).toEqual([])
    // every placed order is there, once
    expect([...load.placed].filter((id) => f.copies(id) !== 1)).toEqual([])
    // an accept that answered success is applied once: its state, one history line, one receipt's jobs
    expect(acceptedOk.filter((id) => f.state(id) === 'awaiting')).toEqual([])
    expect(acceptedOk.filter((id) => f.lineCount(id, '已接单') !== 1)).toEqual([])
    expect(acceptedOk.filter((id) => f.jobs(id) !== run.printTimes)).toEqual([])
    // one the kill broke is applied once or not at all
    expect(cutReply.ok).toBe(false)
    expect(lostOnly.filter((id) => f.lineCount(id, '已接单') > 1 || f.jobs(id) !== f.lineCount(id, '已接单') * run.printTimes)).toEqual([])
    // no timed work twice: one courier call and one rider per order
    expect(f.lines.filter((l) => ['已呼叫骑手', '骑手已接单', '骑手已到店'].includes(l.status_word) && l.n > 1)).toEqual([])
    expect((await auditLedger(db, run.userId)).problems).toEqual([])

    // the lease moved and the timed work with it, within 10 s
    expect(takeover).toBeGreaterThan(0)
    expect(takeover).toBeLessThan(10_000)
    expect(firstCallAfter).not.toBeNull()
    expect(firstCallAfter! - killedAt).toBeLessThan(10_000)
    // and nothing accepted was left without its courier
    const uncalled = await db.column(`SELECT o.order_id FROM orders o WHERE o.store_id = ? AND o.platform = 'wechat' AND o.state = 'accepted'
      AND o.accepted_at < ? AND NOT EXISTS (SELECT 1 FROM delivery_dispatches d WHERE d.order_row = o.id)`, [run.storeId, Date.now() - PREPARE_MS - 3000])
    expect(uncalled).toEqual([])
    // every order that fell due long enough ago, in whatever state it is now, had one automatic call:
    // one call line and its record, whichever process made it; and no call was made without its record
    const calls = await callsOf(db, run.storeId, Date.now() - PREPARE_MS - 3000)
    expect(calls.filter((o) => o.due && (o.lines !== 1 || o.auto !== 1))).toEqual([])
    expect(calls.filter((o) => o.lines !== o.auto)).toEqual([])

    // the phones on the killed process came back through nginx, and list every order
    expect(onVictim.length).toBe(1)
    for (const p of onVictim) expect(p.losses[0]?.boundAt).toBeDefined()
    const listed = await truth(c.apiUrl, run.token, run.storeCode)
    expect([...load.placed].filter((id) => !listed.has(id))).toEqual([])
  }, (SOAK_S + 60) * 1000)

  it('loses no order while Redis is stopped for 10 s, and every phone lists what it should within 5 s of its return', async () => {
    const { c } = run
    // the killed process starts again on its ports, and nginx takes it back
    for (const [i, p] of c.processes.entries()) {
      if (p.child.exitCode === null && p.child.signalCode === null) continue
      c.processes[i] = await startApiProcess(p.ports, c.env)
    }
    await phonesRight(phones, c.apiUrl, run.token, run.storeCode, 10_000)
    load = new Load(c, alive, run.token, run.storeCode)
    load.start()
    await sleep(3000)
    await run.redis.stop()
    const stoppedAt = Date.now()
    const placedBefore = load.placed.size
    await sleep(9000)
    await load.stop()
    // a quiet second: what the phones miss now they missed for want of the bus
    await sleep(1000)
    const server = await truth(c.apiUrl, run.token, run.storeCode)
    const staleDuringGap = phones.filter((p) => staleness(p.view(), server).length > 0).length
    await run.redis.start()
    const back = Date.now()
    const right = await phonesRight(phones, c.apiUrl, run.token, run.storeCode, 5000, back)
    const f = await facts(run.db, run.storeId)
    console.log(`redis gap: ${((back - stoppedAt) / 1000).toFixed(1)} s, ${load.placed.size - placedBefore} orders placed meanwhile, ${staleDuringGap} of ${phones.length} phones stale before its return, every phone right ${right} ms after Redis returned`)
    expect(load.oddities).toEqual([])
    expect(load.placed.size - placedBefore).toBeGreaterThan(20)
    // a phone reloads through the front on each notice of its own process, so those that heard the
    // gap's last change are right by chance; the others show the bus was missed
    expect(staleDuringGap).toBeGreaterThan(0)
    expect([...load.placed].filter((id) => f.copies(id) !== 1)).toEqual([])
    const listed = await truth(c.apiUrl, run.token, run.storeCode)
    expect([...load.placed].filter((id) => !listed.has(id))).toEqual([])
  }, 60_000)

  // PostgreSQL's own gap is the restart below
  it.skipIf(onPg)('answers the usual envelope while the database file is held by another writer, and goes on without a restart', async () => {
    const { c } = run
    const hold = new Database(run.dbFile)
    hold.pragma('busy_timeout = 10000')
    const [a, b] = c.processes as [ApiProcess, ApiProcess]
    const replies: { what: string; r: Reply }[] = []
    const ask = async (what: string, url: string, body: unknown, token?: string) => { replies.push({ what, r: await send(url, body, token) }) }
    const listNew = async () => {
      const r = await send(`${c.apiUrl}${operations.queryTwoDaysOrders}`, { storeCode: run.storeCode, type: 1 }, run.token)
      return r.ok ? ((r.body.outOrderList as { orderId: string; platform: string }[] | null) ?? []) : []
    }
    // an order waiting to be accepted, for an accept during the gap
    await send(`http://127.0.0.1:${a.ports.api}/dev/orders`, { storeCode: run.storeCode, platform: 'wechat' })
    const waiting = (await listNew())[0]!
    expect(waiting).toBeDefined()
    // longer than the processes' busy timeout: what writes meanwhile gives up
    hold.exec('BEGIN EXCLUSIVE')
    const heldAt = Date.now()
    const asked = Promise.all([
      ask('accept', `${c.apiUrl}${operations.receiveOrder}`, { storeCode: run.storeCode, orderId: waiting.orderId, platform: waiting.platform }, run.token),
      ask('place', `http://127.0.0.1:${b.ports.api}/dev/orders`, { storeCode: run.storeCode, platform: 'wechat' }),
      ask('list', `${c.apiUrl}${operations.queryTwoDaysOrders}`, { storeCode: run.storeCode, type: 2 }, run.token),
    ])
    await sleep(7000)
    hold.exec('COMMIT')
    hold.close()
    const released = Date.now()
    await asked
    console.log(`database held ${released - heldAt} ms; replies meanwhile: ${replies.map((x) => `${x.what} ${x.r.ok ? `${x.r.body.code} ${x.r.body.message}` : `broken ${x.r.status}`}`).join('; ')}`)
    for (const { what, r } of replies) {
      expect(r.ok, what).toBe(true)
      if (!r.ok) continue
      expect(r.status, what).toBe(200)
      expect(r.text, what).not.toMatch(/SQLITE|\bat .+:\d+|Error/)
      if (r.body.code !== 200) expect(r.body.message, what).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(replies.some((x) => x.r.ok && x.r.body.code !== 200)).toBe(true)

    // every process is still there, and works: an order placed on each reaches every phone, and is accepted
    expect(alive().length).toBe(3)
    load = new Load(c, alive, run.token, run.storeCode)
    load.start()
    await sleep(3000)
    await load.stop()
    expect(load.placed.size).toBeGreaterThan(5)
    expect(load.oddities).toEqual([])
    expect([...load.accepts.values()].filter((l) => l.includes('ok')).length).toBeGreaterThan(5)
    await phonesRight(phones, c.apiUrl, run.token, run.storeCode, 5000)
    expect(await leaderOf(c, run.db)).toBeDefined()
  }, 60_000)
})

// ---------------------------------------------------------------- PostgreSQL restarted

function pgSkipReason(): string | null {
  if (process.env.QM_TEST_DB !== 'postgres') return 'it runs with QM_TEST_DB=postgres (the server on PostgreSQL)'
  // asked for PostgreSQL and it is missing: that fails rather than skips
  postgresMissing()
  if (missing.length) return `${missing.join(' and ')} not installed`
  return null
}
const pgSkip = otherZone ? 'it runs under the first time zone only' : pgSkipReason()
if (pgSkip) console.warn(`PostgreSQL restart test skipped: ${pgSkip}`)

/** The demo merchant logged in through the load balancer, the code read where a process printed it. */
async function loginOverHttp(c: Cluster): Promise<{ token: string; storeCode: string }> {
  const sent = await send(`${c.apiUrl}${operations.getSmsCode}`, { phone: DEMO_PHONE })
  if (!sent.ok || sent.body.code !== 200) throw new Error(`sms code: ${sent.ok ? sent.body.message : sent.error}`)
  let code: string | undefined
  for (let i = 0; i < 40 && !code; i++, await sleep(50)) {
    code = c.processes.flatMap((p) => [...p.out().matchAll(new RegExp(`SMS ${DEMO_PHONE} (\\d+)`, 'g'))].map((m) => m[1]!)).at(-1)
  }
  const login = await send(`${c.apiUrl}${operations.login}`, { phone: DEMO_PHONE, smsCode: code })
  if (!login.ok || login.body.code !== 200) throw new Error(`login: ${login.ok ? login.body.message : login.error}`)
  const token = login.body.token as string
  const stores = await send(`${c.apiUrl}${operations.getStoreList}`, {}, token)
  if (!stores.ok || stores.body.code !== 200) throw new Error('store list')
  return { token, storeCode: (stores.body.shopList as { shopCode: string }[])[0]!.shopCode }
}

describe.skipIf(pgSkip !== null)('three processes on PostgreSQL', () => {
  it('answers the usual envelope while PostgreSQL restarts, and every process serves again without a restart of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qumo-soak-pg-'))
    // restarted below: not the server the other test files share
    const pg = await startPostgres({ own: true })
    const dbUrl = await freshDatabase(pg.url)
    const redis = await startRedis(join(dir, 'redis'))
    const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
    const phones: Phone[] = []
    let c: Cluster | undefined
    let load: Load | undefined
    try {
      c = await startCluster({
        processes: 3, db: dbUrl, bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, 'nginx'),
        env: { QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_AUTO_REPLY: 'off', QM_SEED: 'demo', QM_FREIGHT_PREPARE_MS: String(PREPARE_MS) },
      })
      const cl = c
      // the processes really keep their data there
      const probe = await openPostgres(dbUrl, { poolSize: 1 })
      const tables = await probe.value("SELECT COUNT(*) FROM information_schema.tables WHERE table_name = 'orders'")
      await probe.close()
      expect(Number(tables), 'the server made no tables in PostgreSQL').toBe(1)
      const { token, storeCode } = await loginOverHttp(cl)
      const frontUrls = { api: cl.apiUrl, socket: `${cl.apiUrl.replace('http', 'ws')}${SOCKET_PATH}` }
      phones.push(...cl.processes.map((p, i) => new Phone(`phone on process ${i + 1}`, `ws://127.0.0.1:${p.ports.api}${SOCKET_PATH}`, frontUrls, token, storeCode)))
      await Promise.all(phones.map((p) => p.start()))
      const alive = () => cl.processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null)
      load = new Load(cl, alive, token, storeCode)
      load.start()
      await sleep(3000)

      let stoppedAt = 0
      const gap: { what: string; r: Reply }[] = []
      await pg.restart({
        whileDown: async () => {
          stoppedAt = Date.now()
          const asks: Promise<void>[] = []
          for (const [i, p] of cl.processes.entries()) {
            const direct = `http://127.0.0.1:${p.ports.api}`
            asks.push(send(`${direct}${operations.queryTwoDaysOrders}`, { storeCode, type: 1 }, token).then((r) => { gap.push({ what: `list on ${i + 1}`, r }) }))
            asks.push(send(`${direct}/dev/orders`, { storeCode, platform: 'wechat' }).then((r) => { gap.push({ what: `place on ${i + 1}`, r }) }))
          }
          asks.push(send(`${cl.apiUrl}${operations.getUserInfo}`, {}, token).then((r) => { gap.push({ what: 'user through nginx', r }) }))
          await Promise.all(asks)
          await sleep(Math.max(0, stoppedAt + 5000 - Date.now()))
        },
      })
      const back = Date.now()
      await load.stop()

      // every process serves again by itself
      const served = await Promise.all(cl.processes.map(async (p) => {
        for (;;) {
          const r = await send(`http://127.0.0.1:${p.ports.api}${operations.queryTwoDaysOrders}`, { storeCode, type: 1 }, token)
          if (r.ok && r.body.code === 200) return Date.now() - back
          if (Date.now() - back > 15_000) throw new Error(`process on ${p.ports.api} still failing 15 s after PostgreSQL returned`)
          await sleep(200)
        }
      }))
      console.log(`postgres gap ${back - stoppedAt} ms; replies meanwhile: ${gap.map((x) => `${x.what} ${x.r.ok ? `${x.r.body.code} ${x.r.body.message}` : `broken ${x.r.status}`}`).join('; ')}; served again after ${served.join(', ')} ms`)
      for (const { what, r } of gap) {
        expect(r.ok, what).toBe(true)
        if (!r.ok) continue
        expect(r.status, what).toBe(200)
        expect(r.text, what).not.toMatch(/ECONNREFUSED|\bat .+:\d+|Error/)
        if (r.body.code !== 200) expect(r.body.message, what).toMatch(/[\u4e00-\u9fff]/)
      }
      expect(gap.some((x) => x.r.ok && x.r.body.code !== 200)).toBe(true)
      expect(alive().length).toBe(3)
      // notices dropped in the gap are made up for: each process has its phones reload everything once it is served again
      for (let waited = 0; !phones.every((p) => p.fullReloads.some((t) => t >= stoppedAt)); waited += 100) {
        if (waited > 5000) throw new Error(`not told to reload everything: ${phones.filter((p) => !p.fullReloads.some((t) => t >= stoppedAt)).map((p) => p.name).join(', ')}`)
        await sleep(100)
      }
      expect(load.oddities).toEqual([])

      load = new Load(cl, alive, token, storeCode)
      load.start()
      await sleep(3000)
      // the processes work again; how fast the first seconds after it go depends on the machine
      for (let i = 0; i < 10 && load.placed.size <= 5; i++) await sleep(1000)
      await load.stop()
      expect(load.placed.size).toBeGreaterThan(5)
      expect(load.acceptsPerSecond(3)).toBeGreaterThan(0)
      await phonesRight(phones, cl.apiUrl, token, storeCode, 10_000)
    } finally {
      await load?.stop()
      for (const p of phones) p.stop()
      await c?.stop()
      await redis.stop()
      await pg.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
