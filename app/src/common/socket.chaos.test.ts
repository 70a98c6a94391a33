// @vitest-environment node
// The real channel against a real WebSocket server on loopback that misbehaves at random.
// Reproduce a failure with CHAOS_SEED=<printed seed>.
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import type { SocketTask } from '@/platform'
import { SocketChannel, type UpdateMessage } from './socket'

/**
 * Seeds every random generator below, so one value repeats the same draws. Timer and network
 * timing still vary between runs, so the interleaving can differ.
 */
const SEED = Number(process.env.CHAOS_SEED ?? 20240611)
const CHAOS_MS = 5500
const CALM_MS = 3000
/**
 * Set as the channel's heartTimeout. Silence is noticed after 250 ms and given up 250 ms later, so
 * a dead link costs about half a second of the run.
 */
const HEART_MS = 250
const EVENTS = ['newOrder', 'ground_label', 'cancelOrder', 'treasureBox'] // the last one has no subscriber

/**
 * Returns a generator with its own 32-bit state, giving numbers from 0 up to but not including 1.
 * Each user gets its own generator, so extra draws in one place never shift the sequence in
 * another.
 */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A monotonic clock, so a change of the system time cannot distort the reconnection delays
 * measured from it.
 */
const now = () => performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What the client side saw of one connection. */
interface ClientConn {
  /**
   * One-based position in clientConns, also sent to the server as the query parameter c. Both
   * sides are matched through it: clientConns[id - 1] is the client half of server connection id.
   */
  id: number
  createdAt: number
  /**
   * True when start() made this connection, false when the channel's own retry did. Only the
   * latter are checked against the back-off.
   */
  manual: boolean
  openedAt?: number
  /**
   * The first moment the connection was over for the channel: its own close() or the transport's
   * close event, whichever came first.
   */
  endedAt?: number
  released: boolean
  /** Let go because a start replaced it. */
  replaced: boolean
  tokenAtOpen?: string
  sent: string[]
  arrivals: { raw: string; live: boolean }[]
  ws: WebSocket
}

/** What the server saw of one connection. */
interface ServerConn {
  id: number
  /**
   * Length of the token list when the server accepted this connection, so issuedTokens - 1 is the
   * index of the newest token at that moment.
   */
  issuedTokens: number
  received: string[]
  notices: number[]
  terminated: boolean
  serverClosed: boolean
  paused: boolean
  /**
   * A silent connection still reads but sends nothing more; a hole does neither. Neither returns
   * to normal.
   */
  mode: 'normal' | 'silent' | 'hole'
  ws: WebSocket
}

