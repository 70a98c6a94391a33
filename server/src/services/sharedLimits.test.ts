// Per-address login counts shared by several app instances through a real redis-server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import type { ResponseEnvelope } from '../../../protocol/types'
import { findBinary, startRedis, type RedisServer } from '../cluster'
import { testServer, type TestServer, times } from '../testing'
import { LIMITS, redisAddressCounters } from './loginLimits'

const noRedis = !findBinary('redis-server')
if (noRedis) console.warn('shared login limit tests skipped: redis-server not installed (Debian: apt-get install -y redis-server)')

describe.skipIf(noRedis)('login limits per address in Redis', () => {
  let dir: string
  let redis: RedisServer
  let apps: TestServer[]
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-limits-'))
    redis = await startRedis(join(dir, 'redis'))
    // Each instance gets its own counter store, hence its own Redis client and its own in-memory
    // fallback; only the Redis server is common to them.
    apps = await times(3, async () => await testServer({ addressCounters: redisAddressCounters(redis.url, Date.now, () => {}) }))
  }, 30_000)
  afterAll(async () => {
    await Promise.all(apps.map((t) => t.app.close()))
    await redis.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  // The injected remote address picks the counter. The query is counted before the number is
  // looked up, so an unregistered phone still answers 200.
  const query = async (t: TestServer, ip: string) =>
    ((await t.app.inject({ method: 'POST', url: operations.queryInvitationCode, payload: { phone: '13612345678' }, remoteAddress: ip })).json() as ResponseEnvelope).code

  it('hold three instances asked at once to one count: exactly the allowance passes, and another address is untouched', async () => {
    const max = LIMITS.perAddress.query[0]!.max
    // With a maximum of 60 this sends 90 requests, 30 to each instance. Separate counts would let
    // all 90 pass, so the 30 refusals can only come from a shared one.
    const codes = await Promise.all(Array.from({ length: max + 30 }, (_, i) => query(apps[i % 3]!, '10.9.0.1')))
    expect(codes.filter((c) => c === 200)).toHaveLength(max)
    expect(codes.filter((c) => c === 429)).toHaveLength(30)
    expect(await query(apps[0]!, '10.9.0.2')).toBe(200)
    // the window expires in Redis itself
    const ttl = await import('ioredis').then(async ({ Redis }) => {
      const r = new Redis(redis.url)
      // An IPv4 address has no site scope and `query` has one window, so a single key matches.
      const keys = await r.keys('qm:limit:query*10.9.0.1')
      const ms = await r.pttl(keys[0]!)
      await r.quit()
      return ms
    })
    // Only the count that starts a window sets its expiry, so the remaining time is at most the
    // full hour; the lower bound leaves a minute for the test itself.
    expect(ttl).toBeGreaterThan(LIMITS.perAddress.query[0]!.ms - 60_000)
    expect(ttl).toBeLessThanOrEqual(LIMITS.perAddress.query[0]!.ms)
  })

  it('go on counting in each instance while Redis is down, and share the count again once it is back', async () => {
    await redis.stop()
    expect(await query(apps[0]!, '10.9.1.1')).toBe(200)
    await redis.start()
    const max = LIMITS.perAddress.query[0]!.max
    // reconnecting takes the clients up to a second; by then the count is one again
    await new Promise((r) => setTimeout(r, 1500))
    // A fresh address, so the count starts at zero. Two instances take 30 requests each, and the
    // third, which has served none of them, must refuse the next.
    for (let i = 0; i < max; i++) expect(await query(apps[i % 2]!, '10.9.1.2')).toBe(200)
    expect(await query(apps[2]!, '10.9.1.2')).toBe(429)
  }, 30_000)
})
