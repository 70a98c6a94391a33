/*
 * Exercises the freight ledger against real databases, from single calls up to child processes
 * killed half-way. Random recharges, callbacks and deliveries run beside an in-memory model, and
 * after each step the stored balance must match the model and the audit must find no problems.
 * Further tests send the same charges and credits through two connections at once, then kill
 * worker processes that share a database, reopen it and audit what they left. In those tests each
 * process or connection closes or dies before the next stage opens the database. The last group
 * asks SQLite for query plans and checks the index used.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Sql } from '../db/open'
import * as repo from '../db/repos/freight'
import { seedDemo } from '../db/seed'
import { seededRng } from '../orders/generate'
import { secretBox } from '../secrets'
import { balanceOf, chargeDelivery, credit } from './ledger'
import { auditLedger } from './ledgerCheck'
import { createRecharge, rechargeStatus, settleCallback, signRecharge } from './recharge'
import { buildApp } from '../app'
import { findStoreOrder } from '../db/repos/orders'
import { findStoreByCode } from '../db/repos/stores'
import { applyMove } from '../orders/service'
import { createOrder } from '../simulator'
import { recordCall } from './dispatch'
import { testDatabase } from '../testing'

/**
 * The ordering makes the pick repeatable: the lowest user id that owns a store, with that user's
 * lowest store id. The join passes over users without a store.
 */
const demoUser = async (db: Sql) => await db.get('SELECT u.id AS user, s.id AS store FROM users u JOIN stores s ON s.user_id = u.id ORDER BY u.id, s.id LIMIT 1') as { user: number; store: number }

/** The demo data on a database of its own: `target` a SQLite file, else ':memory:' or PostgreSQL as the run says. */
async function freshDb(target?: string): Promise<Sql> {
  const db = await openDb(target ?? await testDatabase())
  await seedDemo(db, secretBox(randomBytes(32)), Date.UTC(2025, 4, 20), { history: false })
  return db
}

/** The ledger as a plain model: what the balance must be after each step, computed another way. */
class Model {
  balance: number
  status = new Map<string, 'pending' | 'paid' | 'failed'>()
  creditOf = new Map<string, number>()
  charged = new Set<number>()
  /**
   * Deliveries the balance could not pay for, oldest first. A row is either here or in `charged`,
   * not in both.
   */
  dues: { row: number; fee: number }[] = []
  constructor(opening: number) { this.balance = opening }
  /**
   * Pays owed fees from the front and stops at the first one the balance cannot cover, even if a
   * later one would fit. With 1000 fen and fees of 600, 700 and 200 owed, the 600 is paid, 400
   * remains, and both the 700 and the 200 go on waiting.
   */
  private settle() {
    while (this.dues.length && this.balance >= this.dues[0]!.fee) {
      const d = this.dues.shift()!
      this.balance -= d.fee
      this.charged.add(d.row)
    }
  }
  /**
   * The first callback decides a recharge for good: once it is paid or failed, later ones change
   * nothing. A success adds the credit and then at once pays what it can of the owed deliveries.
   */
  pay(id: string, ok: boolean) {
    if (this.status.get(id) !== 'pending') return
    this.status.set(id, ok ? 'paid' : 'failed')
    if (ok) { this.balance += this.creditOf.get(id)!; this.settle() }
  }
  /**
   * A row already charged or owed is ignored, even when the repeat brings another fee.
   */
  deliver(row: number, fee: number) {
    if (this.charged.has(row) || this.dues.some((d) => d.row === row)) return
    this.settle()
    // A new delivery queues behind older debts even if its own fee is affordable. With 400 fen and
    // 700 owed, a fee of 300 is added to the queue and the balance stays at 400.
    if (this.dues.length || this.balance < fee) this.dues.push({ row, fee })
    else { this.balance -= fee; this.charged.add(row) }
  }
}

