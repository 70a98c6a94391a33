import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { RunResult, Sql } from './driver'

/** The raw better-sqlite3 handle: only this driver and tests that open a file on purpose use it. */
export type RawDb = Database.Database

interface Member { frame: Frame; resolve: () => void; reject: (e: unknown) => void }
interface Batch { members: Member[]; opened: number }

/** At most this many callers, and this long (ms) since the first began, share one commit. */
export const BATCH = { callers: 32, ms: 4 }
// kept before any test can swap it for a fake clock's
const nextTurn = setImmediate
/**
 * How long (ms) after waiting for another process's write lock no batch is left open across a turn
 * of the event loop: a process waiting for the lock sleeps on its only thread, and one that keeps
 * the lock between its requests would starve it.
 */
const CONTENDED_MS = 10_000

/** Connections of this process with a batch open and idle: another connection here would wait for its lock on this very thread. */
const idle = new Set<SqliteSql>()
function yieldOthers(self: SqliteSql): void {
  for (const o of idle) if (o !== self) o.commitIdle()
}

interface Frame {
  /** The outermost transaction this frame belongs to. */
  root: Frame
  /** Callbacks to run once the outermost transaction commits. */
  after: (() => void)[]
  open: boolean
  depth: number
}

/**
 * One connection serves the whole process, so while a transaction is open, statements from any other
 * asynchronous flow wait their turn (otherwise they would land inside it). With none open, a statement
 * runs at once and its promise is already settled: the embedded default pays nothing for the interface.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const
  private readonly rows = new Map<string, Database.Statement>()
  private readonly plucked = new Map<string, Database.Statement>()
  private readonly flow = new AsyncLocalStorage<Frame>()
  private holder: Frame | null = null
  private busy = false
  private readonly waiting: { go: () => void; tx: boolean }[] = []
  private savepoints = 0
  /** The transaction left open for the next queued caller's transaction to join. */
  private batch: Batch | null = null
  private commitQueued = false
  private contendedUntil = 0
  private patience: number | undefined
  /** Commits made and the callers they answered, for the benches. */
  readonly commits = { made: 0, callers: 0 }

  /**
   * `durable` makes every commit made before it is called safe on disk. With it, a commit does not
   * wait for the disk on the only thread: the transaction's caller does, while other work goes on,
   * and commits that come together share one flush.
   */
  constructor(readonly raw: RawDb, private readonly durable: (() => Promise<void>) | null = null, private readonly done: () => Promise<void> = async () => {}) {}

  private prepared(sql: string, pluck: boolean): Database.Statement {
    const map = pluck ? this.plucked : this.rows
    let s = map.get(sql)
    if (!s) {
      s = this.raw.prepare(sql)
      if (pluck) s.pluck()
      map.set(sql, s)
    }
    return s
  }

  /** Whether the calling flow may use the connection now (no transaction open, or it is inside the open one). */
  private mine(): boolean {
    if (!this.busy && !this.batch) return true
    const f = this.flow.getStore()
    return !!f && f.open && f.root === this.holder
  }

  /**
   * A transaction may take the connection while a batch is open but idle and join it; a single
   * statement waits for the batch's commit, at the latest at the end of this turn of the event loop.
   */
  private acquire(tx = false): Promise<void> {
    if (!this.busy && this.batch && tx && !this.room(this.batch)) this.commit(this.batch)
    if (!this.busy && (tx || !this.batch)) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((go) => this.waiting.push({ go, tx }))
  }

  private room(b: Batch): boolean {
    return b.members.length < BATCH.callers && performance.now() - b.opened < BATCH.ms
  }

  /**
   * Gives the connection to the next caller. An open batch goes to the first queued transaction while
   * it has room, ahead of queued single statements (they must not see it uncommitted); with nobody
   * waiting it stays open to the end of this turn of the event loop, for the transactions of requests
   * read meanwhile; else it is committed first.
   */
  private release(): void {
    this.busy = false
    const b = this.batch
    if (b) {
      const room = this.room(b)
      const i = room ? this.waiting.findIndex((w) => w.tx) : -1
      if (i >= 0) {
        this.busy = true
        this.waiting.splice(i, 1)[0]!.go()
        return
      }
      if (room && this.waiting.length === 0 && performance.now() >= this.contendedUntil) {
        this.idleFlows()
        return this.commitSoon()
      }
      this.commit(b)
    }
    const next = this.waiting.shift()
    if (next) {
      this.busy = true
      next.go()
    } else this.idleFlows()
  }

  /**
   * No caller runs and none waits, so no flow needs a frame: while the store is enabled, every promise
   * in the process pays a hook to carry it; the next transaction enables it again.
   */
  private idleFlows(): void {
    this.flow.disable()
  }

  private commitSoon(): void {
    idle.add(this)
    if (this.commitQueued) return
    this.commitQueued = true
    nextTurn(() => {
      this.commitQueued = false
      this.commitIdle()
    })
  }

  /** Commits a batch left open for others to join, unless a caller is running in it now. */
  commitIdle(): void {
    if (this.batch && !this.busy) {
      this.commit(this.batch)
      this.release()
    }
  }

  private async later<T>(run: () => T): Promise<T> {
    await this.acquire()
    try {
      return run()
    } finally {
      this.release()
    }
  }

  private query<T>(run: () => T, writes = false): Promise<T> {
    if (writes && idle.size) yieldOthers(this)
    if (!this.mine()) return this.later(run).then((r) => this.settled(r, writes))
    try {
      return this.settled(run(), writes)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  /** A write outside a transaction committed by itself: answered once it is on disk. */
  private settled<T>(result: T, writes: boolean): Promise<T> {
    return writes && this.durable && !this.inTx() ? this.durable().then(() => result) : Promise.resolve(result)
  }

  get<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.query(() => this.prepared(sql, false).get(...params) as R | undefined)
  }

  all<R = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.query(() => this.prepared(sql, false).all(...params) as R[])
  }

  value<V = unknown>(sql: string, params: readonly unknown[] = []): Promise<V | undefined> {
    return this.query(() => this.prepared(sql, true).get(...params) as V | undefined)
  }

  column<V = unknown>(sql: string, params: readonly unknown[] = []): Promise<V[]> {
    return this.query(() => this.prepared(sql, true).all(...params) as V[])
  }

  run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    let s: Database.Statement
    try {
      s = this.prepared(sql, false)
    } catch (e) {
      return Promise.reject(e)
    }
    return this.query(() => ({ changes: s.run(...params).changes }), !s.readonly)
  }

  exec(script: string): Promise<void> {
    return this.query(() => void this.raw.exec(script), true)
  }

  /**
   * Transactions queued behind one another share one commit: each runs in a savepoint of its own
   * inside the open one, so a caller that fails undoes only its own part, and every caller of the
   * batch is answered (and its after-commit work run) once the commit is made and on disk. A commit
   * costs about as much for one caller as for many, since what it writes is mostly the same pages.
   */
  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.flow.getStore()
    if (outer && outer.open && outer.root === this.holder) return this.nested(outer, fn)
    await this.acquire(true)
    const frame = { after: [], open: true, depth: 0 } as unknown as Frame
    frame.root = frame
    this.holder = frame
    const joined = this.batch
    let batch: Batch | null = null
    let marked = false
    let result: T
    try {
      if (joined) {
        this.raw.exec('SAVEPOINT qm_member')
        marked = true
        batch = joined
      } else {
        // IMMEDIATE: other processes may write the same file, and a transaction that read before another
        // process committed could not write afterwards; taking the write lock first waits its turn instead
        yieldOthers(this)
        this.begin()
        batch = this.batch = { members: [], opened: performance.now() }
      }
      result = await this.flow.run(frame, fn)
      if (marked) this.raw.exec('RELEASE qm_member')
    } catch (e) {
      frame.open = false
      this.holder = null
      if (batch) this.undo(batch, marked, e)
      this.release()
      throw e
    }
    frame.open = false
    this.holder = null
    const committed = new Promise<void>((resolve, reject) => batch.members.push({ frame, resolve, reject }))
    this.release()
    await committed
    return result
  }

  /** Takes the write lock, noting when another process holds it. */
  private begin(): void {
    this.patience ??= Number(this.raw.pragma('busy_timeout', { simple: true }))
    this.raw.pragma('busy_timeout = 0')
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      return
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
    } finally {
      this.raw.pragma(`busy_timeout = ${this.patience}`)
    }
    this.contendedUntil = performance.now() + CONTENDED_MS
    this.raw.exec('BEGIN IMMEDIATE')
  }

  /** Undoes a failed caller's part of the batch, and only that part while the rest still stands. */
  private undo(batch: Batch, marked: boolean, cause: unknown): void {
    if (!this.raw.inTransaction) {
      // SQLite itself ended the whole transaction (an I/O error, a ROLLBACK conflict, a stray ROLLBACK):
      // nothing of the batch was kept, and its callers must hear so
      if (this.batch === batch) this.batch = null
      const lost = new Error('the transaction was rolled back with another one', { cause })
      for (const m of batch.members) m.reject(lost)
      batch.members.length = 0
    } else if (marked) this.raw.exec('ROLLBACK TO qm_member; RELEASE qm_member')
    else if (batch.members.length === 0) {
      this.raw.exec('ROLLBACK')
      this.batch = null
    }
  }

  /**
   * A commit may run at the end of a turn, where nobody would catch what it throws: a failed rollback
   * leaves SQLite to end the transaction itself, and the callers hear of the failed commit.
   */
  private rollBack(): void {
    try {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
    } catch { /* the callers are told of the commit's own error */ }
  }

  private commit(b: Batch): void {
    this.batch = null
    idle.delete(this)
    if (b.members.length === 0) {
      this.rollBack()
      return
    }
    this.commits.made++
    this.commits.callers += b.members.length
    try {
      this.raw.exec('COMMIT')
    } catch (e) {
      this.rollBack()
      for (const m of b.members) m.reject(e)
      return
    }
    // nothing leaves the process about a commit (notices, the reply) before it is on disk
    const settle = () => {
      for (const m of b.members) {
        try {
          for (const f of m.frame.after) f()
          m.resolve()
        } catch (e) {
          m.reject(e)
        }
      }
    }
    if (this.durable) this.durable().then(settle, (e: unknown) => { for (const m of b.members) m.reject(e) })
    else settle()
  }

  private async nested<T>(outer: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`
    const frame: Frame = { root: outer.root, after: [], open: true, depth: outer.depth + 1 }
    this.raw.exec(`SAVEPOINT ${name}`)
    try {
      const result = await this.flow.run(frame, fn)
      this.raw.exec(`RELEASE ${name}`)
      outer.after.push(...frame.after)
      return result
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      throw e
    } finally {
      frame.open = false
    }
  }

  afterCommit(fn: () => void): void {
    const f = this.flow.getStore()
    if (f && f.open && f.root === this.holder) f.after.push(fn)
    else fn()
  }

  inTx(): boolean {
    const f = this.flow.getStore()
    return !!f && f.open && f.root === this.holder
  }

  async close(): Promise<void> {
    if (this.batch && !this.busy) this.commit(this.batch)
    if (this.raw.open) this.raw.close()
    await this.done()
  }
}

/** Opens (creating when needed) a SQLite database, without migrating it. */
export function openSqlite(file: string): SqliteSql {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  if (file === ':memory:') return new SqliteSql(raw)
  raw.pragma('journal_mode = WAL')
  // a batch's savepoints keep the pages they first change for a rollback of one caller: in memory,
  // not in a file of their own (half the cost of a batched accept's writes)
  raw.pragma('temp_store = MEMORY')
  // opt-in: with commits shared by a batch, SQLite's own flush at commit serves more accepts a second
  // on this disk than the flush off the main thread (see the accepts bench, --shared-flush)
  if (process.env.QM_SQLITE_SHARED_FLUSH !== '1') return new SqliteSql(raw)
  // SQLite leaves the log unflushed at commit (it still flushes around checkpoints); the driver
  // flushes it before a commit is answered, off the main thread
  raw.pragma('synchronous = NORMAL')
  const log = logFile(`${file}-wal`)
  return new SqliteSql(raw, sharedFlush(log.flush), log.close)
}

/**
 * The log, opened once and kept: SQLite keeps the file while this connection is open, and a write
 * must not need a descriptor of its own when the process is short of them.
 */
function logFile(path: string): { flush(): Promise<void>; close(): Promise<void> } {
  let handle: FileHandle | null = null
  let closed = false
  return {
    async flush() {
      if (!handle && !closed) {
        try {
          handle = await open(path, 'r+')
        } catch (e) {
          // no log yet: nothing is waiting in it
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
          throw e
        }
        if (closed) await handle.close()
      }
      if (!closed) await handle!.datasync()
    },
    async close() {
      closed = true
      const h = handle
      handle = null
      await h?.close()
    },
  }
}

/**
 * One flush at a time; a caller that comes while one runs waits for the next, which may have begun
 * after its commit was written, and every caller meanwhile shares that next one.
 */
export function sharedFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null
  const start = (): Promise<void> => {
    const p: Promise<void> = flush().finally(() => { if (running === p) running = null })
    running = p
    return p
  }
  return () => {
    if (!running) return start()
    queued ??= running.catch(() => {}).then(() => {
      queued = null
      return start()
    })
    return queued
  }
}
