// Throw-away PostgreSQL servers for tests: one data directory in a temporary folder, fast and unsafe
// settings, a free loopback port. With QM_TEST_PG=postgres://… the tests use that server instead.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { Sql } from './driver.js'
import { migrate } from './open.js'
import { openPostgres } from './postgres.js'

export interface TestPostgres {
  /** Superuser URL of the server's `postgres` database. */
  url: string
  stop(): Promise<void>
  /**
   * Stops the server (fast shutdown: sessions are ended) and starts it again on the same port and
   * data, running `whileDown` in between. Not for QM_TEST_PG.
   */
  restart(opts?: { whileDown?: () => Promise<void> }): Promise<void>
}

/** The directory of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  const roots = ['/usr/lib/postgresql']
  for (const root of roots) {
    if (!existsSync(root)) continue
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(root, v, 'bin', 'pg_ctl'))) return join(root, v, 'bin')
  }
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' })
  const found = which.stdout.trim()
  if (which.status === 0 && found) return found.replace(/\/pg_ctl$/, '')
  return undefined
}

/**
 * Why PostgreSQL tests cannot run here, or undefined when they can. Under QM_TEST_DB=postgres a
 * run that asked for PostgreSQL fails instead of skipping.
 */
export function postgresMissing(): string | undefined {
  if (process.env.QM_TEST_PG) return undefined
  let why: string | undefined
  if (!postgresBin()) why = 'PostgreSQL is not installed (no initdb/pg_ctl in /usr/lib/postgresql/*/bin or on PATH); set QM_TEST_PG=postgres://… to use a running server'
  else if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) why = 'running as root and there is no postgres user to run the server as'
  if (why && process.env.QM_TEST_DB === 'postgres') throw new Error(`QM_TEST_DB=postgres, but ${why}`)
  return why
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** `own`: a server of this caller's alone (one it may restart), even where QM_TEST_PG names a shared one. */
export async function startPostgres(o: { own?: boolean } = {}): Promise<TestPostgres> {
  const given = process.env.QM_TEST_PG
  if (given && !o.own) {
    return {
      url: given,
      async stop() {},
      async restart() { throw new Error('cannot restart the server given by QM_TEST_PG') },
    }
  }
  const bin = postgresBin()
  if (!bin) throw new Error(postgresMissing())
  const asRoot = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, cmd), ...args] : args
    execFileSync(asRoot ? 'runuser' : join(bin, cmd), argv, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const dir = mkdtempSync(join(tmpdir(), 'qm-pg-'))
  // the postgres user must reach the folder through the temporary directory
  chmodSync(dir, 0o755)
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const data = join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--locale=C', '-E', 'UTF8', '--no-sync'])
  const conf = [
    `listen_addresses = '127.0.0.1'`, `port = ${port}`, `unix_socket_directories = '${dir}'`,
    'fsync = off', 'synchronous_commit = off', 'full_page_writes = off', 'max_connections = 200',
    'shared_buffers = 32MB', 'log_min_messages = fatal', `logging_collector = off`,
  ].join('\n')
  const confFile = join(data, 'postgresql.auto.conf')
  writeFileSync(confFile, conf + '\n')
  if (asRoot) execFileSync('chown', ['postgres:postgres', confFile])
  const log = join(dir, 'server.log')
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', 'start'])
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  start()
  let stopped = false
  // pg_ctl leaves the server running on its own: a test process that ends without stop() takes it along
  const onExit = () => { if (!stopped) { try { stop() } catch { /* gone */ } rmSync(dir, { recursive: true, force: true }) } }
  process.once('exit', onExit)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return
      stopped = true
      process.removeListener('exit', onExit)
      try { stop() } catch { /* already down */ }
      rmSync(dir, { recursive: true, force: true })
    },
    async restart(o = {}) {
      stop()
      try {
        await o.whileDown?.()
      } finally {
        start()
      }
    },
  }
}

let made = 0

/**
 * A new empty database on the server of `adminUrl`, and its URL. Copied from `template` when given
 * (a database already migrated, say), which is much faster than migrating each one.
 */
export async function freshDatabase(adminUrl: string, template?: string): Promise<string> {
  const name = `qm_t${process.pid}_${Date.now().toString(36)}_${++made}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const from = template ? ` TEMPLATE "${template}"` : ' TEMPLATE template0'
    await client.query(`CREATE DATABASE "${name}"${from} ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  } finally {
    await client.end()
  }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}

const pgMigrationsDir = fileURLToPath(new URL('./migrations/pg/', import.meta.url))

/**
 * Applies every migrations/pg/NNN-name.sql not yet applied, each in its own transaction behind an
 * advisory lock, so that processes starting together apply each once. (Stands in until the shared
 * runner takes the PostgreSQL twins.)
 */
export async function migratePostgres(sql: Sql): Promise<string[]> {
  return await migrate(sql)
}

/** The advisory lock key the migrations take (any fixed number; this one spells "qumo"). */
export const MIGRATION_LOCK = 0x71756d6f

const templates = new Map<string, Promise<string>>()

/**
 * A new database with every migration applied, copied from a template migrated once per server and
 * process (a copy takes milliseconds; migrating takes most of a second).
 */
export async function freshMigratedDatabase(adminUrl: string): Promise<string> {
  let template = templates.get(adminUrl)
  if (!template) {
    template = (async () => {
      const url = await freshDatabase(adminUrl)
      const sql = await openPostgres(url, { poolSize: 1 })
      try {
        await migratePostgres(sql)
      } finally {
        // a template is copied only while nobody is connected to it
        await sql.close()
      }
      return decodeURIComponent(new URL(url).pathname.slice(1))
    })()
    templates.set(adminUrl, template)
    template.catch(() => templates.delete(adminUrl))
  }
  return freshDatabase(adminUrl, await template)
}