describe('freight ledger', () => {
  it('keeps the balance equal to its ledger and to a model through random recharges, callbacks, polls and deliveries', async () => {
    // The fixed seed repeats the same choice of operations and amounts on each run, so a failing
    // step can be reached again.
    const rng = seededRng(20261224)
    const ops: Record<string, number> = { recharge: 0, pay: 0, payAgain: 0, cancel: 0, forged: 0, poll: 0, deliver: 0, deliverAgain: 0 }
    let steps = 0
    let maxDues = 0
    for (let seq = 0; seq < 150; seq++) {
      const db = await freshDb()
      const { user, store } = await demoUser(db)
      // The model starts from the stored balance, so whatever the demo data already credited or
      // charged is counted in.
      const model = new Model(await balanceOf(db, user))
      const ids: string[] = []
      let now = Date.UTC(2025, 4, 21)
      for (let step = 0; step < 60; step++, steps++) {
        now += 1000
        const roll = rng()
        const any = () => ids[Math.floor(rng() * ids.length)]!
        // The rolls give about 20% recharges, 25% payments, 5% cancellations, 5% forged callbacks,
        // 10% polls and 35% deliveries. The first step of a sequence is a recharge whatever the
        // roll, because `any()` needs an id to choose from.
        if (roll < 0.2 || ids.length === 0) {
          // Yields 100 to 6099 fen, mostly not whole yuan. Draws of 0.5 and 0.5 give 100 * 31 + 50
          // = 3150.
          const fen = 100 * (1 + Math.floor(rng() * 60)) + Math.floor(rng() * 100)
          const r = await createRecharge(db, { userId: user, method: rng() < 0.5 ? 'alipay' : 'wechat', itemId: null, priceFen: fen, creditFen: fen, now })
          ids.push(r.order_unique_id); model.status.set(r.order_unique_id, 'pending'); model.creditOf.set(r.order_unique_id, fen)
          ops.recharge!++
        } else if (roll < 0.45) {
          const id = any()
          // Counted before the model moves on, while the old status can still be read. `payAgain`
          // covers recharges that had failed as well as those already paid.
          ops[model.status.get(id) === 'pending' ? 'pay' : 'payAgain']!++
          const r = (await repo.findRecharge(db, id))!
          await settleCallback(db, id, await signRecharge(db, r), true, now)
          model.pay(id, true)
        } else if (roll < 0.5) {
          const id = any()
          // The signature is valid here and only the outcome is a failure. The id may belong to a
          // recharge already paid, whose credit must then stay.
          await settleCallback(db, id, await signRecharge(db, (await repo.findRecharge(db, id))!), false, now)
          model.pay(id, false)
          ops.cancel!++
        } else if (roll < 0.55) {
          // a forged callback: right order, wrong signature
          expect(await settleCallback(db, any(), 'x'.repeat(43), true, now)).toBe('badSignature')
          // The model is not told of this callback, so a credit given in spite of the bad
          // signature would show up in the balance check below.
          ops.forged!++
        } else if (roll < 0.65) {
          const id = any()
          expect(rechargeStatus((await repo.findRecharge(db, id))!)).toBe({ pending: 0, paid: 1, failed: 2 }[model.status.get(id)!])
          ops.poll!++
        } else {
          // With 25 possible rows and about 21 deliveries in a sequence, repeats are frequent.
          // Each repeat draws a new fee between 300 and 1799, so the test also proves that the
          // first fee stands.
          const row = 1 + Math.floor(rng() * 25)
          const fee = 300 + Math.floor(rng() * 1500)
          const again = model.charged.has(row) || model.dues.some((d) => d.row === row)
          await chargeDelivery(db, { userId: user, orderRow: row, orderId: `O${row}`, storeId: store, storeName: 's', platform: 'wechat', companyCode: 'dada', feeFen: fee, now })
          model.deliver(row, fee)
          ops[again ? 'deliverAgain' : 'deliver']!++
        }
        maxDues = Math.max(maxDues, model.dues.length)
        // Checked after every step, so a failure points at the operation that caused it. The audit
        // looks at the ledger itself, where two errors that cancel out would leave the balance
        // right.
        expect(await balanceOf(db, user)).toBe(model.balance)
        const audit = await auditLedger(db, user)
        expect(audit.problems).toEqual([])
      }
      await db.close()
    }
    // Nothing asserts these counts; they let a reader see that each kind of operation, and a queue
    // of owed deliveries, really came up.
    console.log(`ledger property: seed 20261224, 150 sequences, ${steps} steps, ops ${JSON.stringify(ops)}, most owed deliveries at once ${maxDues}`)
  }, 180_000)

  it('refuses an entry that would take the balance below zero, and the same credit twice', async () => {
    const db = await freshDb()
    const { user } = await demoUser(db)
    const before = await balanceOf(db, user)
    // Goes past `chargeDelivery` and writes the entry directly, so that the database's own
    // constraint has to refuse it. With 2000 fen before, the amount is -2001 and the balance after
    // it -1.
    await expect(repo.appendEntry(db, {
      user_id: user, entry_key: 'charge:stale', kind: 'charge', amount_fen: -(before + 1), store_id: null, order_id: 'S', platform: 'wechat',
      company_code: 'dada', store_name: '', created_at: 0,
    }, before - (before + 1))).rejects.toThrow(/check constraint/i)
    // The entry key decides, not the amount: the second call answers false and adds nothing, so
    // the balance rises by 500 and not by 1000.
    expect(await credit(db, user, 'recharge:once', 500, 0)).toBe(true)
    expect(await credit(db, user, 'recharge:once', 500, 0)).toBe(false)
    expect(await balanceOf(db, user)).toBe(before + 500)
  })

  it('lets two connections charge and credit one merchant at once: no overdraw, nothing twice, nothing lost', async () => {
    const target = await testDatabase()
    const db = await freshDb(target)
    // a second process's connections; SQLite in one process has one connection, which queues them
    const other = db.dialect === 'postgres' ? await openDb(target) : db
    const { user, store } = await demoUser(db)
    const opening = await balanceOf(db, user)
    // Sized so the money must run out. The opening balance covers at most 24 fees and the 12
    // recharges 12 more, so at least 12 of the 48 deliveries stay owed. From 10000 fen the fee is
    // 417, and 10000 + 12 * 417 = 15004 pays for 35.
    const fee = Math.max(300, Math.ceil(opening / 24))
    // rows and keys of their own, clear of the demo's
    const base = 1_000_000
    let row = 0
    for (let round = 0; round < 4; round++) {
      const ops: (() => Promise<unknown>)[] = []
      for (let i = 0; i < 12; i++) {
        const r = base + ++row
        // Returns a function instead of starting the charge, so that a round's 24 charges and 6
        // credits are all launched together below.
        const charge = (via: Sql) => () => chargeDelivery(via, { userId: user, orderRow: r, orderId: `race${r}`, storeId: store, storeName: 's', platform: 'wechat', companyCode: 'dada', feeFen: fee, now: r })
        // every delivery reported by both at once, as a retried callback would be
        ops.push(charge(db), charge(other))
      }
      for (let i = 0; i < 3; i++) {
        const key = `recharge:race-${round}-${i}`
        ops.push(() => credit(db, user, key, fee, round), () => credit(other, user, key, fee, round))
      }
      // Waits for every call even when one rejects, so the check that follows lists all the
      // failures and no call is still running when the next round starts.
      const results = await Promise.allSettled(ops.map((op) => op()))
      expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    }
    const audit = await auditLedger(db, user)
    expect(audit.problems).toEqual([])
    // each delivery charged or owed once, each recharge credited once
    const charged = await db.value("SELECT COUNT(*) FROM freight_ledger WHERE user_id = ? AND kind = 'charge' AND order_id LIKE 'race%'", [user]) as number
    const owed = await db.value("SELECT COUNT(*) FROM freight_dues WHERE user_id = ? AND order_id LIKE 'race%'", [user]) as number
    // `row` has reached 48 by now. A delivery lost by both connections would make the sum smaller,
    // and one settled twice would make it larger.
    expect(charged + owed).toBe(row)
    expect(await db.value("SELECT COUNT(*) FROM freight_ledger WHERE user_id = ? AND entry_key LIKE 'recharge:race-%'", [user])).toBe(12)
    expect(audit.balance).toBe(opening + 12 * fee - charged * fee)
    // more was delivered than the money could pay for: the rest waits, owed
    expect(audit.owed).toBeGreaterThan(0)
    // On SQLite both names are the same connection, which must not be closed twice.
    if (other !== db) await other.close()
    await db.close()
  })
})

