// Notice sockets cannot use up the server: a real server process with a small descriptor limit,
// real sockets from several loopback addresses, and HTTP asked for while they are held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect as connectTcp, type Socket } from 'node:net'
import { WebSocket } from 'ws'
import type { Sql } from './db/driver'
import { descriptorLimit, reserveOf, socketCap } from './descriptors'
import { createNoticeHub, CLOSE_TOO_MANY, HUB_LIMITS } from './notices'
import { systemClock } from './clock'
import { startProcess, type ServerProcess as Proc } from './testing'

/**
 * Descriptors granted to the server process. The flood sizes and the expected ceiling below are
 * computed from it.
 */
const FD_LIMIT = 700

/**
 * closeCode stays undefined while the socket is open. A refused socket may open first and be
 * closed a moment later, so the tests count a socket as held when it opened and has no close code.
 */
type Outcome = { ws: WebSocket; opened: boolean; closeCode?: number }

/** Opens a socket from a loopback address; resolves once it is open or has failed. */
function openSocket(url: string, from: string): Promise<Outcome> {
  // A failure resolves instead of rejecting, so one refused socket does not end a Promise.all over
  // hundreds. The close listener outlives the promise and fills in the code later, which is why
  // callers pause before reading it.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from })
    const o: Outcome = { ws, opened: false }
    ws.on('close', (code) => { o.closeCode = code })
    ws.once('open', () => { o.opened = true; resolve(o) })
    ws.once('error', () => resolve(o))
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Logs in as a user would, taking the code from the process's output, where the development sender
 * prints it.
 */
async function loginToken(p: Proc): Promise<string> {
  const post = (path: string, body: unknown) => fetch(p.apiUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>)
  // Remembers where the output ends now, so a code printed for an earlier login cannot match.
  const from = p.out().length
  await post('/qmapi/user/get-sms-code', { phone: '13800138000' })
  let code: RegExpMatchArray | null = null
  // Asks again every 20 ms and has no limit of its own; if no code is printed, the test's timeout
  // ends the wait.
  while (!(code = p.out().slice(from).match(/SMS 13800138000 (\d{4})/))) await sleep(20)
  return String((await post('/qmapi/user/login', { phone: '13800138000', smsCode: code[1] })).token)
}

describe('notice sockets of a real server process', () => {
  let p: Proc
  // Sockets that outlive their test, kept here so that afterAll can cut them before the process is
  // stopped.
  const held: WebSocket[] = []
  beforeAll(async () => {
    // prlimit sets the soft and the hard limit to the same number, so the process cannot raise its
    // own. The short bind time keeps the token test quick.
    p = await startProcess({ QM_SOCKET_BIND_MS: '2000', QM_SOCKETS_PER_ADDRESS: '40' }, ['prlimit', `--nofile=${FD_LIMIT}:${FD_LIMIT}`])
  })
  afterAll(async () => {
    for (const ws of held) ws.terminate()
    await p.stop()
  })
  const socketUrl = () => p.apiUrl.replace('http', 'ws') + '/socket-api-web'

  it('closes a socket that sends no valid token in time, and keeps one that does', async () => {
    const token = await loginToken(p)
    // Opened together, so their two-second limits run side by side and a single wait covers all
    // three.
    const [silent, wrong, bound] = await Promise.all([1, 2, 3].map(() => openSocket(socketUrl(), '127.0.0.1')))
    wrong!.ws.send(JSON.stringify({ type: 'TOKEN', data: 'not-a-token' }))
    bound!.ws.send(JSON.stringify({ type: 'TOKEN', data: token }))
    // The bind time of 2000 ms plus 600 ms of slack.
    await sleep(2600)
    // A wrong token earns no extra time: it ends with the same code as silence. Undefined means
    // the third socket is still open.
    expect([silent!.closeCode, wrong!.closeCode, bound!.closeCode]).toEqual([4401, 4401, undefined])
    expect(p.out()).toMatch(/closing the connection of an anonymous client \(4401\): no valid token within/)
    bound!.ws.terminate()
  }, 15_000)

  it('refuses sockets past the per-address cap with a close code, while another address still connects', async () => {
    // This address is not used by the test before, so its count starts at zero: 45 attempts
    // against a cap of 40 leave 5 refused.
    const mine = await Promise.all(Array.from({ length: 45 }, () => openSocket(socketUrl(), '127.0.0.2')))
    held.push(...mine.map((o) => o.ws))
    await sleep(300)
    const refused = mine.filter((o) => o.closeCode === CLOSE_TOO_MANY)
    expect(refused).toHaveLength(5)
    expect(mine.filter((o) => o.opened && o.closeCode === undefined)).toHaveLength(40)
    const other = await openSocket(socketUrl(), '127.0.0.3')
    held.push(other.ws)
    expect(other.opened).toBe(true)
    expect(p.out()).toMatch(/refusing a connection from 127\.0\.0\.2 \(4429\): 40 connections open from this address/)
  })

  it('drops plain connections past the per-address cap, so idle ones cannot take the descriptors', async () => {
    const { port } = new URL(p.apiUrl)
    const raw: Socket[] = []
    // 700 + 100 = 800 plain TCP connections that never send a byte. Each promise settles on
    // connect, error or three idle seconds, whichever comes first, so dropped connections cannot
    // hang the test.
    await Promise.all(Array.from({ length: FD_LIMIT + 100 }, () => new Promise<void>((resolve) => {
      const s = connectTcp({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.60' }, () => resolve())
      // The listener must stay attached: a socket error without one would be thrown as an uncaught
      // exception.
      s.on('error', () => resolve())
      s.setTimeout(3000, () => resolve())
      raw.push(s)
    })))
    await sleep(300)
    try {
      // This request leaves from a different loopback address than the flood, so it does not count
      // against the flood's cap.
      const version = await fetch(p.apiUrl + '/qmapi/shop/get-version', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(version.status).toBe(200)
      expect(raw.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(200)
      expect(p.out()).toMatch(/dropping a connection from 127\.0\.0\.60: 200 open from this address/)
    } finally {
      // Frees the server's descriptors before the next test measures them.
      for (const s of raw) s.destroy()
    }
  })

  it('holds sockets below the descriptor limit, so the API and the web pages still answer', async () => {
    // more sockets than the process has descriptors, from addresses that each stay under their own cap
    const attempts: Promise<Outcome>[] = []
    for (let a = 10; a < 10 + Math.ceil(FD_LIMIT / 35); a++) for (let i = 0; i < 35; i++) attempts.push(openSocket(socketUrl(), `127.0.0.${a}`))
    const all = await Promise.all(attempts)
    held.push(...all.map((o) => o.ws))
    await sleep(300)
    // If the request fails, the error is rethrown with the process's exit code and the end of its
    // output, since a bare network error would not tell whether the server had died.
    const version = await fetch(p.apiUrl + '/qmapi/shop/get-version', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .catch((e: Error) => { throw new Error(`no answer (${e.message}); process exit ${p.child.exitCode}; its output ends:\n${p.out().slice(-3000)}`) })
    expect(((await version.json()) as { code: number }).code).toBe(200)
    expect((await fetch(p.h5Url + '/about')).status).toBe(200)
    const open = all.filter((o) => o.opened && o.closeCode === undefined).length
    // Sockets may use what is left after the reserve, which keeps descriptors for other work such
    // as the two requests above.
    expect(open).toBeLessThanOrEqual(FD_LIMIT - reserveOf(FD_LIMIT))
    // No address here reaches its own cap, so these refusals come from the cap on all connections
    // together.
    expect(all.filter((o) => o.closeCode === CLOSE_TOO_MANY).length).toBeGreaterThan(0)
    expect(p.out()).toMatch(/connections open, the cap is \d+/)
  })
})

describe('descriptor limit', () => {
  it.each([
    [10_000, { soft: 20_000, hard: 20_000 }, 10_000],
    [10_000, { soft: 1024, hard: 4096 }, 768],
    [10_000, { soft: 100, hard: 100 }, 1],
    [500, undefined, 500],
    [500, { soft: Infinity, hard: Infinity }, 500],
  ])('a setting of %i under %j caps sockets at %i', (setting, limit, cap) => {
    // The smaller of setting and limit wins. A soft limit of 1024 gives 768, with 256 held back
    // and the hard limit of 4096 playing no part. A limit of 100 still leaves one socket, and an
    // unknown or infinite limit leaves the setting as it is.
    expect(socketCap(setting, limit)).toBe(cap)
  })

  it('is read from the system where it tells it', () => {
    const limit = descriptorLimit()
    // On other platforms the limit may be undefined, so nothing is asserted there.
    if (process.platform === 'linux') expect(limit?.soft).toBeGreaterThan(0)
  })
})

describe('per-address cap of the hub', () => {
  /** A stand-in socket: records how it was closed. */
  const fakeSocket = () => {
    const s = { closed: 0, on() { return s }, close(code: number) { s.closed = code }, terminate() {}, readyState: 1, OPEN: 1, bufferedAmount: 0 }
    return s
  }
  it.each([
    ['IPv6 addresses of one /64 count as one client', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::1:1'], [0, 0, CLOSE_TOO_MANY]],
    ['another /64 is another client', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:3::1'], [0, 0, 0]],
    ['an IPv4 client mapped into IPv6 is the same client', ['10.0.0.5', '::ffff:10.0.0.5', '10.0.0.5'], [0, 0, CLOSE_TOO_MANY]],
  ])('%s', (_, addresses, closes) => {
    // The empty object stands in for the database, so this works as long as attaching a socket
    // runs no query. With a cap of 2, the third socket of the same client is the one refused. In
    // the /64 rows the first four groups decide: 2001:db8:1:2 against 2001:db8:1:3.
    const hub = createNoticeHub({} as Sql, systemClock, { ...HUB_LIMITS, perAddress: 2 }, () => {})
    const sockets = addresses.map((a) => { const s = fakeSocket(); hub.attach(s as never, a); return s })
    expect(sockets.map((s) => s.closed)).toEqual(closes)
    hub.close()
  })
})

describe('notice sockets behind a trusted load balancer', () => {
  it('count by the client the balancer names, not by the balancer', async () => {
    const t = await (await import('./testing')).testServer({ trustProxy: ['127.0.0.1'], socketLimits: { perAddress: 1 } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const { port } = t.app.server.address() as { port: number }
      const from = (client: string) =>
        new Promise<Outcome>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/socket-api-web`, { headers: { 'X-Forwarded-For': client } })
          const o: Outcome = { ws, opened: false }
          ws.on('close', (code) => { o.closeCode = code })
          ws.once('open', () => { o.opened = true; resolve(o) })
          ws.once('error', () => resolve(o))
        })
      // Awaited one after another, so the first socket already holds its client's single place
      // when the second arrives.
      const first = await from('203.0.113.7')
      const again = await from('203.0.113.7')
      const other = await from('198.51.100.9')
      // A refused socket may report open before its close code arrives.
      await sleep(300)
      expect([first.closeCode, again.closeCode, other.closeCode]).toEqual([undefined, CLOSE_TOO_MANY, undefined])
      for (const o of [first, again, other]) o.ws.terminate()
    } finally {
      await t.app.close()
    }
  })
})
