// Two app instances over one database, as two processes of a cluster: whatever either keeps between
// requests, a write made through one is seen by the very next read through the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_LOGIN_INVALID } from '../../protocol/types'
import { openDb } from './db/open'
import { DEMO_PHONE } from './db/seed'
import { createOrder } from './simulator'
import { testDatabase, testServer, type TestServer } from './testing'

let dir: string
let a: TestServer
let b: TestServer
let token: string
let code: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qumo-two-'))
  const target = await testDatabase()
  // Each connection to ':memory:' would get a database of its own, so SQLite needs a file here for
  // both instances to meet in. A PostgreSQL target can be opened twice as it is.
  const shared = target === ':memory:' ? join(dir, 'shared.db') : target
  // Only A loads the demo data; B opens the database already filled. Each instance has its own
  // clock and SMS inbox, so the database is what they share.
  a = await testServer({ db: await openDb(shared), seed: true })
  b = await testServer({ db: await openDb(shared) })
  // The token is issued through A, and the cases below use it on B as well.
  token = await a.login(DEMO_PHONE)
  code = (await a.storeCodes(token))[0]!
})
// Both apps close before the directory holding their database file is removed.
afterEach(async () => {
  await a.app.close()
  await b.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Asked twice first, so that whatever A keeps between requests is kept. */
const warmed = async (read: () => Promise<unknown>) => { await read(); return await read() }
const listed = async (t: TestServer, type: number) => {
  const r = await t.call('queryTwoDaysOrders', { storeCode: code, type }, token)
  // Without this check a refused call would pass for an empty list, and the not.toContain
  // expectations would hold for the wrong reason.
  expect(r.code).toBe(200)
  return ((r.outOrderList ?? []) as { orderId: string }[]).map((o) => o.orderId)
}

describe('two instances over one database', () => {
  it('lists an order accepted through B at once on A', async () => {
    const { orderId } = await createOrder(a.app.ctx, code, { platform: 'eleme' })
    // Both lists are warmed before the write, so that a stale copy of either would show up
    // afterwards.
    expect(await warmed(() => listed(a, 1))).toContain(orderId)
    expect(await warmed(() => listed(a, 2))).not.toContain(orderId)
    const accepted = await b.call('receiveOrder', { storeCode: code, orderId }, token)
    expect(accepted.code).toBe(200)
    // Read once, not through warmed: the very first read after the write has to be right.
    expect(await listed(a, 1)).not.toContain(orderId)
    expect(await listed(a, 2)).toContain(orderId)
  })

  it('applies an order accepted through both at once once', async () => {
    const { orderId } = await createOrder(a.app.ctx, code, { platform: 'eleme' })
    // Four requests, two through each instance, start without waiting for one another; exactly one
    // may succeed.
    const replies = await Promise.all([a, b, a, b].map((t) => t.call('receiveOrder', { storeCode: code, orderId }, token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // Counting the replies is not enough: the change log must also hold a single acceptance line
    // for the order.
    const lines = await a.app.ctx.db.value<number>(`SELECT COUNT(*) FROM order_changes c JOIN orders o ON o.id = c.order_row
      WHERE o.order_id = ? AND c.status_word = '已接单'`, [orderId])
    expect(lines).toBe(1)
  })

  // Each row has a read and a write that alters its result. The first two write straight to the
  // tables through B's database handle, the last goes through the logout operation.
  it.each<[string, (t: TestServer) => Promise<unknown>, () => Promise<void>]>([
    ['the store changed through B', async (t) => (await t.call('getPltAuthInfo', { storeCode: code }, token)).data,
      async () => { await b.app.ctx.db.run('UPDATE stores SET mt_status = 7 WHERE shop_code = ?', [code]) }],
    ['the user renamed through B', async (t) => (await t.call('getUserInfo', {}, token)).userInfoList,
      async () => { await b.app.ctx.db.run('UPDATE users SET name = ? WHERE phone = ?', ['改过的名字', DEMO_PHONE]) }],
    ['a logout through B', async (t) => (await t.call('getPltAuthInfo', { storeCode: code }, token)).code,
      async () => { expect((await b.call('logout', {}, token)).code).toBe(200) }],
  ])('serves A anew after %s', async (_name, read, write) => {
    const before = await warmed(() => read(a))
    await write()
    const after = await read(a)
    // Proves that the write changed something; otherwise A and B would agree below even if nothing
    // had happened.
    expect(after).not.toEqual(before)
    // A answers what B, reading afresh, answers
    expect(after).toEqual(await read(b))
  })
})
