// What every driver of the one database interface must do, as a table of drivers; and what only
// the PostgreSQL one meets (its server going away and coming back).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DbUnavailable, type Sql } from './driver.js'
import { openPostgres, toNumbered } from './postgres.js'
import { openSqlite } from './sqlite.js'
import { freshDatabase, postgresMissing, startPostgres, type TestPostgres } from './pgTesting.js'

/**
 * Evaluated while the file loads, because the skip decisions below are taken when tests are
 * collected, before any hook runs. Under QM_TEST_DB=postgres it throws here, so the run fails
 * instead of skipping.
 */
const missing = postgresMissing()
if (missing) console.warn(`PostgreSQL driver tests skipped: ${missing}`)

let server: TestPostgres | undefined
/**
 * The server starts on the first call and later calls reuse it. The assignment happens after the
 * await, so first calls must not overlap; the hooks that use it run one after another.
 */
const servers = async () => (server ??= await startPostgres())

interface Driver { name: string; open: () => Promise<Sql>; skip?: string }

const DRIVERS: Driver[] = [
  { name: 'sqlite', open: async () => openSqlite(':memory:') },
  { name: 'postgres', skip: missing, open: async () => openPostgres(await freshDatabase((await servers()).url), { poolSize: 4 }) },
]

// Runs after the suites' own afterAll hooks, so the pools are closed before the server goes.
// `server` stays undefined when no suite asked for one.
afterAll(async () => { await server?.stop() })

