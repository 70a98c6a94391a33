// Of several holders of one lease, at most one leads at any time, and another takes over when it goes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findBinary, startRedis, type RedisServer } from './cluster'
import { openDb } from './db/open'
import { leaseHolder, takeLease } from './db/repos/leases'
import { dbLeader, LEASE_NAME, redisLeader, type LeaseOptions, type Leadership } from './leader'
import { testDatabase, times } from './testing'

const noRedis = !findBinary('redis-server')
if (noRedis) console.warn('the Redis lease case is skipped: redis-server not installed (Debian: apt-get install -y redis-server)')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quick: LeaseOptions = { ttlMs: 600, renewMs: 100, log: () => {} }

let dir: string
let redis: RedisServer | undefined
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qumo-lease-'))
  if (!noRedis) redis = await startRedis(join(dir, 'redis'))
}, 30_000)
afterAll(async () => {
  await redis?.stop()
  rmSync(dir, { recursive: true, force: true })
})

let shared: Promise<string> | undefined
// one database for the three holders, each over a connection of its own
const leaseDb = () => (shared ??= testDatabase().then((t) => (t === ':memory:' ? join(dir, 'lease.db') : t)))

describe.each([
  { driver: 'a database row', skip: false, make: async (i: number) => dbLeader(await openDb(await leaseDb()), { ...quick, holder: `db-${i}` }) },
  { driver: 'a Redis key', skip: noRedis, make: async (i: number) => redisLeader(redis!.url, { ...quick, holder: `redis-${i}` }) },
])('the lease in $driver', ({ skip, make }) => {
  it.skipIf(skip)('has one leader of three at every moment, and a new one soon after the leader stops', async () => {
    const all: Leadership[] = await times(3, make)
    try {
      const leaders = () => all.filter((l) => l.leading())
      for (let i = 0; i < 20 && leaders().length === 0; i++) await sleep(50)
      const seen: number[] = []
      for (let i = 0; i < 10; i++) { seen.push(leaders().length); await sleep(50) }
      expect(seen.every((n) => n === 1)).toBe(true)
      const first = leaders()[0]!
      const told: boolean[] = []
      first.onChange((l) => told.push(l))
      await first.stop()
      expect(told).toEqual([true, false])
      // a stopped leader lets go at once: the next renewal round takes it
      for (let i = 0; i < 20 && leaders().length === 0; i++) await sleep(50)
      expect(leaders()).toHaveLength(1)
      expect(leaders()[0]).not.toBe(first)
    } finally {
      await Promise.all(all.map((l) => l.stop()))
    }
  })
})

describe('a leader whose own clock is set back', () => {
  it('stops leading once the lease it can no longer renew has run out', async () => {
    const db = await openDb(await testDatabase())
    const lead = dbLeader(db, { ...quick, holder: 'set-back' })
    try {
      for (let i = 0; i < 20 && !lead.leading(); i++) await sleep(50)
      expect(lead.leading()).toBe(true)
      // an hour back, as a time server might set it, and meanwhile the lease is another's
      const real = Date.now.bind(Date)
      vi.spyOn(Date, 'now').mockImplementation(() => real() - 3_600_000)
      await db.run('UPDATE leases SET holder = ?, expires_at = expires_at + 3600000 WHERE name = ?', ['other', LEASE_NAME])
      await sleep(quick.ttlMs! + 300)
      expect(lead.leading()).toBe(false)
    } finally {
      vi.restoreAllMocks()
      await lead.stop()
      await db.close()
    }
  })
})

describe('the lease row on PostgreSQL', () => {
  it.skipIf(process.env.QM_TEST_DB !== 'postgres')('runs on the database clock, whatever the holders\' own clocks say', async () => {
    const db = await openDb(await testDatabase())
    try {
      const hour = 3_600_000
      expect(await takeLease(db, LEASE_NAME, 'a', Date.now(), 5000)).toBe(true)
      // a holder whose clock runs an hour ahead does not find the lease run out, nor one an hour behind a day's lease
      expect(await takeLease(db, LEASE_NAME, 'b', Date.now() + hour, 5000)).toBe(false)
      expect(await leaseHolder(db, LEASE_NAME, Date.now() + hour)).toBe('a')
      expect(await takeLease(db, LEASE_NAME, 'a', Date.now() - hour, 200)).toBe(true)
      await sleep(300)
      expect(await leaseHolder(db, LEASE_NAME, Date.now() - hour)).toBeUndefined()
      expect(await takeLease(db, LEASE_NAME, 'b', Date.now() - hour, 5000)).toBe(true)
    } finally {
      await db.close()
    }
  })
})