describe('freight ledger on a file or a PostgreSQL database, with processes killed mid-way', () => {
  const dirs: string[] = []
  // `splice(0)` empties the list while handing over its contents, so a directory is not removed
  // again after the next test.
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }) })
  /** Where the processes meet: a SQLite file of the test's own, or under QM_TEST_DB=postgres a database of its own. */
  const sharedDatabase = async (prefix: string) => {
    // An in-memory database cannot be opened by another process, so that answer is replaced with a
    // file in a temporary directory.
    const url = await testDatabase()
    if (url !== ':memory:') return url
    const dir = mkdtempSync(join(tmpdir(), prefix))
    dirs.push(dir)
    return join(dir, 'qumo.db')
  }

  const root = fileURLToPath(new URL('../../../', import.meta.url))
  // node itself with the TypeScript loader, not the tsx command: that runs the script in a child
  // process of its own, which a SIGKILL of the command leaves running
  const spawnTs = (script: string, args: string[]) => {
    const loader = pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href
    const child = spawn(process.execPath, ['--import', loader, fileURLToPath(new URL(script, import.meta.url)), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    // listened to from the start: a short run may end before anyone waits for it
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    // The promise can be awaited after the process has ended, and more than once. It gives null
    // when a signal ended the process, so a killed worker is not mistaken for one that exited with
    // 0.
    return Object.assign(child, { exit })
  }
  const worker = (file: string, seed: number, count: number, rowBase = 0) =>
    spawnTs('./ledger.worker.ts', [file, String(seed), String(count), String(rowBase)])
  // Output is collected because a line may arrive in pieces, and the newline in the pattern keeps
  // `done 20` from matching `done 200`. A worker that exits before printing the line rejects with
  // all it wrote, so the test does not hang.
  const progress = (child: ReturnType<typeof worker>, done: number) => new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => { out += d; if (out.includes(`done ${done}\n`)) resolve() })
    child.stderr!.on('data', (d) => { out += d })
    child.once('exit', (code) => (out.includes(`done ${done}\n`) ? resolve() : reject(new Error(`worker exited ${code}: ${out}`))))
  })
  const exited = (child: ReturnType<typeof worker>) => child.exit
  const deliveryWorker = (file: string, storeCode: string, count: number) => spawnTs('./delivery.worker.ts', [file, storeCode, String(count)])
  /** Delivered orders with a fee, and how many charges or dues each has. */
  const deliveries = async (db: Sql) => await db.all(`SELECT d.order_row AS row,
      (SELECT COUNT(*) FROM freight_ledger l WHERE l.entry_key = 'charge:' || d.order_row) + (SELECT COUNT(*) FROM freight_dues u WHERE u.order_row = d.order_row) AS settled
    FROM delivery_dispatches d JOIN orders o ON o.id = d.order_row WHERE o.ship_state = 'delivered' AND d.fee_fen > 0`) as { row: number; settled: number }[]

  it('charges every delivery exactly once when killed mid-delivery, and start-up settles a delivery left uncharged', async () => {
    const file = await sharedDatabase('qumo-deliver-')
    const db = await freshDb(file)
    const { user } = await demoUser(db)
    const storeCode = await db.value('SELECT s.shop_code FROM stores s JOIN delivery_stores d ON d.store_id = s.id WHERE d.together_shipping = 1 AND s.user_id = ? ORDER BY s.id', [user]) as string
    // Large enough to keep the deliveries from running into debt: the last balance check expects
    // the fee to be charged at start-up, not added to the dues.
    await credit(db, user, 'recharge:crash-test', 5_000_000, Date.now())
    await db.close()

    // killed at three points, each on the work the one before left
    let afterKill: { row: number; settled: number }[] = []
    for (const at of [20, 40, 60]) {
      // The count is far beyond the last kill point, so the worker is still delivering when it is
      // killed.
      const w = deliveryWorker(file, storeCode, 100_000)
      await progress(w, at)
      w.kill('SIGKILL')
      await exited(w)
      const mid = await openDb(file)
      const now = await deliveries(mid)
      // Each worker must add its own deliveries to those found before: at least 20, then 40, then
      // 60 more, 120 in all.
      expect(now.length).toBeGreaterThanOrEqual(afterKill.length + at)
      // A value of 0 is a delivery neither charged nor owed, and 2 is one settled twice.
      expect(now.filter((d) => d.settled !== 1)).toEqual([])
      expect((await auditLedger(mid, user)).problems).toEqual([])
      await mid.close()
      afterKill = now
    }

    // what a server that charged after the delivery, in a second transaction, left when it died between the two
    const old = await buildApp({ db: file, dutiesEveryMs: 0 })
    const o = await createOrder(old.ctx, storeCode, { platform: 'wechat' })
    const store = (await findStoreByCode(old.ctx.db, storeCode))!
    let row = (await applyMove(old.ctx, (await findStoreOrder(old.ctx.db, store.id, o.orderId))!, 'accept'))!.row
    row = (await applyMove(old.ctx, row, 'callShip'))!.row
    // Needed for the charge: `chargeOnDelivery` answers null for an order without a dispatch
    // record, and the `deliveries` query would not list it.
    await recordCall(old.ctx, row, store, false)
    // Writing the state directly skips `applyMove`, and with it the handlers that charge on
    // `riderDeliver`. The order ends up delivered with no charge and no debt.
    await old.ctx.db.run("UPDATE orders SET state = 'completed', ship_state = 'delivered', completed_at = ? WHERE id = ?", [Date.now(), row.id])
    await old.close()

    const before = await (async () => { const d = await openDb(file); const b = await balanceOf(d, user); await d.close(); return b })()
    // The first start has to settle the order and the second has to find nothing left to do. A
    // repeated charge would leave the balance at `before - 2 * fee`.
    for (let start = 0; start < 2; start++) {
      const app = await buildApp({ db: file, dutiesEveryMs: 0 })
      await app.ready()
      await app.close()
    }
    const end = await openDb(file)
    const fee = await end.value('SELECT fee_fen FROM delivery_dispatches WHERE order_row = ?', [row.id]) as number
    expect((await deliveries(end)).filter((d) => d.settled !== 1)).toEqual([])
    expect(await balanceOf(end, user)).toBe(before - fee)
    expect((await auditLedger(end, user)).problems).toEqual([])
    await end.close()
    console.log(`delivery crash: ${afterKill.length} deliveries over three kills, each charged once; start-up charged the one left uncharged (${fee} fen) once over two starts`)
  }, 60_000)

  it('stays sound when two writers race and one is killed, and after a restart', async () => {
    const file = await sharedDatabase('qumo-ledger-')
    const db = await freshDb(file)
    const { user } = await demoUser(db)
    const rng = seededRng(7)
    for (let i = 0; i < 80; i++) {
      const fen = 500 + Math.floor(rng() * 3000)
      await createRecharge(db, { userId: user, method: 'alipay', itemId: null, priceFen: fen, creditFen: fen, now: Date.now() })
    }
    await db.close()

    // Both workers write to the same database. The first has far more work than the 300 steps it
    // is given before the kill; the second must still finish with code 0, undisturbed by the
    // other's death.
    const a = worker(file, 1, 4000)
    const b = worker(file, 2, 600)
    await progress(a, 300)
    a.kill('SIGKILL')
    await exited(a)
    expect(await exited(b)).toBe(0)

    const mid = await openDb(file)
    const afterKill = await auditLedger(mid, user)
    await mid.close()
    expect(afterKill.problems).toEqual([])

    // the restarted server takes new payments and delivers new orders on the same file
    const again = await openDb(file)
    for (let i = 0; i < 40; i++) await createRecharge(again, { userId: user, method: 'wechat', itemId: null, priceFen: 2000 + i * 10, creditFen: 2000 + i * 10, now: Date.now() })
    await again.close()
    const c = worker(file, 3, 600, 1000)
    expect(await exited(c)).toBe(0)
    const end = await openDb(file)
    const final = await auditLedger(end, user)
    const paid = await end.value("SELECT COUNT(*) FROM freight_recharges WHERE status = 'paid'") as number
    await end.close()
    expect(final.problems).toEqual([])
    // Owed fees are not part of this sum: they lower the balance when they are charged, not while
    // they wait.
    expect(final.balance).toBe(final.credited - final.charged)
    console.log(`ledger crash: after kill ${afterKill.entries} entries, balance ${afterKill.balance}; after restart ${final.entries} entries, `
      + `${paid} recharges paid once each, credited ${final.credited}, charged ${final.charged}, owed ${final.owed}, balance ${final.balance} fen`)
  }, 60_000)
})

