// The one way the server reaches its database, whichever it is: the embedded SQLite file (better-sqlite3)
// or PostgreSQL (pg). Queries are plain SQL in the subset both accept, with `?` placeholders; a driver
// rewrites what its dialect needs (placeholders for PostgreSQL). Code that must differ by dialect asks
// `dialect` and keeps both forms side by side.

export type Dialect = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement changed (triggers not counted). */
  changes: number
}

export interface TxOptions {
  /**
   * PostgreSQL runs the transaction SERIALIZABLE and, on a serialization failure or a deadlock,
   * rolls back and runs `fn` again (a few times, with a short random wait). SQLite transactions are
   * serial anyway (each takes the write lock when it begins). Without it, a PostgreSQL transaction
   * chosen to break a deadlock is run again the same way.
   */
  serializable?: boolean
}

/**
 * Rows come back as plain objects keyed by column name (write aliases in snake_case or double-quote
 * them: PostgreSQL folds bare names to lower case). Integers, counts and sums come back as numbers on
 * both drivers; booleans are stored as 0/1 integers.
 */
export interface Sql {
  readonly dialect: Dialect
  /** The first row, or undefined. */
  get<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R | undefined>
  all<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<R[]>
  /** The first column of the first row, or undefined. */
  value<V = unknown>(sql: string, params?: readonly unknown[]): Promise<V | undefined>
  /** The first column of every row. */
  column<V = unknown>(sql: string, params?: readonly unknown[]): Promise<V[]>
  run(sql: string, params?: readonly unknown[]): Promise<RunResult>
  /** Several statements, no parameters (migrations, test fixtures). */
  exec(script: string): Promise<void>
  /**
   * Runs `fn` in one transaction. Every query made on this database from within `fn`'s asynchronous
   * flow joins it, whichever `Sql` value it goes through; a nested `tx` becomes a savepoint. Queries
   * from outside that flow never see or join it (on SQLite they wait until it ends). `fn` may be run
   * more than once (see `serializable`), so it awaits only the database and leaves side effects
   * outside it (notices, timers) to `afterCommit`.
   */
  tx<T>(fn: () => Promise<T>, opts?: TxOptions): Promise<T>
  /** Runs `fn` once the transaction in progress commits (dropped if it rolls back); at once when none is. */
  afterCommit(fn: () => void): void
  /** Whether the calling flow is inside a transaction of this database. */
  inTx(): boolean
  /**
   * PostgreSQL: a count that moves whenever a statement that may write is sent from this process
   * and again when it is answered, so equal counts mean this process wrote nothing in between.
   */
  writeCount?(): number
  close(): Promise<void>
  /**
   * Calls `fn` each time the database answers again after queries failed for want of it (PostgreSQL;
   * a SQLite file never goes away). Answers a function that stops the calls.
   */
  onRecovered?(fn: () => void): () => void
}

/** The database could not be reached (connection refused or lost): the request may be tried again. */
export class DbUnavailable extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause })
    this.name = 'DbUnavailable'
  }
}