// Runs three phases: random faults, a calm spell in which the channel must recover, then checks.
// During the first two, nothing is asserted; both sides only record connections, frames and
// handler calls, and the checks compare those records afterwards.
it('delivers every notice once and keeps its promises while the server misbehaves', async () => {
  const errors: unknown[] = []
  // Collects what a callback throws synchronously. For an async function it catches nothing,
  // because the failure becomes a rejected promise; the unhandledRejection listener below picks
  // that up.
  const guard =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      try {
        fn(...a)
      } catch (e) {
        errors.push(e)
      }
    }
  const onUncaught = (e: unknown) => errors.push(e)
  process.on('uncaughtException', onUncaught)
  process.on('unhandledRejection', onUncaught)

  // ---- server ----
  const serverRng = prng(SEED)
  const stats = {
    refused: 0,
    terminated: 0,
    serverClosed: 0,
    silent: 0,
    blackHoles: 0,
    outages: 0,
    outageDrops: 0,
    garbage: 0,
    noticesSent: 0,
    heartbeats: 0,
  }
  const tokens: string[] = ['tok-0']
  const state = { token: tokens[0] }
  // Keeps every accepted connection for the final checks, whereas sockets drops each one as it
  // closes and so holds only those that faults can still hit.
  const serverConns = new Map<number, ServerConn>()
  const sockets = new Map<WebSocket, ServerConn>()
  let outage = false
  let chaos = true
  // Clearing chaos stops the faults while notices and junk go on; clearing running stops the ticks
  // altogether.
  let running = true
  let nextNotice = 1
  const noticeConn = new Map<number, number>()

  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // During an outage the handshake itself is refused, so the client sees a connection that never
    // opens and the server makes no ServerConn for it.
    verifyClient: (_info, cb) => {
      if (outage) {
        stats.refused++
        cb(false, 503, 'down')
      } else cb(true)
    },
  })
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await once(wss, 'listening')
  const port = (wss.address() as AddressInfo).port

  wss.on(
    'connection',
    guard((ws: WebSocket, req: { url?: string }) => {
      const id = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('c'))
      const conn: ServerConn = {
        id,
        issuedTokens: tokens.length,
        received: [],
        notices: [],
        terminated: false,
        serverClosed: false,
        paused: false,
        mode: 'normal',
        ws,
      }
      serverConns.set(id, conn)
      sockets.set(ws, conn)
      // Each connection draws from its own sequence, so how long one lives does not change what
      // another does. With the default seed, connection 1 starts from 20240611 + 7919 = 20248530.
      const rng = prng(SEED + id * 7919)
      ws.on('message', (data) => {
        const raw = data.toString()
        conn.received.push(raw)
        if (raw.includes('"HEARTBEAT"')) stats.heartbeats++
      })
      ws.on('close', () => sockets.delete(ws))
      // An 'error' event without a listener would be thrown and end up in errors, although broken
      // links are expected here.
      ws.on('error', () => {})
      const tick = guard(() => {
        if (!running || ws.readyState !== WebSocket.OPEN) return
        setTimeout(tick, 8 + rng() * 30)
        if (conn.mode !== 'normal') return
        const r = rng()
        // One draw picks the action: 0.015 closes politely, 0.022 goes silent, 0.1 sends junk, 0.5
        // sends a notice. With chaos off, draws below 0.027 fall through to junk, so traffic
        // continues without faults.
        if (chaos && r < 0.01) {
          conn.terminated = true
          stats.terminated++
          ws.terminate()
        } else if (chaos && r < 0.02) {
          conn.serverClosed = true
          stats.serverClosed++
          ws.close(4000, 'bye')
        } else if (chaos && r < 0.024) {
          goSilent(conn)
        } else if (chaos && r < 0.027) {
          blackHole(conn)
        } else if (r < 0.2) {
          // None of these may reach a handler. If the PONG did, it would be recorded with an
          // undefined id, which the check that every handled id had arrived would reject.
          const junk = [
            '{"type":"UPDATE",',
            'not json at all',
            'null',
            '[1,2]',
            '{"type":"UPDATE","dataTypeList":[]}',
            '{"type":"PONG","dataTypeList":["newOrder"]}',
            '{"type":"UPDATE","dataTypeList":"newOrder"}',
          ]
          stats.garbage++
          ws.send(junk[Math.floor(rng() * junk.length)])
        } else {
          // Picks a random subset, with one event forced in when the draw leaves it empty. The
          // occasional reversal makes the list order differ from the subscription order.
          const list = EVENTS.filter(() => rng() < 0.5)
          if (list.length === 0) list.push(EVENTS[Math.floor(rng() * EVENTS.length)])
          if (rng() < 0.5) list.reverse()
          // Shadows the connection's id, which is why the lines below use conn.id for the
          // connection.
          const id = nextNotice++
          conn.notices.push(id)
          noticeConn.set(id, conn.id)
          stats.noticesSent++
          ws.send(JSON.stringify({ type: 'UPDATE', dataTypeList: list, storeCode: 'S1', id }))
        }
      })
      setTimeout(tick, 5)
    }),
  )

  // Reading goes on, so the client's heartbeats arrive but get no answer, and only its own give-up
  // can end the connection.
  const goSilent = (conn: ServerConn) => {
    conn.mode = 'silent'
    stats.silent++
  }
  // Stops reading and writing: the client's close handshake never completes.
  const blackHole = (conn: ServerConn) => {
    conn.mode = 'hole'
    conn.paused = true
    stats.blackHoles++
    ;(conn.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  }
  const live = () => [...sockets.values()].filter((c) => c.mode === 'normal')

  // A fixed opening (silence, outage, black hole) so every kind happens, then outages at random.
  const outageRng = prng(SEED ^ 0x5eed)
  const outages = guard(async () => {
    // Silence starts at 500 ms and the first outage at about 1200 ms. The 700 ms between them
    // exceeds the two heartbeat periods (500 ms) the client needs to give up.
    await sleep(500)
    live().forEach(goSilent)
    await sleep(700)
    let first = true
    while (chaos) {
      outage = true
      stats.outages++
      for (const [ws, conn] of sockets) {
        conn.terminated = true
        stats.outageDrops++
        ws.terminate()
      }
      // An outage lasts 700 to 1200 ms. The first three retry delays add up to 100 + 200 + 300 =
      // 600 ms, so a streak of failed attempts fits inside it.
      await sleep(700 + outageRng() * 500)
      outage = false
      if (first) {
        first = false
        await sleep(700)
        live().forEach(blackHole)
      }
      await sleep(1200 + outageRng() * 1000)
    }
  })

  // ---- client ----
  const clientConns: ClientConn[] = []
  // Raised only while start() runs. The connect callback and the close() of a replaced connection
  // read it to tell a start from a retry, which relies on both being called synchronously.
  let manualStart = false
  const channelLog = { opened: 0, closed: 0, failed: 0, errors: 0 }
  const channel = new SocketChannel({
    url: `ws://127.0.0.1:${port}/socket-api-web`,
    connect: (url, { timeoutMs }) => {
      const rec: ClientConn = {
        id: clientConns.length + 1,
        createdAt: now(),
        manual: manualStart,
        released: false,
        replaced: false,
        sent: [],
        arrivals: [],
        ws: new WebSocket(`${url}?c=${clientConns.length + 1}`, { handshakeTimeout: timeoutMs }),
      }
      clientConns.push(rec)
      return wsTask(rec, () => state.token, () => manualStart)
    },
    readToken: () => state.token,
    log: {
      // Opens and closes are recognised by the exact log text, so rewording a message in the
      // channel breaks the counts.
      info: (text) => {
        if (text === 'WebSocket连接已打开！') channelLog.opened++
        else if (text === 'WebSocket 已关闭！, 开启重试') channelLog.closed++
      },
      error: (err) => {
        if (err === 'WebSocket连接打开失败，请检查！') channelLog.failed++
        else channelLog.errors++
      },
    },
  })
  channel.heartTimeout = HEART_MS

  type Call = { handler: string; id: number }
  const calls: Call[] = []
  const record = (handler: string) => (m: UpdateMessage) => {
    calls.push({ handler, id: m.id as number })
  }
  channel.on('newOrder', record('newOrder#1'))
  channel.on('ground_label', record('ground_label'))
  channel.on('newOrder', record('newOrder#2'))
  // Records before throwing, so a failing call still counts as a delivery. Notices 3, 6, 9 and so
  // on fail here, and the channel must carry on.
  channel.on('cancelOrder', (m) => {
    record('cancelOrder')(m)
    if ((m.id as number) % 3 === 0) throw new Error('subscriber failed')
  })
  // The expected handlers for each event, in subscription order; the checks compare order as well
  // as content.
  const subscribers: Record<string, string[]> = {
    newOrder: ['newOrder#1', 'newOrder#2'],
    ground_label: ['ground_label'],
    cancelOrder: ['cancelOrder'],
    treasureBox: [],
  }

  const clientRng = prng(SEED ^ 0xc11e)
  let appSeq = 0
  let queuedSends = 0
  let logins = 0
  let manualStarts = 0
  const start = () => {
    manualStart = true
    try {
      channel.startWebSocket()
    } finally {
      manualStart = false
    }
  }
  // Numbers messages 1, 2, 3 without gaps whether the link is up or down, so a lost, repeated or
  // reordered one shows in the sequence.
  const sendApp = () => {
    if (!channel.socketOpen) queuedSends++
    channel.send({ type: 'APP', seq: ++appSeq })
  }
  const driver = guard(async () => {
    while (chaos) {
      await sleep(30 + clientRng() * 70)
      sendApp()
      const r = clientRng()
      if (r < 0.06) {
        // A login: store the token, announce it, and sometimes start again as a login does.
        logins++
        // The token is stored before it is announced and before any restart, so the TOKEN sent on
        // the next open already carries it. The first login yields tok-1.
        state.token = `tok-${tokens.length}`
        tokens.push(state.token)
        channel.send({ type: 'TOKEN', data: state.token })
        if (clientRng() < 0.6) {
          manualStarts++
          start()
        }
      }
    }
  })

  start()
  void outages()
  void driver()
  await sleep(CHAOS_MS)
  chaos = false
  // The outage loop may be asleep in the middle of an outage, so the flag is cleared here rather
  // than when it wakes.
  outage = false
  // Calm: the channel must settle, open and flush what it holds.
  await sleep(1200)
  const calmUntil = now() + CALM_MS
  while (now() < calmUntil && !(channel.socketOpen && channel.socketMsgQueue.length === 0)) await sleep(50)
  // One last message over the settled link. The server must end with exactly this number, which
  // proves the channel still works after the chaos.
  sendApp()
  await sleep(300)
  running = false
  // Both values are read before the final close, which would itself clear socketOpen.
  const finalQueue = channel.socketMsgQueue.length
  const finallyOpen = channel.socketOpen
  channel.closeWebSocket(true)
  await sleep(100)
  // Cuts what is left, since a black hole never completes its closing handshake and wss.close
  // would keep waiting for it.
  for (const c of clientConns) c.ws.terminate()
  for (const ws of sockets.keys()) ws.terminate()
  await new Promise<void>((r) => wss.close(() => r()))
  await sleep(50)
  process.off('uncaughtException', onUncaught)
  process.off('unhandledRejection', onUncaught)

  // ---- checks ----
  expect(errors).toEqual([])
  expect(finallyOpen).toBe(true)
  expect(finalQueue).toBe(0)

  // Every notice that reached the live connection reached its handlers exactly once, in order; stale ones none.
  const byId = new Map<number, string[]>()
  for (const c of calls) byId.set(c.id, [...(byId.get(c.id) ?? []), c.handler])
  let delivered = 0
  let stale = 0
  const arrived = new Set<number>()
  for (const conn of clientConns) {
    for (const a of conn.arrivals) {
      let m: { type?: string; id?: number; dataTypeList?: string[] }
      try {
        m = JSON.parse(a.raw)
      } catch {
        continue
      }
      if (m?.type !== 'UPDATE' || typeof m.id !== 'number') continue
      arrived.add(m.id)
      // For a live notice listing cancelOrder then newOrder this gives cancelOrder, newOrder#1,
      // newOrder#2. A notice arriving after the channel let the connection go must call nothing.
      const expected = a.live ? m.dataTypeList!.flatMap((n) => subscribers[n]) : []
      expect(byId.get(m.id) ?? [], `notice ${m.id} on connection ${conn.id}`).toEqual(expected)
      if (a.live) delivered++
      else stale++
    }
  }
  let duplicates = 0
  for (const handlers of byId.values()) duplicates += handlers.length - new Set(handlers).size
  expect(duplicates).toBe(0)
  for (const id of byId.keys()) expect(arrived.has(id)).toBe(true)

  // A notice may be lost only in flight on a connection cut abruptly.
  const lost = [...noticeConn.keys()].filter((id) => !arrived.has(id))
  for (const id of lost) {
    const s = serverConns.get(noticeConn.get(id)!)!
    const c = clientConns[s.id - 1]
    // A polite close is no excuse: frames written before the close frame still arrive ahead of it.
    // Besides an abrupt cut, only a connection the client never saw open may lose notices.
    expect(s.terminated || c.openedAt === undefined, `notice ${id} lost on connection ${s.id}`).toBe(true)
  }

  // Every open sends TOKEN with the current token first.
  const opened = clientConns.filter((c) => c.openedAt !== undefined)
  expect(channelLog.opened).toBe(opened.length)
  for (const c of opened) expect(JSON.parse(c.sent[0])).toEqual({ type: 'TOKEN', data: c.tokenAtOpen })
  for (const s of serverConns.values()) {
    if (s.received.length === 0) continue
    const first = JSON.parse(s.received[0])
    expect(first.type).toBe('TOKEN')
    // A login between the accept and the client's open may make the token newer than the one
    // noted, but it can never be older.
    expect(tokens.indexOf(first.data)).toBeGreaterThanOrEqual(s.issuedTokens - 1)
  }

  // The server gets what the client sent, in order: all of it unless the link was cut under it.
  for (const s of serverConns.values()) {
    const sent = clientConns[s.id - 1].sent
    // On a cut link the server may have missed the tail, so what it received must be a prefix of
    // what was sent; a gap in the middle fails.
    if (s.terminated || s.serverClosed || s.paused) expect(sent.slice(0, s.received.length)).toEqual(s.received)
    else expect(s.received).toEqual(sent)
  }
  const seqs = (frames: string[]) =>
    frames.map((f) => JSON.parse(f)).filter((m) => m.type === 'APP').map((m) => m.seq as number)
  const clientSeqs = seqs(clientConns.flatMap((c) => c.sent))
  expect(clientSeqs).toEqual(Array.from({ length: appSeq }, (_, i) => i + 1))
  const serverSeqs = seqs([...serverConns.values()].sort((a, b) => a.id - b.id).flatMap((s) => s.received))
  // Gaps are allowed, because frames can die with a cut link, but a repeated or reordered message
  // breaks the strict increase.
  for (let i = 1; i < serverSeqs.length; i++) expect(serverSeqs[i]).toBeGreaterThan(serverSeqs[i - 1])
  expect(serverSeqs[serverSeqs.length - 1]).toBe(appSeq)

  // Reconnection delays follow the back-off: 100 ms more per attempt since the last open.
  let attempt = 0
  let reconnects = 0
  let longestStreak = 0
  let overshoot = 0
  for (let i = 0; i < clientConns.length; i++) {
    const c = clientConns[i]
    const prev = clientConns[i - 1]
    // A start cancels a pending reconnection but keeps its count.
    if (i > 0 && c.manual && !prev.replaced) attempt++
    // Recomputes the delay from the records. The third attempt since the last open expects at
    // least 300 ms, less 2 ms for timer rounding; lateness is only reported.
    if (i > 0 && !c.manual) {
      attempt++
      longestStreak = Math.max(longestStreak, attempt)
      const expected = Math.min(100 * attempt, 10000)
      const delay = c.createdAt - prev.endedAt!
      expect(delay, `reconnect ${c.id}`).toBeGreaterThanOrEqual(expected - 2)
      overshoot = Math.max(overshoot, delay - expected)
      reconnects++
    }
    if (c.openedAt !== undefined) attempt = 0
  }
  // Keeps the run from passing without having exercised reconnection and growing delays.
  expect(reconnects).toBeGreaterThan(3)
  expect(longestStreak).toBeGreaterThanOrEqual(3)

  console.log(
    `socket chaos (seed ${SEED}):`,
    JSON.stringify({
      connections: clientConns.length,
      serverConnections: serverConns.size,
      opened: opened.length,
      refusedHandshakes: stats.refused,
      drops: stats.terminated + stats.serverClosed + stats.outageDrops,
      outageDrops: stats.outageDrops,
      terminated: stats.terminated,
      serverClosed: stats.serverClosed,
      outages: stats.outages,
      silent: stats.silent,
      blackHoles: stats.blackHoles,
      heartbeats: stats.heartbeats,
      reconnects,
      longestStreak,
      maxOvershootMs: Math.round(overshoot),
      logins,
      manualStarts,
      noticesSent: stats.noticesSent,
      noticesReceived: delivered,
      staleIgnored: stale,
      lostInFlight: lost.length,
      duplicates,
      garbage: stats.garbage,
      handlerErrorsLogged: channelLog.errors,
      appMessages: appSeq,
      queuedWhileDown: queuedSends,
      appReceived: serverSeqs.length,
    }),
  )
}, 30000)

