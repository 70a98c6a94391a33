// The PostgreSQL migrations must give the schema the SQLite ones give, and their functions the
// effects of SQLite's triggers: both are built from scratch here and compared.
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sql } from './driver.js'
import { migrate } from './open.js'
import { openPostgres } from './postgres.js'
import { SqliteSql } from './sqlite.js'
import { freshDatabase, freshMigratedDatabase, migratePostgres, postgresMissing, startPostgres, type TestPostgres } from './pgTesting.js'

/**
 * Asked while the file loads, because skipIf below needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const missing = postgresMissing()
if (missing) console.warn(`PostgreSQL migration tests skipped: ${missing}`)

/**
 * A column reduced to what can be compared across the two databases: the exact type is replaced by
 * its family, and the default is brought to one spelling.
 */
interface Column { name: string; family: string; notNull: boolean; dflt: string | null }

/**
 * Maps a declared type to a family, so that INTEGER and bigint both give 'integer', and TEXT and
 * character varying both give 'text'. A column declared without a type counts as blob, which is
 * the affinity SQLite gives it. A type that fits no family is returned in lower case, so it
 * matches only the same name on the other side.
 */
function family(type: string): string {
  const t = type.toLowerCase()
  if (t === '' || t === 'bytea' || t === 'blob') return 'blob'
  if (t.includes('int')) return 'integer'
  if (t.includes('text') || t.includes('char')) return 'text'
  if (t.includes('real') || t.includes('double') || t.includes('float')) return 'real'
  return t
}

// '[]'::text and '[]' are one default; numbers as written
function defaultOf(d: string | null): string | null {
  // Null means the column has no default and stays null. Otherwise the trailing cast goes first
  // and one pair of outer parentheses second, so (0)::bigint becomes (0) and then 0. The other way
  // round, the parentheses would not yet be outermost and would stay.
  if (d === null) return null
  return d.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1')
}

/**
 * A whole schema as plain strings and lists, keyed by table name. Both readers below must build
 * exactly the same text for the same thing, since the test compares them with toEqual.
 */
interface Schema {
  tables: string[]
  columns: Record<string, Column[]>
  /** unique keys and indexes: `U? name? (columns) [where]`, constraint ones without a name */
  indexes: Record<string, string[]>
  /** `(columns) → table(columns) on delete …` */
  foreignKeys: Record<string, string[]>
}

