import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Opens (creating when needed) a database and brings its schema up to date; `migrated` hears what was applied. */
export function openDb(file: string, migrated?: (applied: string[], db: Db) => void): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  if (file !== ':memory:') writeLockFirst(db)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const applied = migrate(db)
  migrated?.(applied, db)
  return db
}

/**
 * Other processes may write the same file. A transaction that reads and then writes while another
 * process has committed since its read began fails at once (SQLite cannot move its snapshot, and
 * waiting does not help), so every transaction takes the write lock when it begins, waiting its
 * turn under the busy timeout. `.deferred` stays for a caller that only reads.
 */
function writeLockFirst(db: Db): void {
  const make = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = make(fn)
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive,
    })
  }) as unknown as Db['transaction']
}

/**
 * Applies every migrations/NNN-name.sql not yet applied, in name order, each in its own transaction;
 * with `before`, only those whose names sort before it (a database as an older release left it).
 */
export function migrate(db: Db, before?: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(migrationsDir).filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f)).sort()
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    if (before !== undefined && file >= before) break
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    // written first, so of processes opening one file at once, one applies it and the others see it applied
    const ran = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(file)) return false
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now())
      return true
    }).immediate()
    if (ran) applied.push(file)
  }
  return applied
}
