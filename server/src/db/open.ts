import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Sql } from './driver'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'

export type { Sql } from './driver'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const pgMigrationsDir = join(migrationsDir, 'pg')
/** Of processes migrating one PostgreSQL database at once, one applies each migration. */
const migrationLock = 0x71756d6f

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//.test(target)

/** A database setting as it may be shown: a URL without its password. */
export function shownTarget(target: string): string {
  if (!isPostgresUrl(target)) return target
  try {
    const u = new URL(target)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/**
 * Opens a database (a SQLite file, created when needed, or a `postgres://` URL) and brings its schema
 * up to date; `migrated` hears what was applied.
 */
export async function openDb(target: string, migrated?: (applied: string[], db: Sql) => void | Promise<void>): Promise<Sql> {
  const db = isPostgresUrl(target) ? await openPostgres(target) : openSqlite(target)
  const applied = await migrate(db)
  await migrated?.(applied, db)
  return db
}

/**
 * Applies every migrations/NNN-name.sql not yet applied (migrations/pg/ on PostgreSQL), in name order,
 * each in its own transaction; with `before`, only those whose names sort before it (a database as an
 * older release left it).
 */
export async function migrate(db: Sql, before?: string): Promise<string[]> {
  const pg = db.dialect === 'postgres'
  const dir = pg ? pgMigrationsDir : migrationsDir
  // names compare byte by byte on both, so the order they sort in is the files' order
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT${pg ? ' COLLATE "C"' : ''} PRIMARY KEY, applied_at BIGINT NOT NULL)`)
  const done = new Set(await db.column<string>('SELECT name FROM schema_migrations'))
  const files = readdirSync(dir).filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f)).sort()
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    if (before !== undefined && file >= before) break
    const sql = readFileSync(join(dir, file), 'utf8')
    // checked again inside, so of processes opening one database at once, one applies it and the others see it applied
    const ran = await db.tx(async () => {
      if (pg) await db.get(`SELECT pg_advisory_xact_lock(${migrationLock})`)
      if (await db.get('SELECT 1 FROM schema_migrations WHERE name = ?', [file])) return false
      await db.exec(sql)
      await db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, Date.now()])
      return true
    })
    if (ran) applied.push(file)
  }
  return applied
}
