/*
 * Checks that sessions, users and stores kept between requests follow a change at once. Each test
 * first gets its rows kept, then changes them by a plain write, through the service or by moving
 * the clock, and asks again. The first two groups talk to a test server built anew for each test
 * and share its token and store code; the last two open their own database through `account` and
 * call `findAccount` and `findOwnedStore` directly. There the caller is checked before the store
 * is looked up, because the store lookup may rely on the version that check recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_LOGIN_INVALID } from '../../../../protocol/types'
import { DEMO_PHONE } from '../seed'
import { testDatabase, testServer, type TestServer } from '../../testing'
import type { Sql } from '../driver'
import { openDb } from '../open'
import { findAccount, findOwnedStore } from './accountCache'
import { createSession, SESSION_TTL_MS } from './sessions'
import { createStore } from './stores'
import { createUser } from './users'

let t: TestServer
let token: string
let code: string
beforeEach(async () => {
  t = await testServer({ seed: true })
  token = await t.login(DEMO_PHONE)
  code = (await t.storeCodes(token))[0]!
})
afterEach(() => t.app.close())

/**
 * Writes straight to the server's database, past the repository functions, so that a test passes
 * only if the change is noticed without being announced by the code that made it.
 */
const sql = async (text: string, ...args: unknown[]) => await t.app.ctx.db.run(text, args)
const userId = async () => await t.app.ctx.db.value('SELECT id FROM users WHERE phone = ?', [DEMO_PHONE]) as number
/** A store call answered twice first, so that whatever is kept between requests is kept. */
const warm = async (tok = token) => {
  // The first call reads the rows and keeps them, the second can be answered from what was kept.
  // Both must succeed, or a refusal later in the test would prove nothing.
  for (let i = 0; i < 2; i++) expect((await t.call('getPltAuthInfo', { storeCode: code }, tok)).code).toBe(200)
}

describe('a session kept between requests', () => {
  // The first three cases write to the sessions, which moves the account's version. The last
  // writes nothing, so the version still matches and only the comparison with the clock can end
  // the session. That comparison is strict: a session whose expiry equals the present moment is
  // already over.
  it.each<[string, () => unknown]>([
    ['logout', () => t.call('logout', {}, token)],
    ['a plain DELETE of its row', async () => await sql('DELETE FROM sessions')],
    ['its expiry moved to now', async () => await sql('UPDATE sessions SET expires_at = ?', t.clock.now())],
    ['the clock reaching its expiry, with no write at all', () => t.clock.advance(SESSION_TTL_MS)],
  ])('ends at once on %s', async (_name, end) => {
    await warm()
    await end()
    for (const op of ['getPltAuthInfo', 'getUserInfo'] as const) {
      expect((await t.call(op, { storeCode: code }, token)).code).toBe(CODE_LOGIN_INVALID)
    }
  })

  it('ends when binding a number replaces it, and the new token works at once', async () => {
    const old = await t.weixin('wx-bind')
    // Asked twice so that the old token's session is kept before the binding replaces it.
    for (let i = 0; i < 2; i++) expect((await t.call('getUserInfo', {}, old)).code).toBe(200)
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phone: '13900000077' })
    const r = await t.call('bindPhone', { phone: '13900000077', smsCode: t.sms.last('13900000077') }, old)
    expect(r.code).toBe(200)
    expect((await t.call('getUserInfo', {}, old)).code).toBe(CODE_LOGIN_INVALID)
    expect((await t.call('getUserInfo', {}, r.token as string)).code).toBe(200)
  })

  it('follows a plain UPDATE of the user row', async () => {
    const other = await t.call('bindInvitationCode', 'NOSUCHCODE', token)
    // Any code but 409 will do: it shows that the user had no code bound before the UPDATE, so the
    // 409 below can only come from the changed row.
    expect(other.code).not.toBe(409)
    await sql('UPDATE users SET other_referral_code = ? WHERE id = ?', 'XYZ', await userId())
    expect(await t.call('bindInvitationCode', 'NOSUCHCODE', token)).toMatchObject({ code: 409, message: '您已绑定邀请码，不可修改' })
  })
})

describe('the caller\'s store kept between requests', () => {
  it('shows a plain UPDATE of the store at once', async () => {
    await warm()
    await sql('UPDATE stores SET mt_status = 7 WHERE shop_code = ?', code)
    expect((await t.call('getPltAuthInfo', { storeCode: code }, token)).data).toMatchObject({ mtStatus: 7 })
  })

  // Stores are kept by shop code alone, so both users meet the same entry. The owner's id has to
  // be compared on each lookup, or the row kept for one would be served to the other.
  it('is refused to its old owner and served to the new one once it changes hands', async () => {
    const other = await t.login('13900000088')
    await warm()
    expect((await t.call('getPltAuthInfo', { storeCode: code }, other)).code).toBe(403)
    const otherId = await t.app.ctx.db.value('SELECT id FROM users WHERE phone = ?', ['13900000088'])
    await sql('UPDATE stores SET user_id = ? WHERE shop_code = ?', otherId, code)
    expect((await t.call('getPltAuthInfo', { storeCode: code }, token)).code).toBe(403)
    expect((await t.call('getPltAuthInfo', { storeCode: code }, other)).code).toBe(200)
    // Handed back, so that the entry kept for the second owner is put to the same test as the
    // first one was.
    await sql('UPDATE stores SET user_id = ? WHERE shop_code = ?', await userId(), code)
    expect((await t.call('getPltAuthInfo', { storeCode: code }, other)).code).toBe(403)
    expect((await t.call('getPltAuthInfo', { storeCode: code }, token)).code).toBe(200)
  })
})

