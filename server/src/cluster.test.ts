// Several real server processes over one SQLite file, with a real redis-server between them and
// Debian's nginx in front, each on loopback ports of its own in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { noticeEvents, SOCKET_PATH, type UpdateMessage } from '../../protocol/events'
import { findBinary, freePort, startCluster, startRedis, type ApiProcess, type Cluster, type RedisServer } from './cluster'
import { openDb, type Sql } from './db/open'
import { leaseHolder } from './db/repos/leases'
import { createSession } from './db/repos/sessions'
import { listStores } from './db/repos/stores'
import { findUserByPhone } from './db/repos/users'
import { DEMO_PHONE } from './db/seed'
import { LEASE_NAME } from './leader'

/**
 * The cases drive whole server processes from outside, over HTTP, WebSocket, Redis and a database
 * connection of the test's own. The cluster helper starts them and returns that connection with a
 * token and a shop to use. The first suite shares one cluster of three across its cases, and their
 * order matters: notices are checked first, then a Redis outage, and last the leader is killed and
 * stays dead. The second suite builds a cluster of two that keeps its leader lease in Redis. Both
 * are skipped when a needed binary is absent.
 */
const missing = ['redis-server', 'nginx'].filter((b) => !findBinary(b))
if (missing.length) console.warn(`cluster tests skipped: ${missing.join(' and ')} not installed (Debian: apt-get install -y redis-server nginx)`)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A phone's notice socket, bound to a token, keeping every "UPDATE" it hears. */
interface Phone { updates: UpdateMessage[]; close(): void }

/**
 * Resolves only after the server has acknowledged the token as bound, so a notice raised
 * afterwards has a socket to go to. A refused token fails the expectation here instead of showing
 * up later as a missing notice.
 */
async function phone(url: string, token: string): Promise<Phone> {
  const ws = new WebSocket(url)
  const updates: UpdateMessage[] = []
  const bound = new Promise<boolean>((ok, fail) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string; bound?: boolean }
      if (m.type === 'TOKEN_ACK') ok(!!m.bound)
      if (m.type === 'UPDATE') updates.push(m as UpdateMessage)
    })
    ws.on('error', fail)
  })
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail) })
  ws.send(JSON.stringify({ type: 'TOKEN', data: token }))
  expect(await bound).toBe(true)
  return { updates, close: () => ws.terminate() }
}

/**
 * Goes past nginx to one chosen process, so a case knows which process holds the socket.
 */
const socketOf = (p: ApiProcess) => `ws://127.0.0.1:${p.ports.api}${SOCKET_PATH}`

/**
 * The code returned is the one in the JSON body, not the HTTP status: a request turned away as
 * busy also comes with status 200. A reply that is not JSON rejects.
 */
async function post(url: string, body: unknown): Promise<{ code: number; message?: string }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number }
}

/**
 * Checks at least once, then about every 50 ms, and returns the milliseconds waited. The limit is
 * looked at only after a failed check, so a slow check can run past it.
 */
async function eventually(what: string, ok: () => boolean | Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now()
  while (!await ok()) {
    if (Date.now() - start > ms) throw new Error(`${what}: not within ${ms} ms`)
    await sleep(50)
  }
  return Date.now() - start
}

/** Starts a cluster over a fresh demo database; the test's own connection to that file and one phone token. */
async function cluster(dir: string, redis: RedisServer, processes: number, env: Record<string, string> = {}) {
  const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
  // The caller's env is spread last, so its entries win over the settings given here.
  const c = await startCluster({
    processes, db: join(dir, 'q.db'), bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, 'nginx'),
    // what is checked here is the hand-over, not shedding: a loaded machine's event-loop delay must not turn a tick away
    env: { QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_AUTO_REPLY: 'off', QM_SEED: 'demo', QM_BUSY_LAG_MS: 'off', ...env },
  })
  const db = await openDb(join(dir, 'q.db'))
  // The demo account must already be seeded when startCluster resolves, as nothing here waits for
  // it.
  const user = (await findUserByPhone(db, DEMO_PHONE))!
  const token = (await createSession(db, user.id, Date.now())).token
  const storeCode = (await listStores(db, user.id))[0]!.shop_code
  return { c, db, token, storeCode, userId: user.id }
}