function sqliteSchema(db: Database.Database): Schema {
  // The filter leaves out SQLite's own tables, such as sqlite_sequence, which have no counterpart
  // on PostgreSQL. Names sort by bytes here, and the PostgreSQL query asks for the "C" collation
  // to get the same order.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name").pluck().all() as string[])
  const columns: Schema['columns'] = {}
  const indexes: Schema['indexes'] = {}
  const foreignKeys: Schema['foreignKeys'] = {}
  for (const t of tables) {
    const fks = new Map<number, { from: string[]; table: string; to: string[]; del: string }>()
    for (const f of db.prepare(`PRAGMA foreign_key_list(${t})`).all() as { id: number; table: string; from: string; to: string; on_delete: string }[]) {
      const fk = fks.get(f.id) ?? { from: [], table: f.table, to: [], del: f.on_delete }
      fk.from.push(f.from)
      fk.to.push(f.to)
      fks.set(f.id, fk)
    }
    foreignKeys[t] = [...fks.values()].map((f) => `(${f.from.join(', ')}) → ${f.table}(${f.to.join(', ')}) on delete ${f.del.toLowerCase()}`).sort()
    const cols = db.prepare(`PRAGMA table_xinfo(${t})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
    columns[t] = cols.map((c) => ({
      name: c.name, family: family(c.type),
      // a primary key column is never null on PostgreSQL, whatever it says
      notNull: c.notnull === 1 || c.pk > 0, dflt: defaultOf(c.dflt_value),
    }))
    // A set, because a primary key may turn up twice: once from the column list here, and once
    // more from index_list when SQLite made an index for it. Both give the same text. An INTEGER
    // PRIMARY KEY has no index of its own, so the index list alone would miss it.
    const keys = new Set<string>()
    // pk is the column's position within the key, counted from 1, and 0 outside it. Sorting by it
    // gives the order of the key, which may differ from the order of the columns in the table.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    if (pk.length) keys.add(`U (${pk.join(', ')})`)
    for (const ix of db.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number; origin: string; partial: number }[]) {
      // An indexed expression has no column name and is written as 'expr'. The comparison
      // therefore sees that an expression is there, but not which one.
      const parts = (db.prepare(`PRAGMA index_info(${ix.name})`).all() as { name: string | null }[]).map((c) => c.name ?? 'expr')
      // Origin 'c' marks an index made by CREATE INDEX, whose name must agree on both databases.
      // Indexes that come from a constraint get names chosen by each database, so theirs are left
      // out.
      const name = ix.origin === 'c' ? `${ix.name} ` : ''
      // Only the fact that an index is partial is noted; the text of its condition is not
      // compared.
      keys.add(`${ix.unique ? 'U ' : ''}${name}(${parts.join(', ')})${ix.partial ? ' where' : ''}`)
    }
    indexes[t] = [...keys].sort()
  }
  return { tables, columns, indexes, foreignKeys }
}

const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

async function postgresSchema(sql: Sql): Promise<Schema> {
  const tables = await sql.column<string>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name COLLATE \"C\"")
  const columns: Schema['columns'] = {}
  const indexes: Schema['indexes'] = {}
  const foreignKeys: Schema['foreignKeys'] = {}
  for (const t of tables) {
    // The catalog keeps a key's columns as arrays of column numbers. WITH ORDINALITY remembers
    // each number's place, so the names come back in key order and the two sides of a key over
    // several columns still pair up.
    const fks = await sql.all<{ cols: string[]; ref: string; refcols: string[]; del: string }>(
      `SELECT ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS cols,
              f.relname AS ref,
              ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o) AS refcols,
              c.confdeltype AS del
       FROM pg_constraint c JOIN pg_class f ON f.oid = c.confrelid
       WHERE c.contype = 'f' AND c.conrelid = ?::regclass`, [t])
    foreignKeys[t] = fks.map((f) => `(${f.cols.join(', ')}) → ${f.ref}(${f.refcols.join(', ')}) on delete ${ON_DELETE[f.del]}`).sort()
    const cols = await sql.all<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
      `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position`, [t])
    columns[t] = cols.map((c) => ({ name: c.column_name, family: family(c.data_type), notNull: c.is_nullable === 'NO', dflt: defaultOf(c.column_default) }))
    // An expression has column number 0 in indkey, which matches no attribute; the LEFT JOIN keeps
    // its place and COALESCE writes 'expr' there. The constraint flag tells whether a constraint
    // rests on the index, in which case the name is left out below.
    const ixs = await sql.all<{ name: string; unique: boolean; partial: boolean; constraint: boolean; cols: string[] }>(
      `SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
              ARRAY(SELECT COALESCE(a.attname::text, 'expr') FROM unnest(x.indkey::int2[]) WITH ORDINALITY k(n, o)
                    LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o) AS cols
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class r ON r.oid = x.indrelid
       WHERE r.relname = ? AND r.relnamespace = 'public'::regnamespace`, [t])
    // A unique constraint on shop_code comes out as "U (shop_code)", while an index made on its
    // own keeps its name before the parentheses. Sorting removes the catalog's arbitrary row
    // order.
    indexes[t] = ixs.map((ix) => `${ix.unique ? 'U ' : ''}${ix.constraint ? '' : `${ix.name} `}(${ix.cols.join(', ')})${ix.partial ? ' where' : ''}`).sort()
  }
  return { tables, columns, indexes, foreignKeys }
}

/** One write made on both databases: the same SQL, or each dialect's own where they must differ. */
type Step = [label: string, sql: string | { sqlite: string; postgres: string }, params?: unknown[]]

/**
 * Builds the values for one order_amounts row around its income: 1000 gives original 1300,
 * subsidies 100 and 200, commission 50, income 1000 and refund 0. The placeholders are positional,
 * so the order here must stay that of AMOUNTS_COLUMNS.
 */
const amounts = (row: number, store: number, day: string, income: number, refund = 0) =>
  [row, store, 'eleme', day, income + 300, 100, 200, 50, income, refund]
const AMOUNTS_COLUMNS = 'order_row, store_id, platform, day, original_fen, store_subsidy_fen, platform_subsidy_fen, commission_fen, income_fen, part_refund_fen'
/**
 * The six bound values of one row in the 'orders' step. That step spreads three of these, which
 * fills its 18 placeholders.
 */
const order = (id: number, store: number, orderId: string, state: string, phone: string, name: string) =>
  [id, store, orderId, state, phone, name]

/**
 * One continuous history: each step works on what the earlier ones left, and ids such as 1 and 2
 * are written out because both databases start without users, stores or orders. Inserting or
 * reordering a step can change what the later ones meet. The three orders carry a phone as text, a
 * phone as a number and a value that is not JSON, which the search columns must treat alike. Steps
 * such as 'same state again' cover updates that leave the watched column as it was.
 */
const STEPS: Step[] = [
  ['user', "INSERT INTO users (phone, name, created_at) VALUES ('13800000001', '甲', 1)"],
  ['second user', "INSERT INTO users (phone, name, created_at) VALUES ('13800000002', '乙', 1)"],
  ['user renamed', "UPDATE users SET name = '丙' WHERE id = 1"],
  ['session', "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('t1', 1, 1, 2)"],
  ['session moved to another user', "UPDATE sessions SET user_id = 2 WHERE token_hash = 't1'"],
  ['session ended', "DELETE FROM sessions WHERE token_hash = 't1'"],
  ['stores', "INSERT INTO stores (shop_code, user_id, shop_name, created_at) VALUES ('A', 1, 'a', 1), ('B', 1, 'b', 1)"],
  ['store handed over', "UPDATE stores SET user_id = 2 WHERE shop_code = 'B'"],
  ['orders', `INSERT INTO orders (id, store_id, order_id, platform, state, shop_cur_no, created_at, accept_deadline, consumer_phone, consumer_name)
    VALUES (?, ?, ?, 'eleme', ?, 1, 1, 2, ?, ?), (?, ?, ?, 'eleme', ?, 2, 1, 2, ?, ?), (?, ?, ?, 'eleme', ?, 3, 1, 2, ?, ?)`,
  [...order(1, 1, 'o1', 'awaiting', '["13812345678"]', '张三'), ...order(2, 1, 'o2', 'accepted', '[13887654321, "1"]', 'Li'),
    ...order(3, 2, 'o3', 'awaiting', 'not json', '')]],
  ['money of an awaiting order', `INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, amounts(1, 1, '2026-01-01', 1000, 150)],
  ['money of an accepted order', `INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, amounts(2, 1, '2026-01-01', 2000)],
  ['money of another store', `INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, amounts(3, 2, '2026-01-02', 500)],
  ['accepted', "UPDATE orders SET state = 'accepted' WHERE id = 1"],
  ['same state again', "UPDATE orders SET state = 'accepted', print_count = 1 WHERE id = 1"],
  ['part refunded', "UPDATE orders SET state = 'partRefunded' WHERE id = 1"],
  ['money recorded again', {
    sqlite: `INSERT OR REPLACE INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    postgres: `INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (order_row) DO UPDATE SET store_id = excluded.store_id, platform = excluded.platform, day = excluded.day,
      original_fen = excluded.original_fen, store_subsidy_fen = excluded.store_subsidy_fen, platform_subsidy_fen = excluded.platform_subsidy_fen,
      commission_fen = excluded.commission_fen, income_fen = excluded.income_fen, part_refund_fen = excluded.part_refund_fen`,
  }, amounts(1, 1, '2026-01-03', 1200, 100)],
  // the one form both dialects share: SQLite's replacing insert and PostgreSQL's upsert differ
  ['money recorded again, removed first', `DELETE FROM order_amounts WHERE order_row = 1`],
  ['money recorded again, then added', `INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, amounts(1, 1, '2026-01-03', 1300, 100)],
  ['moved to another day', "UPDATE order_amounts SET day = '2026-01-04' WHERE order_row = 2"],
  ['cancelled', "UPDATE orders SET state = 'cancelled' WHERE id = 2"],
  ['awaiting one cancelled', "UPDATE orders SET state = 'cancelled' WHERE id = 3"],
  ['money removed', 'DELETE FROM order_amounts WHERE order_row = 2'],
  ['order moved to another store', 'UPDATE orders SET store_id = 2 WHERE id = 2'],
  ['status history', "INSERT INTO order_changes (order_row, change_time, status_word) VALUES (1, 1, 'x'), (2, 1, 'y')"],
  ['status history moved', 'UPDATE order_changes SET order_row = 2 WHERE order_row = 1'],
  ['status history removed', 'DELETE FROM order_changes WHERE order_row = 2'],
  ['delivery switch', 'INSERT INTO delivery_stores (store_id, together_shipping) VALUES (1, 0)'],
  ['delivery other column', 'UPDATE delivery_stores SET prepare_ms = 5 WHERE store_id = 1'],
  ['delivery switched on', 'UPDATE delivery_stores SET together_shipping = 1 WHERE store_id = 1'],
  ['delivery removed', 'DELETE FROM delivery_stores WHERE store_id = 1'],
  ['order deleted', 'DELETE FROM orders WHERE id = 3'],
  ['recharge item after the seeded ones', "INSERT INTO freight_recharge_items (recharge_fen, price_fen, name, delivery_count) VALUES (1, 1, 'n', 1)"],
  ['user deleted', 'DELETE FROM users WHERE id = 2 AND NOT EXISTS (SELECT 1 FROM stores WHERE user_id = 2)'],
]

/**
 * What is compared after every step: data the steps mostly do not write themselves but which
 * follows from their writes. Each query sorts by enough columns to fix the row order, without
 * which equal contents could compare as different. The recharge items show that a new row's id
 * continues after the seeded ones in the same way on both.
 */
const STATE_QUERIES = {
  orderVersions: 'SELECT store_id, version FROM order_versions ORDER BY store_id',
  accountVersions: 'SELECT user_id, version FROM account_versions ORDER BY user_id',
  dailyTotals: 'SELECT * FROM daily_totals ORDER BY store_id, day, platform',
  searchColumns: 'SELECT id, phone_tail, name_head FROM orders ORDER BY id',
  rechargeItems: 'SELECT id, name FROM freight_recharge_items ORDER BY id',
}

describe.skipIf(missing)('PostgreSQL migrations', () => {
  let server: TestPostgres
  let pgSql: Sql
  let lite: Database.Database

  // SQLite enforces foreign keys only on a connection where they are switched on, and both the
  // cascades and the refused rows below depend on that. The long limit leaves time for a
  // PostgreSQL server to start.
  beforeAll(async () => {
    server = await startPostgres()
    pgSql = await openPostgres(await freshDatabase(server.url))
    await migratePostgres(pgSql)
    lite = new Database(':memory:')
    lite.pragma('foreign_keys = ON')
    await migrate(new SqliteSql(lite))
  }, 60_000)

  // The optional calls matter when beforeAll failed halfway: some of these are then still unset,
  // and the server must be stopped all the same.
  afterAll(async () => {
    await pgSql?.close()
    lite?.close()
    await server?.stop()
  })

  it('give the same tables, columns, defaults, keys, indexes and foreign keys', async () => {
    const want = sqliteSchema(lite)
    const got = await postgresSchema(pgSql)
    expect(got.tables).toEqual(want.tables)
    // Compared table by table, with the table's name on both sides, so that a mismatch says where
    // it is instead of printing two whole schemas.
    for (const t of want.tables) {
      expect({ t, columns: got.columns[t] }).toEqual({ t, columns: want.columns[t] })
      expect({ t, indexes: got.indexes[t] }).toEqual({ t, indexes: want.indexes[t] })
      expect({ t, foreignKeys: got.foreignKeys[t] }).toEqual({ t, foreignKeys: want.foreignKeys[t] })
    }
  })

  it('run again, apply nothing', async () => {
    expect(await migratePostgres(pgSql)).toEqual([])
  })

  it('keep versions, daily totals and search columns as the SQLite triggers do, step by step', async () => {
    // The same parameters go to both databases, even where a step has a separate statement for
    // each, so both forms must take them in the same order.
    for (const [label, statement, params = []] of STEPS) {
      const liteSql = typeof statement === 'string' ? statement : statement.sqlite
      const pgText = typeof statement === 'string' ? statement : statement.postgres
      lite.prepare(liteSql).run(...params)
      await pgSql.run(pgText, params)
      // Every query runs after every step, not once at the end: a difference is then reported at
      // the step that caused it, and two errors that cancel out later are still seen.
      for (const [what, q] of Object.entries(STATE_QUERIES)) {
        const want = lite.prepare(q).all()
        const got = await pgSql.all(q)
        expect({ after: label, what, rows: got }).toEqual({ after: label, what, rows: want })
      }
    }
  })

  it('refuse the same bad rows', async () => {
    // Parents are looked up by their unique phone or shop code, since the ids depend on how many
    // rows earlier tests have inserted.
    const user = "(SELECT id FROM users WHERE phone = 'check')"
    const store = "(SELECT id FROM stores WHERE shop_code = 'CHECK')"
    const setup = [
      "INSERT INTO users (phone, created_at) VALUES ('check', 1)",
      `INSERT INTO stores (shop_code, user_id, shop_name, created_at) VALUES ('CHECK', ${user}, 'c', 1)`,
      `INSERT INTO merchant_freight_accounts (user_id, created_at) VALUES (${user}, 1)`,
    ]
    // These rows are valid and must go in on both sides; they give the bad rows below a real user,
    // store and freight account to point to.
    for (const s of setup) { lite.prepare(s).run(); await pgSql.run(s) }
    // The entry key is made of both amounts, so the two ledger rows get different keys, k55 and
    // k5-1, and neither can be refused as a repeat of the other.
    const ledger = (kind: string, amount: number, after: number) =>
      `INSERT INTO freight_ledger (user_id, entry_key, kind, amount_fen, balance_after_fen, created_at) VALUES (${user}, 'k${amount}${after}', '${kind}', ${amount}, ${after}, 1)`
    const bad: [string, string][] = [
      ['unknown platform', `INSERT INTO orders (store_id, order_id, platform, state, shop_cur_no, created_at, accept_deadline) VALUES (${store}, 'bad', 'x', 'awaiting', 1, 1, 1)`],
      ['a charge that adds', ledger('charge', 5, 5)],
      ['a balance below zero', ledger('recharge', 5, -1)],
      ['extra minutes off the list', `INSERT INTO store_business_states (store_id, state, extra_minutes, set_at) VALUES (${store}, 'busy', 15, 1)`],
      ['six stars', `INSERT INTO order_ratings (order_row, store_id, day, score, rated_at) VALUES (1, ${store}, 'd', 6, 1)`],
      ['a second signing key', "INSERT INTO freight_signing_key (id, key) VALUES (2, 'x')"],
      ['a session of nobody', "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('n', 999999, 1, 1)"],
      ['a shop code twice', `INSERT INTO stores (shop_code, user_id, shop_name, created_at) VALUES ('CHECK', ${user}, 'c', 1)`],
      ['no creation time', "INSERT INTO users (phone) VALUES ('no time')"],
      ['a sold-out flag of 2', `INSERT INTO sold_out_dishes (store_id, dish, restock_next_day, day, set_at) VALUES (${store}, 'd', 2, 'd', 1)`],
    ]
    // Only the refusal itself is compared, as the two databases word their errors differently. The
    // label names the row that was let in.
    for (const [label, s] of bad) {
      expect(() => lite.prepare(s).run(), label).toThrow()
      await expect(pgSql.run(s), label).rejects.toThrow()
    }
    expect(await pgSql.value(`SELECT COUNT(*) FROM freight_ledger WHERE user_id = ${user}`)).toBe(0)
  })

  it('keep text in byte order, as SQLite compares it', async () => {
    const words = ['b', 'B', 'a', 'é', 'Z', '张', '_', '']
    // SQLite sorts the words without a table and so sets the expected order: the empty string, B,
    // Z, _, a, b, é, 张. A language collation would typically put a before B.
    const want = lite.prepare(`SELECT w FROM (${words.map(() => 'SELECT ? AS w').join(' UNION ALL ')}) ORDER BY w`).pluck().all(...words)
    // Emptied first, so that the query below returns just these words. The k before each name
    // keeps the names distinct and not empty, while the holder column holds the bare word.
    await pgSql.run('DELETE FROM leases')
    for (const w of words) await pgSql.run('INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, 0)', [`k${w}`, w])
    expect(await pgSql.column('SELECT holder FROM leases ORDER BY holder')).toEqual(want)
  })

  // Raw connections: the driver would run a deadlock's victim again, and hide it.
  it('take a store\'s rows in one order when an order is placed and when another is accepted, so the two never deadlock', async () => {
    const url = await freshMigratedDatabase(server.url)
    // A third connection, outside both transactions, which prepares the rows, watches the locks
    // and reads the totals at the end.
    const setup = await openPostgres(url, { poolSize: 1 })
    const placing = new pg.Client({ connectionString: url })
    const accepting = new pg.Client({ connectionString: url })
    await placing.connect()
    await accepting.connect()
    try {
      await setup.exec(`INSERT INTO users (phone, created_at) VALUES ('1', 1);
        INSERT INTO stores (shop_code, user_id, shop_name, created_at) VALUES ('A', 1, 'a', 1);
        INSERT INTO orders (id, store_id, order_id, platform, state, shop_cur_no, created_at, accept_deadline) VALUES (1, 1, 'waiting', 'eleme', 'awaiting', 1, 1, 2);
        INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES (${amounts(1, 1, '2026-01-01', 1000).map((v) => typeof v === 'string' ? `'${v}'` : v).join(', ')})`)
      // the placement has the store's version row, as its insert leaves it
      await placing.query('BEGIN')
      await placing.query("INSERT INTO orders (id, store_id, order_id, platform, state, shop_cur_no, created_at, accept_deadline) VALUES (2, 1, 'placed', 'eleme', 'awaiting', 2, 1, 2)")
      // the accept of the other order of that store and day waits for it, holding nothing the placement needs next
      await accepting.query('BEGIN')
      // Not awaited here, because the update is expected to block until the placement commits;
      // waiting for it now would hang the test. The COMMIT is chained so that it follows a
      // successful update only.
      const accepted = accepting.query("UPDATE orders SET state = 'accepted' WHERE id = 1").then(() => accepting.query('COMMIT'))
      // Looks every 10 ms, up to 200 times or about two seconds, for a lock request that is still
      // waiting on another transaction. Without this pause the placement could finish before the
      // accept had started to wait, and the order in which they take rows would not be put to the
      // test.
      for (let i = 0; i < 200 && !await setup.value<boolean>("SELECT EXISTS (SELECT 1 FROM pg_locks WHERE NOT granted AND locktype = 'transactionid')"); i++) await new Promise((r) => setTimeout(r, 10))
      // This is the critical write: if the waiting accept already held a row that this insert
      // needs, each would wait for the other, and PostgreSQL would end one of them with a deadlock
      // error.
      const placed = placing.query(`INSERT INTO order_amounts (${AMOUNTS_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, amounts(2, 1, '2026-01-01', 500))
        .then(() => placing.query('COMMIT'))
      // Waits for both to end, whichever fails, so the comparison shows the outcome of each side
      // and no query is still running when the connections close.
      const outcomes = await Promise.allSettled([placed, accepted])
      expect(outcomes.map((o) => o.status === 'rejected' ? String(o.reason) : 'ok')).toEqual(['ok', 'ok'])
      // Only the accepted order counts: its income of 1000 is there, while the 500 of the order
      // just placed, still awaiting, is not.
      expect(await setup.get('SELECT effective, income_fen FROM daily_totals WHERE store_id = 1')).toEqual({ effective: 1, income_fen: 1000 })
    } finally {
      await placing.end()
      await accepting.end()
      await setup.close()
    }
  })

  it('copy into independent databases from a migrated template', async () => {
    // Requested all at once, so the copying is also tried with several callers at the same time.
    const urls = await Promise.all([1, 2, 3].map(() => freshMigratedDatabase(server.url)))
    expect(new Set(urls).size).toBe(3)
    const dbs = await Promise.all(urls.map((u) => openPostgres(u, { poolSize: 1 })))
    try {
      await dbs[0]!.run("INSERT INTO users (phone, created_at) VALUES ('1', 1)")
      const counts = await Promise.all(dbs.map(async (d) => [
        await d.value('SELECT COUNT(*) FROM schema_migrations'), await d.value('SELECT COUNT(*) FROM account_versions')]))
      // The expected number of migrations comes from the SQLite database, so both migration
      // directories must hold equally many. The new user gives the first copy one account version;
      // the zeros show that the write reached neither of the others.
      const migrations = lite.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()
      expect(counts).toEqual([[migrations, 1], [migrations, 0], [migrations, 0]])
    } finally {
      await Promise.all(dbs.map((d) => d.close()))
    }
  })
})