/** A SocketTask over the `ws` client, recording what crosses it. */
function wsTask(rec: ClientConn, token: () => string, starting: () => boolean): SocketTask {
  // Looked up when an event fires, so the channel can register its callbacks after the socket was
  // created.
  const cbs: {
    open?: () => void
    message?: (d: string) => void
    close?: (ev: { code: number; reason: string }) => void
    error?: (e: unknown) => void
  } = {}
  const ws = rec.ws
  ws.on('open', () => {
    rec.openedAt = now()
    // Noted before the callback runs, because that callback sends TOKEN and the check compares the
    // two.
    rec.tokenAtOpen = token()
    cbs.open?.()
  })
  ws.on('message', (data) => {
    const raw = data.toString()
    // Recorded before the channel sees the frame, so live tells whether the connection was still
    // held on arrival, not after the handlers ran.
    rec.arrivals.push({ raw, live: !rec.released })
    cbs.message?.(raw)
  })
  ws.on('close', (code, reason) => {
    rec.endedAt ??= now()
    cbs.close?.({ code, reason: reason.toString() })
  })
  ws.on('error', (err) => cbs.error?.(err))
  return {
    send(data) {
      // Throws so that the channel learns the frame was not taken and can keep it. Recording after
      // ws.send leaves refused frames out of sent.
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open')
      ws.send(data)
      rec.sent.push(data)
    },
    close() {
      // Only the first close counts: a later call must not change why or when the connection was
      // let go.
      if (!rec.released) {
        rec.released = true
        rec.replaced = starting()
        rec.endedAt ??= now()
      }
      ws.close()
    },
    onOpen: (cb) => void (cbs.open = cb),
    onMessage: (cb) => void (cbs.message = cb),
    onClose: (cb) => void (cbs.close = cb),
    onError: (cb) => void (cbs.error = cb),
  }
}
