import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import { DbUnavailable, type Sql, type TxOptions } from './driver.js'

export interface PostgresOptions {
  /** Connections kept open at most (QM_PG_POOL, default 10). */
  poolSize?: number
  /** Attempts of a serializable transaction before its failure is thrown (default 5). */
  serializableAttempts?: number
}

// int8 (BIGINT columns, COUNT) and numeric (SUM of BIGINT) as numbers: every integer here is an
// epoch time, a count or an amount in fen, far below 2^53.
const INT8 = 20
const NUMERIC = 1700
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

const rewritten = new Map<string, string>()

/**
 * `?` → `$1, $2, …`, leaving alone question marks in string literals, quoted identifiers,
 * dollar-quoted bodies and comments.
 */
export function toNumbered(sql: string): string {
  const cached = rewritten.get(sql)
  if (cached !== undefined) return cached
  let out = ''
  let n = 0
  let i = 0
  const len = sql.length
  while (i < len) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = closeQuote(sql, i, c)
      out += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i)
      const end = nl < 0 ? len : nl
      out += sql.slice(i, end)
      i = end
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2)
      const end = close < 0 ? len : close + 2
      out += sql.slice(i, end)
      i = end
    } else if (c === '$' && /[A-Za-z_$]/.test(sql[i + 1] ?? '') && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_]\w*)?\$/.exec(sql.slice(i))
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        const end = close < 0 ? len : close + tag[0].length
        out += sql.slice(i, end)
        i = end
      } else {
        out += c
        i++
      }
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      out += c
      i++
    }
  }
  if (rewritten.size < 5000) rewritten.set(sql, out)
  return out
}

