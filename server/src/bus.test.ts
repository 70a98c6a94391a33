// Two app instances over one database file with a real redis-server between them.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { noticeEvents, SOCKET_PATH, type UpdateMessage } from '../../protocol/events'
import { buildApp } from './app'
import { redisBus } from './bus'
import { findBinary, startRedis, type RedisServer } from './cluster'
import { openDb } from './db/open'
import { createSession } from './db/repos/sessions'
import { listStores } from './db/repos/stores'
import { findUserByPhone } from './db/repos/users'
import { DEMO_PHONE, seedContent, seedDemo } from './db/seed'
import { secretBox } from './secrets'
import { times } from './testing'

/**
 * Two apps run inside the test process, each with its own bus to one Redis. The setup seeds the
 * database over a separate connection and closes it before the apps open the file; the session
 * token, account and shop code it leaves are what the first case works with. That case raises
 * notices on one app and reads them from a socket on the other, cutting the publishing links in
 * between. The second leaves the apps aside and joins two bare buses.
 */
const noRedis = !findBinary('redis-server')
if (noRedis) console.warn('notice bus tests skipped: redis-server not installed (Debian: apt-get install -y redis-server)')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(noRedis)('the notice bus in Redis', () => {
  let dir: string
  let redis: RedisServer
  let a: FastifyInstance
  let b: FastifyInstance
  let token: string
  let userId: number
  let storeCode: string

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-bus-'))
    redis = await startRedis(join(dir, 'redis'))
    const file = join(dir, 'q.db')
    const db = await openDb(file)
    await seedContent(db)
    await seedDemo(db, secretBox(Buffer.alloc(32)), Date.now())
    userId = (await findUserByPhone(db, DEMO_PHONE))!.id
    token = (await createSession(db, userId, Date.now())).token
    storeCode = (await listStores(db, userId))[0]!.shop_code
    await db.close()
    ;[a, b] = await times(2, async () => await buildApp({ db: file, bus: redisBus(redis.url, { log: () => {} }), dutiesEveryMs: 0 })) as [FastifyInstance, FastifyInstance]
    await Promise.all([a.listen({ host: '127.0.0.1', port: 0 }), b.listen({ host: '127.0.0.1', port: 0 })])
  }, 30_000)
  afterAll(async () => {
    // The apps close while Redis still runs, so their buses can quit normally. The optional calls
    // cover a setup that failed before these were assigned.
    await Promise.all([a?.close(), b?.close()])
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A bound socket on the app, keeping every "UPDATE". */
  const socket = async (app: FastifyInstance) => {
    const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${SOCKET_PATH}`)
    const updates: UpdateMessage[] = []
    await new Promise((ok) => ws.once('open', ok))
    // Listening starts before the token is sent, so neither the acknowledgement nor an UPDATE
    // right behind it can be missed.
    const bound = new Promise((ok) => ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { type: string }
      if (m.type === 'TOKEN_ACK') ok(m)
      if (m.type === 'UPDATE') updates.push(m as UpdateMessage)
    }))
    ws.send(JSON.stringify({ type: 'TOKEN', data: token }))
    await bound
    return { ws, updates }
  }

  it('tells the sockets on other processes to reload when notices of this one could not go out', async () => {
    const { ws, updates } = await socket(b)
    // the links come up a moment after the app: notices go through once they are
    for (let i = 0; i < 50 && !updates.some((u) => u.dataTypeList.length === 1); i++) { await a.ctx.hub.notify(userId, storeCode, ['newOrder']); await sleep(100) }
    expect(updates.some((u) => u.dataTypeList.length === 1)).toBe(true)
    // Emptied in place because the socket's listener keeps pushing to this same array.
    updates.length = 0

    // only the publishing links go: the other process keeps listening and hears nothing of the gap by itself
    const admin = new Redis(redis.url)
    const list = String(await admin.client('LIST'))
    // CLIENT LIST prints one line per connection, starting with its id. The name is the one
    // redisBus gives its publisher, so two apps make two matches and the subscribers stay
    // untouched.
    const pubs = [...list.matchAll(/^id=(\d+) .*name=qm-notice-pub /gm)].map((m) => m[1]!)
    expect(pubs).toHaveLength(2)
    for (const id of pubs) await admin.client('KILL', 'ID', id)
    // The first reconnect waits 100 ms, while these twenty notices spread over at least 200 ms.
    // With no offline queue, those sent during the gap are rejected and their account is
    // remembered as missed; the publisher's next ready event then has the hub tell the other
    // process to reload.
    for (let i = 0; i < 20; i++) { await a.ctx.hub.notify(userId, storeCode, ['unFinishOrder']); await sleep(10) }
    const full = (u: UpdateMessage) => u.storeCode === storeCode && noticeEvents.every((e) => u.dataTypeList.includes(e))
    await expect.poll(() => updates.some(full), { timeout: 5000 }).toBe(true)
    // Fewer than twenty ordinary updates proves that some notices really were lost, so the reload
    // was needed.
    expect(updates.filter((u) => !full(u)).length).toBeLessThan(20)
    await admin.quit()
    ws.terminate()
  })

  it('keeps running when a notice from another process cannot be delivered here', async () => {
    // delivery reads the sessions: with the database away it throws, inside the Redis client's reader
    const here = redisBus(redis.url, { log: () => {} })
    const there = redisBus(redis.url, { log: () => {} })
    const heard: string[] = []
    here.connect({
      notice: (n) => {
        heard.push(n.storeCode)
        if (heard.length === 1) throw new Error('database unavailable')
      },
      recovered: () => {},
    })
    there.connect({ notice: () => {}, recovered: () => {} })
    try {
      // Resolves once the subscription is answered; anything published earlier would reach nobody.
      // The account need not exist, since the bus only builds the channel qm:notice:user:987654
      // from it.
      await here.watch(987_654)
      for (let i = 0; i < 50 && heard.length < 2; i++) {
        there.publish({ userId: 987_654, storeCode: `s${i}`, events: ['newOrder'] })
        await sleep(50)
      }
      // The first notice throws, so a second one heard shows that the reader outlived the error.
      expect(heard.length).toBeGreaterThanOrEqual(2)
    } finally {
      await Promise.all([here.close(), there.close()])
    }
  })
})
