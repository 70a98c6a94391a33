import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { RunResult, Sql } from './driver'

/** The raw better-sqlite3 handle: only this driver and tests that open a file on purpose use it. */
export type RawDb = Database.Database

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
  private readonly waiting: (() => void)[] = []
  private savepoints = 0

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
    if (!this.busy) return true
    const f = this.flow.getStore()
    return !!f && f.open && f.root === this.holder
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else {
      this.busy = false
      // no transaction is open or waiting, so no flow needs a frame: while the store is enabled, every
      // promise in the process pays a hook to carry it; the next transaction enables it again
      this.flow.disable()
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

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.flow.getStore()
    if (outer && outer.open && outer.root === this.holder) return this.nested(outer, fn)
    await this.acquire()
    const frame = { after: [], open: true, depth: 0 } as unknown as Frame
    frame.root = frame
    this.holder = frame
    try {
      // IMMEDIATE: other processes may write the same file, and a transaction that read before another
      // process committed could not write afterwards; taking the write lock first waits its turn instead
      this.raw.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await this.flow.run(frame, fn)
        this.raw.exec('COMMIT')
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
      frame.open = false
      this.holder = null
      this.release()
      for (const f of frame.after) f()
      if (this.durable) await this.durable()
      return result
    } finally {
      frame.open = false
      if (this.holder === frame) {
        this.holder = null
        this.release()
      }
    }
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
  // opt-in until a browser-test difference it brings is understood (see the accepts bench)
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