function closeQuote(sql: string, start: number, q: string): number {
  let i = start + 1
  for (;;) {
    const at = sql.indexOf(q, i)
    if (at < 0) return sql.length
    // a doubled quote is the quote itself
    if (sql[at + 1] === q) { i = at + 2; continue }
    return at + 1
  }
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOENT', '57P01', '57P02', '57P03'])

/** Whether `err` says the server could not be reached or the connection was lost. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  if (/Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|server closed the connection/i.test(err.message)) return true
  const inner = (err as { errors?: unknown[] }).errors
  return Array.isArray(inner) && inner.some(isUnavailable)
}

/**
 * A lone SELECT: it changes no rows and fires no triggers (a WITH may hold a write, so it counts as
 * one; none of ours selects a function that writes).
 */
const READ_ONLY = /^\s*SELECT\b[^;]*$/i

/** A prepared statement whose result no longer fits the schema ("cached plan must not change result type"). */
const stalePlan = (err: unknown) => (err as { code?: unknown }).code === '0A000' && /cached plan/i.test((err as Error).message)

const DEADLOCK = '40P01'
const RETRY_CODES = new Set(['40001', DEADLOCK])

interface Flow {
  client: pg.PoolClient
  depth: number
  after: (() => void)[]
  /** Set once the connection failed, so the flow's later queries do not run outside it. */
  broken?: unknown
  /** Set once the transaction ended: work it left running goes on outside it, on a connection of its own. */
  ended?: boolean
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Sql> {
  const max = opts.poolSize ?? (Number(process.env.QM_PG_POOL) || 10)
  const attempts = opts.serializableAttempts ?? 5
  const pool = new pg.Pool({ connectionString: url, max, types: typeParsers, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 })
  const flows = new AsyncLocalStorage<Flow>()
  const current = (): Flow | undefined => {
    const flow = flows.getStore()
    return flow?.ended ? undefined : flow
  }

  // Once one connection is found lost, every connection made before may be dead too without having
  // said so yet (a server restart ends them all): those are dropped when next taken from the pool,
  // so the first requests after PostgreSQL returns do not fail on them.
  let epoch = 0
  const bornIn = new WeakMap<pg.PoolClient, number>()
  const lost = () => { epoch++ }
  // a query failed for want of the server; the next one answered tells those listening
  let failing = false
  const recovered = new Set<() => void>()
  const unavailable = (err: unknown) => { lost(); failing = true; return new DbUnavailable(err) }
  const served = () => {
    if (!failing) return
    failing = false
    for (const fn of recovered) fn()
  }
  pool.on('connect', (c) => { bornIn.set(c, epoch) })
  // a pooled connection dropped while idle emits here; the pool discards it and makes a new one when asked
  pool.on('error', lost)

  async function connect(): Promise<pg.PoolClient> {
    for (;;) {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        if (!isUnavailable(err)) throw err
        throw unavailable(err)
      }
      if ((bornIn.get(client) ?? -1) >= epoch) return client
      client.release(true)
    }
  }

  /** Runs `fn` on the flow's connection, or on one of its own; a lost connection becomes DbUnavailable. */
  async function onClient<T>(fn: (c: pg.PoolClient) => Promise<T>, drop?: (err: unknown) => boolean): Promise<T> {
    const flow = current()
    if (flow) {
      if (flow.broken !== undefined) throw new DbUnavailable(flow.broken)
      try {
        return await fn(flow.client)
      } catch (err) {
        if (!isUnavailable(err)) throw err
        flow.broken = err
        throw unavailable(err)
      }
    }
    const client = await connect()
    let bad: Error | undefined
    try {
      const result = await fn(client)
      served()
      return result
    } catch (err) {
      if (!isUnavailable(err)) {
        if (drop?.(err)) bad = err as Error
        throw err
      }
      bad = err as Error
      throw unavailable(err)
    } finally {
      client.release(bad)
    }
  }

  // moved before a possible write is sent and after it is answered: one still on its way when a
  // count is taken moves it again
  let writes = 0
  const counted = <T>(text: string, run: () => Promise<T>): Promise<T> => {
    if (READ_ONLY.test(text)) return run()
    writes++
    return run().finally(() => { writes++ })
  }

  // A short read naming its columns, outside any transaction, is prepared once on each connection:
  // the server then skips parsing and planning it at every request. Should a schema change alter
  // what it returns, the connection holding it is dropped and the read runs again unprepared.
  const names = new Map<string, string>()
  const preparedName = (text: string): string | undefined => {
    let name = names.get(text)
    if (name || text.length > 300 || text.includes('*') || !READ_ONLY.test(text) || names.size >= 1000) return name
    names.set(text, (name = `qm${names.size}`))
    return name
  }

  const query = (sql: string, params: readonly unknown[] = []): Promise<pg.QueryResult> => {
    const text = toNumbered(sql)
    const name = current() ? undefined : preparedName(text)
    if (name) {
      return onClient((c) => c.query({ name, text, values: params as unknown[] }), stalePlan)
        .catch((err: unknown) => {
          if (!stalePlan(err)) throw err
          return onClient((c) => c.query(text, params as unknown[]))
        })
    }
    return counted(text, () => onClient((c) => c.query(text, params as unknown[])))
  }

  async function runTx<T>(fn: () => Promise<T>, serializable: boolean): Promise<T> {
    const client = await connect()
    // a client whose connection failed is destroyed rather than handed to the next caller
    let bad: Error | undefined
    const flow: Flow = { client, depth: 0, after: [] }
    // a connection lost between the flow's queries is reported here, not thrown at the process
    const onError = (err: Error) => { flow.broken ??= err; lost() }
    client.on('error', onError)
    try {
      try {
        await client.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL READ COMMITTED')
      } catch (err) {
        if (isUnavailable(err)) { bad = err as Error; throw unavailable(err) }
        throw err
      }
      let result: T
      try {
        result = await flows.run(flow, fn)
        if (flow.broken !== undefined) throw new DbUnavailable(flow.broken)
        await client.query('COMMIT')
      } catch (err) {
        if (flow.broken !== undefined || isUnavailable(err)) {
          // (a COMMIT cut off this way may or may not have taken effect, as with any lost connection)
          bad = (flow.broken ?? err) as Error
          failing = true
          lost()
        } else {
          await client.query('ROLLBACK').catch((e: unknown) => { bad = e as Error })
        }
        if (isUnavailable(err)) throw new DbUnavailable(err)
        throw err
      }
      served()
      for (const f of flow.after) f()
      return result
    } finally {
      flow.ended = true
      client.removeListener('error', onError)
      client.release(bad ?? (flow.broken as Error | undefined))
    }
  }

  const sql: Sql = {
    dialect: 'postgres',
    async get<R>(text: string, params?: readonly unknown[]) {
      return (await query(text, params)).rows[0] as R | undefined
    },
    async all<R>(text: string, params?: readonly unknown[]) {
      return (await query(text, params)).rows as R[]
    },
    async value<V>(text: string, params?: readonly unknown[]) {
      const r = await query(text, params)
      const row = r.rows[0] as Record<string, unknown> | undefined
      return (row === undefined ? undefined : row[r.fields[0]!.name]) as V | undefined
    },
    async column<V>(text: string, params?: readonly unknown[]) {
      const r = await query(text, params)
      const name = r.fields[0]?.name
      return name === undefined ? [] : r.rows.map((row: Record<string, unknown>) => row[name] as V)
    },
    async run(text: string, params?: readonly unknown[]) {
      return { changes: (await query(text, params)).rowCount ?? 0 }
    },
    async exec(script: string) {
      // the simple protocol takes several statements at once
      await counted(script, () => onClient((c) => c.query(script)))
    },
    async tx<T>(fn: () => Promise<T>, txOpts?: TxOptions): Promise<T> {
      const flow = current()
      if (flow) {
        const name = `sp${++flow.depth}`
        await query(`SAVEPOINT ${name}`)
        const afterBefore = flow.after.length
        try {
          const result = await fn()
          await query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (err) {
          if (flow.broken === undefined) {
            await query(`ROLLBACK TO SAVEPOINT ${name}`)
            flow.after.length = afterBefore
          }
          throw err
        } finally {
          flow.depth--
        }
      }
      const serializable = txOpts?.serializable === true
      for (let attempt = 1; ; attempt++) {
        try {
          return await runTx(fn, serializable)
        } catch (err) {
          const code = (err as { code?: unknown }).code
          // a deadlock's victim is rolled back whole, at any isolation level: running it again is safe
          const retry = typeof code === 'string' && (serializable ? RETRY_CODES.has(code) : code === DEADLOCK)
          if (!retry || attempt >= attempts) throw err
          await new Promise((r) => setTimeout(r, 2 + Math.random() * 10 * attempt))
        }
      }
    },
    afterCommit(fn: () => void) {
      const flow = current()
      if (flow) flow.after.push(fn)
      else fn()
    },
    inTx() {
      return current() !== undefined
    },
    writeCount: () => writes,
    onRecovered(fn: () => void) {
      recovered.add(fn)
      return () => { recovered.delete(fn) }
    },
    async close() {
      await pool.end()
    },
  }
  return sql
}
