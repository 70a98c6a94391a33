/*
 * Tests the SQLite driver: plain queries, transactions and savepoints, after-commit work, and
 * callers that wait for a flush to disk. The first group uses a fresh in-memory table for each
 * test and tells from its sum or rows which inserts were kept. The second group mostly passes in a
 * flush that the test finishes by hand, so it can look at the state between a commit and its
 * flush. Many calls are deliberately started without await, because they have to queue behind a
 * transaction that is still open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BATCH, openSqlite, sharedFlush, SqliteSql } from './sqlite'

describe('the SQLite driver', () => {
  let db: SqliteSql
  // SUM over no rows is NULL, so COALESCE turns an empty table into 0, as after a rollback.
  const total = async () => await db.value<number>('SELECT COALESCE(SUM(n), 0) FROM t')
  beforeEach(async () => {
    db = openSqlite(':memory:')
    // The CHECK gives the tests a simple way to make a query fail: insert a negative number.
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))')
  })
  afterEach(() => db.close())

  it('reads rows, single values and columns, and counts changes', async () => {
    expect(await db.value('INSERT INTO t (n) VALUES (?) RETURNING id', [5])).toBe(1)
    await db.run('INSERT INTO t (n) VALUES (?), (?)', [6, 7])
    expect(await db.get('SELECT n FROM t WHERE id = ?', [2])).toEqual({ n: 6 })
    expect(await db.get('SELECT n FROM t WHERE id = ?', [9])).toBeUndefined()
    expect(await db.all('SELECT id, n FROM t WHERE n > ? ORDER BY id', [5])).toEqual([{ id: 2, n: 6 }, { id: 3, n: 7 }])
    expect(await db.column('SELECT n FROM t ORDER BY id')).toEqual([5, 6, 7])
    // Only the rows holding 6 and 7 match, so two changes are counted; the row with 5 stays.
    expect(await db.run('UPDATE t SET n = n + 1 WHERE n >= ?', [6])).toEqual({ changes: 2 })
    await expect(db.run('INSERT INTO t (n) VALUES (?)', [-1])).rejects.toThrow(/CHECK constraint/)
  })

  // with none open, the driver stops tracking flows; a later transaction must track its own again
  it.each([['the first transaction', 0], ['a transaction after earlier ones have ended', 2]])('runs every query of %s\'s flow inside it, and makes any other flow wait for the commit', async (_name, earlier) => {
    for (let i = 0; i < earlier; i++) {
      // Inserting 0 adds rows but leaves the sum alone, so the totals expected below hold for both
      // cases.
      await db.tx(async () => { await db.run('INSERT INTO t (n) VALUES (0)') })
      expect(db.inTx()).toBe(false)
      // A query outside any transaction, made after the earlier one has ended, so that the driver
      // is at rest before the next begins.
      await total()
    }
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const tx = db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (1)')
      // a timer's callback is still this flow
      await new Promise<void>((r) => setTimeout(() => { void db.run('INSERT INTO t (n) VALUES (2)').then(() => r()) }, 5))
      expect(db.inTx()).toBe(true)
      // Keeps the transaction open until the test calls release.
      await held
      return 'done'
    })
    // another request meanwhile: it sees nothing uncommitted, and its write lands after the commit
    const outside = (async () => {
      const seen = await total()
      await db.run('INSERT INTO t (n) VALUES (100)')
      return seen
    })()
    // Longer than the 5 ms timer, so normally both inserts are done and the transaction is waiting
    // on held by now.
    await new Promise((r) => setTimeout(r, 20))
    // The transaction is still open, but this is the test's own flow and not the transaction's, so
    // inTx must say false.
    expect(db.inTx()).toBe(false)
    release()
    expect(await tx).toBe('done')
    // The outside read waited for the commit and saw 1 + 2 = 3. Its own insert of 100 then brings
    // the total to 103.
    expect(await outside).toBe(3)
    expect(await total()).toBe(103)
  })

  it('rolls back and rethrows when the function throws, running no after-commit work; the next transaction runs', async () => {
    const ran: string[] = []
    await expect(db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (1)')
      db.afterCommit(() => ran.push('rolled back'))
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(await total()).toBe(0)
    await db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (4)')
      db.afterCommit(() => ran.push('committed'))
      // Still inside the transaction: the callback has been registered but must not have run yet.
      expect(ran).toEqual([])
    })
    expect(ran).toEqual(['committed'])
    expect(await total()).toBe(4)
    // With no transaction open there is nothing to wait for, so the callback runs before
    // afterCommit returns.
    db.afterCommit(() => ran.push('at once'))
    expect(ran).toEqual(['committed', 'at once'])
  })

  // Each case gives whether the inner part fails, the expected sum and the callbacks expected to
  // run. The outer part inserts 1 and the inner 2, so the sum is 3 when both are kept and 1 when
  // the inner is undone.
  it.each([
    ['the inner one commits with the outer one', false, 3, ['inner', 'outer']],
    ['an inner failure the outer one catches undoes the inner part only', true, 1, ['outer']],
  ])('nests a transaction as a savepoint: %s', async (_name, innerFails, sum, after) => {
    const ran: string[] = []
    await db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (1)')
      db.afterCommit(() => ran.push('outer'))
      try {
        await db.tx(async () => {
          await db.run('INSERT INTO t (n) VALUES (2)')
          db.afterCommit(() => ran.push('inner'))
          if (innerFails) throw new Error('inner')
        })
      } catch { /* the outer transaction goes on */ }
      expect(ran).toEqual([])
    })
    expect(await total()).toBe(sum)
    // Both lists are sorted, so the test checks which callbacks ran and not their order.
    expect(ran.sort()).toEqual([...after].sort())
  })

  it('serves waiting queries in turn after a failed transaction too', async () => {
    const failing = db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (1)')
      await new Promise((r) => setTimeout(r, 5))
      throw new Error('no')
    })
    // Both are started while the failing transaction is still open, so they have to wait for its
    // rollback.
    const waiting = [db.run('INSERT INTO t (n) VALUES (2)'), db.tx(async () => { await db.run('INSERT INTO t (n) VALUES (3)') })]
    await expect(failing).rejects.toThrow('no')
    await Promise.all(waiting)
    // The 1 was rolled back. Ordering by id shows that the plain insert, queued first, was also
    // served first.
    expect(await db.column('SELECT n FROM t ORDER BY id')).toEqual([2, 3])
  })
})