describe('the store looked up after the caller', () => {
  // however the write goes out: a PostgreSQL driver tells writes from reads by the statement's text
  type Write = [string, (db: Sql, id: number, name: string) => Promise<unknown>]
  // Each case sends the same UPDATE through another method of the driver. A form that the count of
  // writes missed would leave the recorded version in use and show the old name.
  it.each<Write>([
    ['run', (db, id, name) => db.run('UPDATE stores SET shop_name = ? WHERE id = ?', [name, id])],
    ['get of UPDATE … RETURNING', (db, id, name) => db.get('UPDATE stores SET shop_name = ? WHERE id = ? RETURNING id', [name, id])],
    // (a write inside WITH is PostgreSQL's alone)
    ...(process.env.QM_TEST_DB === 'postgres' ? [['value of a WITH holding the UPDATE', (db, id, name) =>
      db.value('WITH u AS (UPDATE stores SET shop_name = ? WHERE id = ? RETURNING id) SELECT id FROM u', [name, id])] satisfies Write] : []),
    ['a transaction', (db, id, name) => db.tx(async () => { await db.run('UPDATE stores SET shop_name = ? WHERE id = ?', [name, id]) })],
  ])('shows a write made by %s after the caller was checked', async (_how, write) => {
    const { db, user, store, tok, now } = await account()
    expect((await findOwnedStore(db, user.id, store.shop_code))?.shop_name).toBe('A')
    // Two rounds, so that the second starts from the entry the first one left behind. In each,
    // `findAccount` records the version and the write count, the write raises the count, and
    // `findOwnedStore` therefore asks for the version again instead of using the recorded one.
    for (const name of ['B', 'C']) {
      expect(await findAccount(db, tok, now)).toBeDefined()
      await write(db, store.id, name)
      expect((await findOwnedStore(db, user.id, store.shop_code))?.shop_name).toBe(name)
    }
    await db.close()
  })

  it('shows a write made in the same request after the caller was checked', async () => {
    const { db, user, store, tok, now } = await account()
    expect((await findOwnedStore(db, user.id, store.shop_code))?.shop_name).toBe('A')
    await findAccount(db, tok, now)
    await db.run('UPDATE stores SET shop_name = ? WHERE id = ?', ['B', store.id])
    expect((await findOwnedStore(db, user.id, store.shop_code))?.shop_name).toBe('B')
    await findAccount(db, tok, now)
    // The kept row still names the old owner, so only the newer version keeps it from being
    // returned; the row read afresh then belongs to somebody else and gives undefined.
    await db.run('UPDATE stores SET user_id = ? WHERE id = ?', [(await createUser(db, { name: 'other', now })).id, store.id])
    expect(await findOwnedStore(db, user.id, store.shop_code)).toBeUndefined()
    await db.close()
  })
})

/**
 * User and store are both named 'A' so that a test can compare them side by side. `now` is handed
 * back for `findAccount`, which then judges the session at the moment it was made. The caller
 * closes the database.
 */
async function account() {
  const db = await openDb(await testDatabase())
  const now = Date.now()
  const user = await createUser(db, { phone: '13900000099', name: 'A', now })
  const store = await createStore(db, user.id, { shopName: 'A', shopAddress: 'x' }, now)
  const { token: tok } = await createSession(db, user.id, now)
  return { db, now, user, store, tok }
}

describe('what a rolled-back transaction showed', () => {
  it('is never served later under the version the rollback brought back', async () => {
    const { db, user, store, tok, now } = await account()
    const rename = async (name: string) => {
      await db.run('UPDATE users SET name = ? WHERE id = ?', [name, user.id])
      await db.run('UPDATE stores SET shop_name = ? WHERE id = ?', [name, store.id])
    }
    // The account comes first: it records the version that the store lookup after it may use.
    const seen = async () => [(await findAccount(db, tok, now))?.user.name, (await findOwnedStore(db, user.id, store.shop_code))?.shop_name]
    expect(await seen()).toEqual(['A', 'A'])
    try {
      // Say the two writes take the version from 3 to 5. The rollback returns it to 3, and
      // renaming to 'C' brings it to 5 again. Had 'B' been kept under 5 inside the transaction, it
      // would now pass as current, which is why nothing read in a transaction is kept.
      await db.tx(async () => {
        await rename('B')
        expect(await seen()).toEqual(['B', 'B'])
        throw new Error('roll back')
      })
    } catch { /* rolled back */ }
    // the same number of writes again, to other content, before anyone asks
    await rename('C')
    expect(await seen()).toEqual(['C', 'C'])
    await db.close()
  })
})
