// What a request and a notice socket get while the database cannot serve them: its file held by
// another writer past the busy timeout, or (once it can be PostgreSQL) the server away.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { operations } from '../../protocol/operations'
import { BUSY_MESSAGE, CODE_BUSY } from '../../protocol/types'
import { buildApp } from './app'
import { manualClock } from './clock'
import { DbUnavailable } from './db/driver'
import { openDb, type Sql } from './db/open'
import { createSession } from './db/repos/sessions'
import { listStores } from './db/repos/stores'
import { findUserByPhone } from './db/repos/users'
import { DEMO_PHONE, seedContent, seedDemo } from './db/seed'
import { CLOSE_UNAVAILABLE, createNoticeHub } from './notices'
import { secretBox } from './secrets'

let dir: string
let file: string
// Each test gets a fresh file, seeded through a connection that is closed again, so the test opens
// the database itself and nothing from the setup can still hold a lock on it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qumo-dbgap-'))
  file = join(dir, 'q.db')
  const db = await openDb(file)
  await seedContent(db)
  await seedDemo(db, secretBox(Buffer.alloc(32)), Date.now(), { history: false })
  await db.close()
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The demo merchant's token and first store. */
async function demo(db: Sql) {
  // The non-null assertions rely on the demo seeding in beforeEach, and the session is created
  // here, so this has to run while the database can still serve.
  const user = (await findUserByPhone(db, DEMO_PHONE))!
  return { token: (await createSession(db, user.id, Date.now())).token, storeCode: (await listStores(db, user.id))[0]!.shop_code }
}

describe('requests while the database cannot serve them', () => {
  it('answers a write the held file turned away with the busy envelope, serves reads meanwhile, and writes again once it is free', async () => {
    const app = await buildApp({ db: file, dutiesEveryMs: 0 })
    // the wait for a held file, shortened from the five seconds a real process waits
    await app.ctx.db.exec('PRAGMA busy_timeout = 50')
    const { token, storeCode } = await demo(app.ctx.db)
    // The raw text is returned beside the parsed body so that a test can search the whole reply
    // for words that must not leak, whichever field they might be in.
    const call = async (path: string, body: unknown) => {
      const res = await app.inject({ method: 'POST', url: path, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      return { status: res.statusCode, text: res.body, body: res.json() as { code: number; message: string } }
    }
    const save = () => call(operations.saveNoticeTime, { storeCode, noticeTime: '45分钟' })
    // A save that succeeds first shows that the token, store and time are acceptable, which leaves
    // the lock as the only reason for the later refusal.
    expect((await save()).body.code).toBe(200)

    // A second connection plays the other writer. In WAL mode, which openSqlite sets for a file,
    // an exclusive transaction shuts out writers but not readers, hence the successful query
    // below.
    const other = new Database(file)
    other.exec('BEGIN EXCLUSIVE')
    try {
      // SQLite waits for the lock on this same thread, so the other connection cannot let go
      // meanwhile and the save is bound to run out its timeout.
      const turned = await save()
      expect(turned).toMatchObject({ status: 200, body: { code: CODE_BUSY, message: BUSY_MESSAGE } })
      expect(turned.text).not.toMatch(/SQLITE|database is locked/)
      // a read goes on beside the writer
      expect((await call(operations.queryBubbles, { storeCode })).body.code).toBe(200)
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    // The same save passes on the same app, so a refused write leaves its connection usable.
    expect((await save()).body.code).toBe(200)
    await app.close()
  })

  // Each row is a label, the error thrown, and the code and message expected. The first two errors
  // have different shapes but must give the same busy answer; the third shows that an unknown
  // error is not reported as busy.
  it.each([
    ['the database being away', new DbUnavailable(new Error('connect ECONNREFUSED 127.0.0.1:5432')), CODE_BUSY, BUSY_MESSAGE],
    ['a held file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), CODE_BUSY, BUSY_MESSAGE],
    ['any other fault', new Error('something else'), 500, '服务器繁忙，请稍后再试'],
  ])('answers %s outside an operation (the token check, development endpoints) with an envelope, never a stack', async (_label, err, code, message) => {
    // An in-memory database is enough, because the route throws the error itself and no statement
    // has to fail.
    const app = await buildApp({ db: ':memory:', dutiesEveryMs: 0 })
    app.post('/dev/fails', async () => { throw err })
    const res = await app.inject({ method: 'POST', url: '/dev/fails', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(200)
    // toEqual admits no further field, so a stack or the error's own text added to the reply would
    // fail here.
    expect(res.json()).toEqual({ code, message })
    await app.close()
  })
})

describe('notice sockets while the database cannot serve them', () => {
  it('closes a socket whose token could not be checked, for the app to bind again, and stays up', async () => {
    const db = await openDb(file)
    const { token } = await demo(db)
    let away = true
    // the sessions cannot be read while `away`
    const flaky = new Proxy(db, {
      // The flag is read at every property access, so clearing it brings the database back for the
      // hub that already holds this proxy. Only the five listed methods fail; the others still
      // reach the real object.
      get(target, key) {
        if (away && ['get', 'all', 'value', 'column', 'run'].includes(String(key))) return async () => { throw new DbUnavailable(new Error('connection lost')) }
        const v = Reflect.get(target, key) as unknown
        // Binding to the target keeps the database's own internal calls off the proxy and lets its
        // private state be found through the real object.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
      },
    })
    const hub = createNoticeHub(flaky, manualClock(), undefined, () => {})
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    wss.on('connection', (ws) => hub.attach(ws, '127.0.0.1'))
    // With port 0 the system picks a free port, which address() can report only once the server is
    // listening.
    await new Promise((ok) => wss.once('listening', ok))
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
    // Resolves with whichever comes first, an acknowledgement or a close; a promise settles once,
    // so the later event changes nothing.
    const bindOnce = () => new Promise<{ ack?: boolean; closed?: number }>((ok) => {
      const ws = new WebSocket(url)
      ws.on('open', () => ws.send(JSON.stringify({ type: 'TOKEN', data: token })))
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { type: string; bound?: boolean }
        // The result is settled before terminate, whose own close event would otherwise win and
        // report a closed socket.
        if (m.type === 'TOKEN_ACK') { ok({ ack: m.bound }); ws.terminate() }
      })
      ws.on('close', (code) => ok({ closed: code }))
    })
    try {
      expect(await bindOnce()).toEqual({ closed: CLOSE_UNAVAILABLE })
      away = false
      // The same token binds through the same hub, so the failed check neither used up the session
      // nor broke the hub.
      expect(await bindOnce()).toEqual({ ack: true })
    } finally {
      // The database closes last, after the hub and the socket server that may still read through
      // it.
      hub.close()
      await new Promise((ok) => wss.close(ok))
      await db.close()
    }
  })
})