/**
 * A holder's name starts with its process id and a hyphen. The hyphen matters: without it process
 * 424 would also match a lease held by 4242-. The result is undefined when nobody holds the lease.
 */
const leaderOf = async (c: Cluster, db: Sql) => {
  const holder = await leaseHolder(db, LEASE_NAME, Date.now())
  return c.processes.find((p) => holder?.startsWith(`${p.child.pid}-`))
}

describe.skipIf(missing.length > 0)('three processes behind nginx, with Redis between them', () => {
  let dir: string
  let redis: RedisServer
  let run: Awaited<ReturnType<typeof cluster>>
  const phones: Phone[] = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-cluster-'))
    redis = await startRedis(join(dir, 'redis'))
    run = await cluster(dir, redis, 3)
  }, 120_000)
  afterAll(async () => {
    for (const p of phones) p.close()
    await run?.c.stop()
    await run?.db.close()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  const placeOrder = (apiUrl: string) => post(`${apiUrl}/dev/orders`, { storeCode: run.storeCode })
  // A reload whose list includes newOrder is counted too, so after an outage only growth over a
  // fresh baseline means anything.
  const newOrders = (p: Phone) => p.updates.filter((u) => u.storeCode === run.storeCode && u.dataTypeList.includes('newOrder')).length

  it('gives the app the load balancer\'s addresses, and sends a notice raised on any process once to every phone of the account', async () => {
    const { c, token } = run
    const config = await (await fetch(`${c.appUrl}/config.js`)).text()
    expect(config).toContain(`"apiOrigin":"${c.apiUrl}"`)
    expect(config).toContain(`"socketUrl":"${c.apiUrl.replace('http', 'ws')}${SOCKET_PATH}"`)

    const [a, b, cc] = c.processes as [ApiProcess, ApiProcess, ApiProcess]
    const onA = await phone(socketOf(a), token)
    const onC = await phone(socketOf(cc), token)
    const viaFront = await phone(`${c.apiUrl.replace('http', 'ws')}${SOCKET_PATH}`, token)
    phones.push(onA, onC, viaFront)

    // each process listens to the accounts of its own sockets only: B holds none
    const probe = new Redis(redis.url)
    // NUMSUB answers with the channel followed by its subscriber count, so index 1 is the count.
    const numsub = async () => (await probe.pubsub('NUMSUB', `qm:notice:user:${run.userId}`))[1]
    // A and C subscribe for their own phones. The third phone lands wherever nginx sends it: the
    // count stays 2 on A or C and becomes 3 on B.
    expect(Number(await numsub())).toBeGreaterThanOrEqual(2)
    expect(Number(await numsub())).toBeLessThanOrEqual(3)
    // CHANNELS lists only channels that have a subscriber, so this exact list shows that no
    // process listens to another account.
    expect(await probe.pubsub('CHANNELS', 'qm:notice:*')).toEqual([`qm:notice:user:${run.userId}`])
    await probe.quit()

    // The counts are running totals, because the phones stay connected: 1 after A's order, 2 after
    // B's, 3 after the one through nginx.
    for (const [from, count] of [[`http://127.0.0.1:${a.ports.api}`, 1], [`http://127.0.0.1:${b.ports.api}`, 2], [c.apiUrl, 3]] as const) {
      expect((await placeOrder(from)).code).toBe(200)
      await eventually(`notice from ${from}`, () => [onA, onC, viaFront].every((p) => newOrders(p) >= count), 3000)
      // a duplicate would arrive right behind the first
      await sleep(300)
      expect([onA, onC, viaFront].map(newOrders)).toEqual([count, count, count])
    }
  }, 30_000)

  it('has every phone reload what it shows once Redis is back, notices missed meanwhile included', async () => {
    const { c, token } = run
    const [a, b, cc] = c.processes as [ApiProcess, ApiProcess, ApiProcess]
    // Fresh phones start with no updates, which the zero counts during the outage rely on.
    const onB = await phone(socketOf(b), token)
    const onC = await phone(socketOf(cc), token)
    phones.push(onB, onC)
    const reloads = (p: Phone) => p.updates.filter((u) => u.storeCode === run.storeCode && noticeEvents.every((e) => u.dataTypeList.includes(e))).length

    await redis.stop()
    // raised on A while the bus is gone: B and C cannot hear it
    expect((await placeOrder(`http://127.0.0.1:${a.ports.api}`)).code).toBe(200)
    await sleep(1000)
    expect([newOrders(onB), newOrders(onC)]).toEqual([0, 0])
    await redis.start()
    // The bus retries at most 1000 ms apart, so five seconds leave room for several attempts. Each
    // process that lost its subscription asks for a reload once it has subscribed again.
    await eventually('reload after Redis returned', () => reloads(onB) >= 1 && reloads(onC) >= 1, 5000)

    // and the bus carries notices again
    const before = [newOrders(onB), newOrders(onC)]
    expect((await placeOrder(`http://127.0.0.1:${a.ports.api}`)).code).toBe(200)
    await eventually('notice after Redis returned', () => newOrders(onB) > before[0]! && newOrders(onC) > before[1]!, 3000)
  }, 30_000)

  it('hands the timed work to another process within 10 s of the leader\'s kill -9, and nginx sends requests past the dead one', async () => {
    const { c, db } = run
    const leader = await leaderOf(c, db)
    expect(leader).toBeDefined()
    // the simulator is the leader's, but a tick asked of any process runs there
    const ticks = (ps: ApiProcess[]) => Promise.all(ps.map(async (p) => (await post(`http://127.0.0.1:${p.ports.api}/dev/tick`, {})).code))
    expect(await ticks(c.processes)).toEqual([200, 200, 200])
    await leader!.kill9()
    // Until the old lease runs out the dead process may still be named, and after that possibly
    // nobody. Neither ends the wait.
    const took = await eventually('a new leader', async () => {
      const next = await leaderOf(c, db)
      return !!next && next !== leader
    }, 10_000)
    console.log(`leader lease in the database: taken over ${took} ms after the kill`)
    const next = (await leaderOf(c, db))!
    // The lease can be visible in the database before the log line has been read from the process,
    // so the line gets a wait of its own.
    await eventually('the new leader\'s log line', () => /runs the timed work/.test(next.out()), 2000)
    expect(took).toBeLessThan(10_000)
    // the simulator moved with the lease, and the others hand their ticks to the new leader
    expect(await ticks(c.processes.filter((p) => p !== leader))).toEqual([200, 200])
    // Several orders, since a single one could reach a living process by luck.
    for (let i = 0; i < 6; i++) expect((await placeOrder(c.apiUrl)).code).toBe(200)
  }, 30_000)
})