/**
 * The Promise executor runs synchronously, so `resolve` is set before the function returns; that
 * is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('placeholders to numbers', () => {
  // In the second row the doubled quote in 'it''s ?' does not end the literal, so its question
  // mark stays and the one after it becomes $2. In the last row a dollar sign following a word
  // character belongs to the identifier and opens no dollar-quoted body.
  it.each([
    ['SELECT ?, ?', 'SELECT $1, $2'],
    ["SELECT '?', ? FROM t WHERE a = 'it''s ?' AND b = ?", "SELECT '?', $1 FROM t WHERE a = 'it''s ?' AND b = $2"],
    ['SELECT "odd?name", ?', 'SELECT "odd?name", $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['SELECT $$ ? $$, $body$ ? $body$, ?', 'SELECT $$ ? $$, $body$ ? $body$, $1'],
    ['SELECT col$a, ? FROM t$a$', 'SELECT col$a, $1 FROM t$a$'],
  ])('%j', (sql, want) => {
    expect(toNumbered(sql)).toBe(want)
  })
})

describe.each(DRIVERS)('$name driver', ({ open, skip }) => {
  let db: Sql

  // The long timeout covers the first PostgreSQL suite, whose open() may have to run initdb and
  // start the server. When skipped, `db` stays undefined, hence the `?.` in afterAll.
  beforeAll(async () => {
    if (skip) return
    db = await open()
    await db.exec(`CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL);
      CREATE TABLE big (n BIGINT NOT NULL, x DOUBLE PRECISION)`)
  }, 60_000)
  afterAll(async () => { await db?.close() })

  const run = skip ? it.skip : it
  const reset = () => db.run('DELETE FROM kv')

  run('binds ? in order, not inside literals, identifiers or comments', async () => {
    const row = await db.get(`SELECT ? AS a, '?' AS "b?", /* ? */ ? AS c -- ?
      , 'it''s ?' AS d`, ['one', 'two'])
    expect(row).toEqual({ a: 'one', 'b?': '?', c: 'two', d: "it's ?" })
  })

  // PostgreSQL keeps a read prepared on each connection it ran on: a schema change must not leave it failing
  run('answers a repeated read by the schema of the moment after its table is made again with other types', async () => {
    await db.exec("CREATE TABLE shape (k TEXT PRIMARY KEY, v BIGINT); INSERT INTO shape VALUES ('a', 1)")
    // at once, so that every pooled connection holds it
    const read = () => Promise.all(Array.from({ length: 8 }, () => db.value('SELECT v FROM shape WHERE k = ?', ['a'])))
    // Eight reads at once over a pool of four make the connections share the work, and the
    // repeated rounds run the same named statement again where it is already prepared.
    for (let i = 0; i < 3; i++) expect(await read()).toEqual(Array(8).fill(1))
    await db.exec("DROP TABLE shape; CREATE TABLE shape (k TEXT PRIMARY KEY, v TEXT); INSERT INTO shape VALUES ('a', 'one')")
    // A connection still holding the old plan answers with "cached plan must not change result
    // type". The driver then drops that connection and repeats the read unprepared, so the caller
    // sees just the new value.
    for (let i = 0; i < 3; i++) expect(await read()).toEqual(Array(8).fill('one'))
    await db.exec('DROP TABLE shape')
  })

  run('gives integers, counts, sums and averages back as numbers', async () => {
    await db.run('DELETE FROM big')
    // Too large for 32 bits but below 2^53, so it needs BIGINT and still survives exactly as a
    // JavaScript number.
    const ms = 1_767_225_600_123
    await db.run('INSERT INTO big (n, x) VALUES (?, ?), (?, ?)', [ms, 1.5, 7, null])
    expect(await db.all('SELECT n, x FROM big ORDER BY n')).toEqual([{ n: 7, x: null }, { n: ms, x: 1.5 }])
    const agg = await db.get<Record<string, unknown>>('SELECT COUNT(*) AS c, SUM(n) AS s, MAX(n) AS m, SUM(x) AS sx FROM big')
    // In PostgreSQL, COUNT is int8 and SUM over BIGINT is numeric, which pg hands back as strings
    // unless a type parser converts them. SUM(x) skips the null row, leaving 1.5.
    expect(agg).toEqual({ c: 2, s: ms + 7, m: ms, sx: 1.5 })
    expect(await db.value('SELECT COUNT(*) FROM big WHERE n > ?', [ms])).toBe(0)
    expect(await db.column('SELECT n FROM big ORDER BY n')).toEqual([7, ms])
    // No row gives undefined, unlike the COUNT above, which has a row holding 0.
    expect(await db.value('SELECT n FROM big WHERE n < 0')).toBeUndefined()
    expect((await db.run('UPDATE big SET x = 2')).changes).toBe(2)
  })

  run('commits, rolls back, and turns a nested transaction into a savepoint', async () => {
    await reset()
    await db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('kept', 1)")
      // The inner failure is caught inside the outer transaction, so just the work since the
      // savepoint is undone and 'kept' can still commit.
      await expect(db.tx(async () => {
        await db.run("INSERT INTO kv VALUES ('inner', 1)")
        throw new Error('inner fails')
      })).rejects.toThrow('inner fails')
      await db.tx(async () => { await db.run("INSERT INTO kv VALUES ('inner ok', 1)") })
    })
    await expect(db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('dropped', 1)")
      throw new Error('outer fails')
    })).rejects.toThrow('outer fails')
    // a failed statement rolls its transaction back, and the connection serves on
    await expect(db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('dup', 1)")
      // The duplicate key aborts the whole PostgreSQL transaction, so the first 'dup' must vanish
      // too. The query after it shows that no aborted transaction is left on the connection.
      await db.run("INSERT INTO kv VALUES ('dup', 1)")
    })).rejects.toThrow()
    expect(await db.column('SELECT k FROM kv ORDER BY k')).toEqual(['inner ok', 'kept'])
  })

  run("joins every method of the flow to the transaction, and keeps others out of it", async () => {
    await reset()
    const inserted = deferred()
    const release = deferred()
    let committed = false
    const seen: unknown[] = []
    const t = db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('a', 1)")
      // Calls each reading helper once inside the transaction; every one must see the uncommitted
      // row, giving [true, 1, 1, 1, ['a']].
      seen.push(db.inTx(), await db.value('SELECT COUNT(*) FROM kv'), (await db.get('SELECT v FROM kv'))?.v,
        (await db.all('SELECT k FROM kv')).length, await db.column('SELECT k FROM kv'))
      await db.exec("UPDATE kv SET v = 2 WHERE k = 'a'")
      // work started in the flow before a branch joins it too
      await Promise.all([db.run("INSERT INTO kv VALUES ('b', 1)"), db.run("INSERT INTO kv VALUES ('c', 1)")])
      db.afterCommit(() => { committed = true })
      inserted.resolve()
      await release.promise
    })
    await inserted.promise
    expect(db.inTx()).toBe(false)
    // Not awaited here: a driver that makes this read wait for the transaction would hang, since
    // `release` is resolved further down. `committed` is sampled when the answer arrives, so a
    // count of 3 must come with true and 0 with false.
    const outside = db.value<number>('SELECT COUNT(*) FROM kv').then((n) => ({ n, committed }))
    await sleep(50)
    release.resolve()
    await t
    const o = await outside
    // PostgreSQL answers at once from the last commit; SQLite waits for the transaction to end
    expect(o.n).toBe(o.committed ? 3 : 0)
    expect(seen).toEqual([true, 1, 1, 1, ['a']])
    expect(await db.value("SELECT v FROM kv WHERE k = 'a'")).toBe(2)
  })

  run('retries serializable read-modify-write transactions that collide, so both count', async () => {
    await reset()
    await db.run("INSERT INTO kv VALUES ('n', 0)")
    let attempts = 0
    let reads = 0
    const bothRead = deferred()
    const commits: number[] = []
    // If both read 0 and both write 1, PostgreSQL fails one with a serialization error. The driver
    // runs that function again; it now reads 1 and writes 2.
    const bump = (who: number) => db.tx(async () => {
      attempts++
      const v = await db.value<number>("SELECT v FROM kv WHERE k = 'n'")
      if (++reads >= 2) bothRead.resolve()
      // the first attempts overlap (where the driver lets them)
      await Promise.race([bothRead.promise, sleep(200)])
      await db.run("UPDATE kv SET v = ? WHERE k = 'n'", [v! + 1])
      db.afterCommit(() => commits.push(who))
    }, { serializable: true })
    await Promise.all([bump(1), bump(2)])
    expect(await db.value("SELECT v FROM kv WHERE k = 'n'")).toBe(2)
    // the failed attempt's afterCommit went with it
    expect(commits.sort()).toEqual([1, 2])
    // Two first attempts plus at least one retry.
    if (db.dialect === 'postgres') expect(attempts).toBeGreaterThan(2)
  })

  run('runs a plain transaction again when it is chosen to break a deadlock, so both land', async () => {
    await reset()
    await db.run("INSERT INTO kv VALUES ('a', 0), ('b', 0)")
    let attempts = 0
    let locked = 0
    const bothLocked = deferred()
    // each takes one row, then wants the other's
    const cross = (first: string, second: string) => db.tx(async () => {
      attempts++
      await db.run('UPDATE kv SET v = v + 1 WHERE k = ?', [first])
      if (++locked >= 2) bothLocked.resolve()
      await Promise.race([bothLocked.promise, sleep(200)])
      await db.run('UPDATE kv SET v = v + 1 WHERE k = ?', [second])
    })
    await Promise.all([cross('a', 'b'), cross('b', 'a')])
    expect(await db.column("SELECT v FROM kv WHERE k IN ('a', 'b') ORDER BY k")).toEqual([2, 2])
    // Two first attempts and one rerun of the victim. Its first update was rolled back with it, so
    // the rerun adds to both rows once and each ends at 2.
    if (db.dialect === 'postgres') expect(attempts).toBe(3)
  })

  run('runs afterCommit after the commit in order, and drops what a rollback undoes', async () => {
    const log: string[] = []
    db.afterCommit(() => log.push('no transaction: at once'))
    expect(log).toEqual(['no transaction: at once'])
    log.length = 0
    await db.tx(async () => {
      db.afterCommit(() => log.push('first'))
      await db.tx(async () => {
        db.afterCommit(() => log.push('savepoint kept'))
      })
      // The callback list holds 'first' and 'savepoint kept' when this savepoint opens; the
      // rollback cuts it back to those two, and 'last' is added after them.
      await db.tx(async () => {
        db.afterCommit(() => log.push('savepoint rolled back'))
        throw new Error('no')
      }).catch(() => {})
      db.afterCommit(() => log.push('last'))
      // A round trip to the database inside the transaction, to show that callbacks wait for the
      // commit and not merely for the next await.
      await db.value('SELECT 1')
      expect(log).toEqual([])
    })
    expect(log).toEqual(['first', 'savepoint kept', 'last'])
    log.length = 0
    await db.tx(async () => {
      db.afterCommit(() => log.push('never'))
      throw new Error('rolled back')
    }).catch(() => {})
    expect(log).toEqual([])
  })

  run('runs work a transaction left going after its end outside it, on a connection of its own', async () => {
    await reset()
    let release!: () => void
    const gate = new Promise<void>((r) => { release = r })
    let left!: Promise<{ inTx: boolean; seen: number | undefined }>
    await db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('mine', 1)")
      // The continuation is created inside the transaction and so inherits its async context, yet
      // it runs after the commit. The PostgreSQL driver marks the flow as ended; otherwise this
      // read would use a client already given back to the pool.
      left = gate.then(async () => ({ inTx: db.inTx(), seen: await db.value<number>("SELECT v FROM kv WHERE k = 'mine'") }))
    })
    // another transaction may now hold the connection the first one had
    const inside = db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('other', 2)")
      await new Promise((r) => setTimeout(r, 50))
      return await db.value<number>('SELECT count(*) FROM kv')
    })
    release()
    expect(await left).toEqual({ inTx: false, seen: 1 })
    // Counts the committed 'mine' and its own uncommitted 'other'.
    expect(await inside).toBe(2)
    expect(await db.value<number>('SELECT count(*) FROM kv')).toBe(2)
  })
})

// A server named by QM_TEST_PG refuses restart(), so this suite needs one started here.
describe.skipIf(missing || process.env.QM_TEST_PG)('postgres driver across a server restart', () => {
  let db: Sql
  beforeAll(async () => {
    db = await openPostgres(await freshDatabase((await servers()).url), { poolSize: 4 })
    await db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL)')
  }, 60_000)
  afterAll(async () => { await db?.close() })

  it('throws DbUnavailable while the server is down and serves again once it is back, unopened', async () => {
    // every pooled connection is in use once, so each has to notice the restart
    await Promise.all(Array.from({ length: 8 }, () => db.value('SELECT pg_sleep(0.01)')))
    const midway = deferred()
    const down = deferred()
    // Holds a connection through the shutdown. By the second insert the connection is gone, so the
    // query must fail as unavailable and not run on another connection outside the transaction.
    const inFlight = db.tx(async () => {
      await db.run("INSERT INTO kv VALUES ('lost', 1)")
      midway.resolve()
      await down.promise
      await db.run("INSERT INTO kv VALUES ('lost too', 1)")
    })
    await midway.promise
    // requests keep coming through the restart: each one succeeds or says the database is unavailable
    let load = true
    const failures: unknown[] = []
    const traffic = Promise.all(Array.from({ length: 4 }, async () => {
      while (load) {
        // Alternates a transaction with a plain read, because the driver detects a lost connection
        // separately on those two paths.
        await db.tx(async () => db.value('SELECT COUNT(*) FROM kv')).catch((e: unknown) => failures.push(e))
        await db.value('SELECT 1').catch((e: unknown) => failures.push(e))
        await sleep(1)
      }
    }))
    await server!.restart({
      // Runs after the server has fully stopped and before it starts again, so these expectations
      // cannot race with the shutdown.
      whileDown: async () => {
        down.resolve()
        await expect(inFlight).rejects.toBeInstanceOf(DbUnavailable)
        await expect(db.value('SELECT 1')).rejects.toBeInstanceOf(DbUnavailable)
        await expect(db.tx(async () => db.value('SELECT 1'))).rejects.toBeInstanceOf(DbUnavailable)
      },
    })
    // Lets the traffic loops run against the returned server before they are told to stop.
    await sleep(50)
    load = false
    await traffic
    // Without this, the check below would pass on an empty list even if no request had met the
    // outage.
    expect(failures.length).toBeGreaterThan(0)
    expect(failures.filter((e) => !(e instanceof DbUnavailable))).toEqual([])
    // Connections made before the outage are discarded when next taken from the pool, so all eight
    // reads succeed at the first try. The cast makes the results int8, which come back as numbers.
    const after = await Promise.all(Array.from({ length: 8 }, (_, i) => db.value<number>('SELECT ?::bigint', [i])))
    expect(after).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    // The shutdown ended the open transaction before its commit, so 'lost' was never stored.
    expect(await db.value('SELECT COUNT(*) FROM kv')).toBe(0)
    await db.tx(async () => { await db.run("INSERT INTO kv VALUES ('after', 1)") })
    expect(await db.column('SELECT k FROM kv')).toEqual(['after'])
  }, 60_000)
})