describe('commits made durable off the main thread', () => {
  /** A flush the test finishes by hand, counting how many were started. */
  function manualFlush() {
    // Holds one resolver for each flush started. Finished ones stay in the list, so its length
    // counts the starts and an index keeps meaning the same flush.
    const pending: (() => void)[] = []
    const flush = sharedFlush(() => new Promise<void>((r) => pending.push(r)))
    return { flush, started: () => pending.length, finish: (i: number) => pending[i]!() }
  }
  const settledYet = async (p: Promise<unknown>) => {
    let done = false
    // Both handlers are given, so a rejection counts as settled too and isn't reported as
    // unhandled.
    void p.then(() => (done = true), () => (done = true))
    // Lets the promise callbacks already waiting run before done is read.
    await new Promise((r) => setImmediate(r))
    return done
  }

  it('answers a commit and a write of its own only after a flush begun after it, and a read at once', async () => {
    const f = manualFlush()
    const db = new SqliteSql(new Database(':memory:'), f.flush)
    // Goes past the driver to the database itself, so creating the table starts no flush and the
    // first one counted belongs to the transaction.
    await db.raw.exec('CREATE TABLE t (n INTEGER)')
    const tx = db.tx(async () => { await db.run('INSERT INTO t VALUES (1)') })
    const write = db.run('INSERT INTO t VALUES (2)')
    // both are committed and seen at once; only their callers wait for the disk
    expect(await db.column('SELECT n FROM t ORDER BY n')).toEqual([1, 2])
    expect([await settledYet(tx), await settledYet(write)]).toEqual([false, false])
    // the write came while the transaction's flush ran: that one may have begun before it
    f.finish(0)
    // Flush 0 answers only the transaction. The write needs flush 1, which began after its commit.
    expect([await settledYet(tx), await settledYet(write)]).toEqual([true, false])
    f.finish(1)
    expect(await settledYet(write)).toBe(true)
    expect(f.started()).toBe(2)
    db.raw.close()
  })

  it('shares one flush among every caller that comes while another runs', async () => {
    const f = manualFlush()
    const first = f.flush()
    const later = [f.flush(), f.flush(), f.flush()]
    // The three later callers have not started a flush: the one running may have begun before
    // their commits, so they wait for the next.
    expect(f.started()).toBe(1)
    f.finish(0)
    await first
    await new Promise((r) => setImmediate(r))
    expect(f.started()).toBe(2)
    f.finish(1)
    await Promise.all(later)
    // Four callers needed two flushes: one for the first and one shared by the other three.
    expect(f.started()).toBe(2)
  })

  // The last value is SQLite's synchronous setting: 2 is FULL, where SQLite syncs the log at each
  // commit, and 1 is NORMAL, where in WAL mode it doesn't.
  it.each([
    ['leaves the flush at commit to SQLite by default', undefined, 2],
    ['flushes the log itself when asked to', '1', 1],
  ])('a file database %s', async (_name, setting, synchronous) => {
    const dir = mkdtempSync(join(tmpdir(), 'qumo-sqlite-'))
    // The variable must be set before openSqlite is called, and it is removed right afterwards so
    // that it can't affect other tests.
    if (setting === undefined) delete process.env.QM_SQLITE_SHARED_FLUSH
    else process.env.QM_SQLITE_SHARED_FLUSH = setting
    const db = openSqlite(join(dir, 'q.db'))
    delete process.env.QM_SQLITE_SHARED_FLUSH
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(synchronous)
    await db.exec('CREATE TABLE t (n INTEGER)')
    await db.tx(async () => { await db.run('INSERT INTO t VALUES (1)') })
    expect(await db.value('SELECT n FROM t')).toBe(1)
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  describe('transactions queued behind one another share one commit', () => {
    // what is checked is who shares a commit, not how long a batch stays open: a loaded machine may
    // take longer than the window between queueing the callers and running them
    const window = BATCH.ms
    // A minute is far longer than these tests take, so a batch never closes because its time ran
    // out. The old value is put back afterwards for whatever runs later.
    beforeAll(() => { BATCH.ms = 60_000 })
    afterAll(() => { BATCH.ms = window })
    /** A holds the connection until let go; B, C and D queue behind it, a read too. */
    async function queued(f: ReturnType<typeof manualFlush>, body: (name: string, n: number) => Promise<void>) {
      const db = new SqliteSql(new Database(':memory:'), f.flush)
      db.raw.exec('CREATE TABLE t (n INTEGER)')
      const after: string[] = []
      let letGo!: () => void
      const held = new Promise<void>((r) => (letGo = r))
      // Turns each outcome into a string, "ok" or the error's message, so the promise doesn't
      // reject and the tests can compare plain lists.
      const run = (name: string, n: number) => db.tx(async () => {
        await db.run('INSERT INTO t VALUES (?)', [n])
        db.afterCommit(() => after.push(name))
        if (name === 'A') await held
        await body(name, n)
      }).then(() => 'ok', (e: Error) => e.message)
      const outcomes = [run('A', 1)]
      // Gives A time to take the connection, so that everything started below queues behind it.
      await new Promise((r) => setImmediate(r))
      // Queued after A but before B, C and D; the order of these lines is what the cases below
      // rely on.
      const read = db.column<number>('SELECT n FROM t ORDER BY n')
      outcomes.push(run('B', 2), run('C', 4), run('D', 8))
      letGo()
      // The promises go back inside an object, so awaiting queued doesn't wait for them to settle.
      return { db, after, outcomes, read }
    }

    /** Until the batch's commit has asked for its flush. */
    const flushAsked = async (f: ReturnType<typeof manualFlush>, n: number) => {
      // Gives up after 20 turns of the event loop, so a flush that never starts fails the check
      // that follows instead of hanging the test.
      for (let i = 0; i < 20 && f.started() < n; i++) await new Promise((r) => setImmediate(r))
    }

    // Each case lists the failing caller, the outcomes of A to D, the rows kept and what the
    // queued read sees. The callers insert 1, 2, 4 and 8, so the rows show whose work survived:
    // without C, 1, 2 and 8 remain.
    it.each([
      ['none fails', null, ['ok', 'ok', 'ok', 'ok'], [1, 2, 4, 8], [1, 2, 4, 8]],
      // nothing was left open for the others to join: the read comes first, then B, C and D together
      ['the first fails', 'A', ['A', 'ok', 'ok', 'ok'], [2, 4, 8], []],
      ['one in the middle fails', 'C', ['ok', 'ok', 'C', 'ok'], [1, 2, 8], [1, 2, 8]],
      ['the last fails', 'D', ['ok', 'ok', 'ok', 'D'], [1, 2, 4], [1, 2, 4]],
    ])('%s: a failing caller undoes its own part only, and nobody hears before the commit is on disk', async (_name, failing, outcomes, kept, read) => {
      const f = manualFlush()
      const q = await queued(f, async (name) => { if (name === failing) throw new Error(name) })
      // the failing one hears at once: nothing of it is kept, whatever becomes of the others
      if (failing) await expect(q.outcomes[['A', 'B', 'C', 'D'].indexOf(failing)]).resolves.toBe(failing)
      // the read queued before B, C and D never sees their work unmade: it waits for their commit
      expect(await q.read).toEqual(read)
      // Before the flush ends only the failing caller may have its answer; those that will hear
      // "ok" are still waiting.
      expect(await Promise.all(q.outcomes.map(settledYet))).toEqual(outcomes.map((o) => o !== 'ok'))
      // After-commit work waits for the disk as well, not just for the commit.
      expect(q.after).toEqual([])
      await flushAsked(f, 1)
      expect(f.started()).toBe(1)
      f.finish(0)
      expect(await Promise.all(q.outcomes)).toEqual(outcomes)
      // The callbacks run in the order the callers queued, with the failing one left out.
      expect(q.after).toEqual(['A', 'B', 'C', 'D'].filter((n) => n !== failing))
      expect(f.started()).toBe(1)
      expect(await q.db.column('SELECT n FROM t ORDER BY n')).toEqual(kept)
      q.db.raw.close()
    })

    it('a caller that ends the whole transaction takes the others\' work with it, and they are told so', async () => {
      const f = manualFlush()
      // Only C reads q, and its turn comes after A's, by which time queued has returned and q is
      // set.
      const q = await queued(f, async (name) => { if (name === 'C') await q.db.exec('ROLLBACK') })
      // D is left out because its answer needs a flush the test hasn't finished yet; waiting for
      // it here would hang.
      const outcomes = await Promise.all(q.outcomes.slice(0, 3))
      expect(outcomes.every((o) => o !== 'ok')).toBe(true)
      expect(await q.read).toEqual([])
      // D came after: it began a transaction of its own
      await flushAsked(f, 1)
      // The rolled-back transaction never asked for a flush, so the first one belongs to D.
      f.finish(0)
      expect(await q.outcomes[3]).toBe('ok')
      // Only D's 8 is left: the ROLLBACK removed the rows of A, B and C together.
      expect(await q.db.column('SELECT n FROM t')).toEqual([8])
      expect(q.after).toEqual(['D'])
      q.db.raw.close()
    })
  })
})