describe.skipIf(missing.length > 0)('the leader lease in Redis', () => {
  it('passes to the other process within 10 s of the leader\'s kill -9', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qumo-cluster-'))
    const redis = await startRedis(join(dir, 'redis'))
    const run = await cluster(dir, redis, 2, { QM_LEASE: 'redis' })
    const probe = new Redis(redis.url)
    try {
      // A missing key becomes an empty string, so both loops below can treat it as no leader.
      const holder = async () => (await probe.get(`qm:lease:${LEASE_NAME}`)) ?? ''
      let first = ''
      // Tries for about five seconds and keeps the name it finds. If none appears, the pid search
      // matches no process and the next expectation fails.
      for (let i = 0; i < 100 && !(first = await holder()); i++) await sleep(50)
      const leader = run.c.processes.find((p) => first.startsWith(`${p.child.pid}-`))!
      expect(leader).toBeDefined()
      await leader.kill9()
      const start = Date.now()
      let now = first
      // Keeps waiting both while the dead leader's name remains and while the key is gone, so it
      // ends only on a different name.
      while ((now = await holder()) === first || now === '') {
        if (Date.now() - start > 10_000) throw new Error('no new leader within 10 s')
        await sleep(50)
      }
      console.log(`leader lease in Redis: taken over ${Date.now() - start} ms after the kill`)
      const other = run.c.processes.find((p) => p !== leader)!
      expect(now.startsWith(`${other.child.pid}-`)).toBe(true)
    } finally {
      // The processes stop before Redis does, and the folder goes last because the database, Redis
      // and nginx files live in it.
      await probe.quit()
      await run.c.stop()
      await run.db.close()
      await redis.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 90_000)
})