describe('freight queries', () => {
  // Each row holds a name, a query and the index its plan must mention. The SQL is written out
  // here, so a change to a query elsewhere has to be repeated by hand.
  it.each([
    ['charges page', "SELECT * FROM freight_ledger WHERE user_id = 1 AND kind = 'charge' ORDER BY id DESC LIMIT 10 OFFSET 0", 'freight_ledger_user_kind'],
    ['balance', 'SELECT COALESCE(SUM(amount_fen), 0) FROM freight_ledger WHERE user_id = 1', 'freight_ledger_user_kind'],
    ['recharges page', "SELECT * FROM freight_recharges WHERE user_id = 1 AND status = 'paid' ORDER BY settled_at DESC, order_unique_id DESC LIMIT 10", 'freight_recharges_user'],
    ['courier calls due', `SELECT o.id FROM orders o JOIN delivery_stores ds ON ds.store_id = o.store_id AND ds.together_shipping = 1
      WHERE o.state = 'accepted' AND o.ship_state = 'none' AND o.self_raising = 0 AND o.platform IN ('wechat', 'noxa') AND o.accepted_at <= 1
      AND NOT EXISTS (SELECT 1 FROM delivery_dispatches d WHERE d.order_row = o.id)`, 'orders_due'],
    ['fees of the calls under way', `SELECT COALESCE(SUM(d.fee_fen), 0) FROM orders o JOIN delivery_dispatches d ON d.order_row = o.id JOIN stores s ON s.id = o.store_id
      WHERE o.ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked') AND o.platform <> 'noxa' AND s.user_id = 1`, 'orders_courier_moving'],
    ['calls left for money (the banner, asked on a notice)', `SELECT COUNT(*) FROM delivery_call_skips k JOIN orders o ON o.id = k.order_row
      WHERE k.store_id = 1 AND o.state = 'accepted' AND o.ship_state = 'none'`, 'delivery_call_skips_store'],
    ['unseen auto-accepted orders (the counters, asked on a notice)', `SELECT COUNT(*) FROM auto_accepted_unseen u JOIN orders o ON o.id = u.order_row
      WHERE u.store_id = 1 AND o.state IN ('accepted', 'ready', 'delivering')`, 'auto_accepted_unseen_store'],
    ['recharges run out', "UPDATE freight_recharges SET status = 'failed', settled_at = 1 WHERE status = 'pending' AND created_at < 1", 'freight_recharges_pending'],
  ])('the %s reads an index, not the whole table', async (_name, sql, index) => {
    // Opened in memory whatever database the run uses, since `EXPLAIN QUERY PLAN` is SQLite's own.
    // The tables hold no demo data; the plan follows from the schema.
    const db = await openDb(':memory:')
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`) as { detail: string }[]).map((r) => r.detail).join(' | ')
    await db.close()
    expect(plan).toContain(index)
    // A scan that walks an index is allowed: `SCAN k USING INDEX` passes where a bare `SCAN k`
    // fails. Tables under other aliases, such as `s` or `ds`, are not checked.
    expect(plan).not.toMatch(/SCAN (freight_ledger|freight_recharges|o|k|u)\b(?! USING)/)
  })
})
