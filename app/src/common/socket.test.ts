/*
 * Exercises the real-time channel against scripted connections and a fake clock, so timing can be
 * checked to the millisecond without a network. A test gets its channel from a helper whose
 * connect function records every scripted connection in a list. The test then plays the server by
 * firing open, message, close or error on an entry, and reads back what the channel sent on it.
 * Retries appear as new entries in that list once the clock has been advanced far enough. The last
 * group goes through an installed platform and the shared channel instead, so it has to reset both
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type Platform, type SocketTask } from '@/platform'
import { resetEnv } from '@/common/env'
import { resetSocketChannel, socketChannel, SocketChannel, storedToken, type UpdateMessage } from './socket'

/** A connection whose server side the test plays by hand. */
class ScriptedTask implements SocketTask {
  sent: unknown[] = []
  closeCalls = 0
  /**
   * One slot per event, so a later registration replaces an earlier one. The channel fills all
   * four right after connect returns; an event fired with its slot still empty does nothing.
   */
  private h: {
    open?: () => void
    message?: (d: string) => void
    close?: (ev: { code: number; reason: string }) => void
    error?: (e: unknown) => void
  } = {}

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {}

  send(data: string) {
    // Parsing back lets tests compare plain objects instead of JSON text. A throw here would look
    // to the channel like a refused send, and it would put the message back in its queue.
    this.sent.push(JSON.parse(data))
  }
  close() {
    // Only counts. No close event is fired, so a test that wants the late event of a closed
    // connection has to call serverClose itself.
    this.closeCalls++
  }
  onOpen(cb: () => void) {
    this.h.open = cb
  }
  onMessage(cb: (d: string) => void) {
    this.h.message = cb
  }
  onClose(cb: (ev: { code: number; reason: string }) => void) {
    this.h.close = cb
  }
  onError(cb: (e: unknown) => void) {
    this.h.error = cb
  }

  open() {
    this.h.open?.()
  }
  message(m: unknown) {
    // A string goes through untouched, which is how the tests deliver malformed JSON; anything
    // else is serialised first.
    this.h.message?.(typeof m === 'string' ? m : JSON.stringify(m))
  }
  serverClose() {
    // 1006 is the WebSocket code for a connection that ended without a close frame. The channel
    // reads neither the code nor the reason, so one value serves for every loss.
    this.h.close?.({ code: 1006, reason: '' })
  }
  error() {
    this.h.error?.(new Error('boom'))
  }
  types() {
    return this.sent.map((m) => (m as { type: string }).type)
  }
}

/**
 * Builds a channel without connecting it: the task list stays empty until a start. The state
 * object is shared with the test, so changing its token affects the next connection that opens.
 */
function setup() {
  const tasks: ScriptedTask[] = []
  const lines: { level: 'info' | 'error'; text: string }[] = []
  const state = { token: 'tok-1' }
  const channel = new SocketChannel({
    url: () => 'ws://127.0.0.1:1/socket-api-web',
    connect: (url, opts) => {
      const t = new ScriptedTask(url, opts.timeoutMs)
      tasks.push(t)
      return t
    },
    // Reads the property on each call rather than capturing the value, so a test can swap the
    // token, or replace it with a throwing getter, after the channel is built.
    readToken: () => state.token,
    log: {
      info: (text) => lines.push({ level: 'info', text }),
      // The channel logs both fixed texts and caught Error objects; reducing an Error to its
      // message lets one comparison on text cover both.
      error: (err) => lines.push({ level: 'error', text: err instanceof Error ? err.message : String(err) }),
    },
  })
  const last = () => tasks[tasks.length - 1]
  /** Start and open one connection. */
  const up = () => {
    // Calling this while a connection exists replaces that connection, so a second call adds a
    // second entry to the list and closes the first.
    channel.startWebSocket()
    last().open()
    return last()
  }
  return { channel, tasks, lines, state, last, up }
}

const update = (dataTypeList: string[], extra: Record<string, unknown> = {}) => ({
  type: 'UPDATE',
  dataTypeList,
  storeCode: 'S1',
  ...extra,
})

beforeEach(() => {
  // Heartbeat, give-up and retry all run on setTimeout, so the fake clock must be in place before
  // a channel sets its first timer.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('has its documented initial state', () => {
    const { channel, tasks } = setup()
    // Only the listed fields are compared. The address is already resolved here because the
    // constructor calls the url function itself, while no connection is made before a start.
    expect(channel).toMatchObject({
      wsUrl: 'ws://127.0.0.1:1/socket-api-web',
      socketOpen: false,
      attempt: 0,
      maxRetryTimes: undefined,
      heartTimeout: 30000,
      heartTimer: undefined,
      heartCheckTimer: undefined,
      socketMsgQueue: [],
      socketclose: false,
    })
    expect(channel.eventMap.size).toBe(0)
    expect(tasks).toHaveLength(0)
  })

  it('connects to wsUrl with a 60 s open time-out and sends TOKEN with the current token on every open', () => {
    const { channel, tasks, lines, state, up } = setup()
    const first = up()
    expect(first.url).toBe('ws://127.0.0.1:1/socket-api-web')
    expect(first.timeoutMs).toBe(60000)
    expect(channel.socketOpen).toBe(true)
    expect(first.sent).toEqual([{ type: 'TOKEN', data: 'tok-1' }])
    expect(lines).toContainEqual({ level: 'info', text: 'WebSocket连接已打开！' })

    // Emptied between two connections to show that the token is read at each open and not
    // remembered from the first one.
    state.token = ''
    first.serverClose()
    expect(channel.socketOpen).toBe(false)
    expect(lines).toContainEqual({ level: 'info', text: 'WebSocket 已关闭！, 开启重试' })
    // The first retry after a successful open waits 100 * 1 = 100 ms, because the open had set the
    // attempt counter back to 0.
    vi.advanceTimersByTime(100)
    tasks[1].open()
    expect(tasks[1].sent).toEqual([{ type: 'TOKEN', data: '' }])
  })

  it('falls back to the empty token when reading it fails', () => {
    const { channel, state, last } = setup()
    // The getter throws inside readToken. The channel catches that, logs it and sends an empty
    // token, so the open still completes.
    Object.defineProperty(state, 'token', {
      get() {
        throw new Error('storage locked')
      },
    })
    channel.startWebSocket()
    last().open()
    expect(last().sent).toEqual([{ type: 'TOKEN', data: '' }])
  })

  it('logs a transport error and lets the close that follows decide', () => {
    const { channel, tasks, lines, last } = setup()
    channel.startWebSocket()
    last().error()
    expect(lines).toContainEqual({ level: 'error', text: 'WebSocket连接打开失败，请检查！' })
    // 10000 ms is the longest back-off, so a retry scheduled by the error itself would have shown
    // up by now. Only the close event schedules one.
    vi.advanceTimersByTime(10000)
    expect(tasks).toHaveLength(1)
    last().serverClose()
    vi.advanceTimersByTime(100)
    expect(tasks).toHaveLength(2)
  })

  it('survives a transport that throws on connect and retries', () => {
    let fail = true
    const tasks: ScriptedTask[] = []
    const errors: string[] = []
    const channel = new SocketChannel({
      url: 'ws://x',
      connect: (url, o) => {
        // Throws before anything is recorded, so the failed attempt leaves no entry and the
        // successful retry becomes tasks[0].
        if (fail) throw new Error('bad address')
        const t = new ScriptedTask(url, o.timeoutMs)
        tasks.push(t)
        return t
      },
      readToken: () => 't',
      log: { info: () => {}, error: (e) => errors.push(String(e)) },
    })
    expect(() => channel.startWebSocket()).not.toThrow()
    expect(errors).toContain('WebSocket连接打开失败，请检查！')
    fail = false
    // A throwing connect produces no close event, so the channel schedules the retry from its own
    // catch block, with the same first wait of 100 ms.
    vi.advanceTimersByTime(100)
    tasks[0].open()
    expect(channel.socketOpen).toBe(true)
  })
})

describe('sending and the queue', () => {
  it('sends at once while open', () => {
    const { channel, up } = setup()
    const t = up()
    channel.send({ type: 'X', n: 1 })
    expect(t.sent).toEqual([{ type: 'TOKEN', data: 'tok-1' }, { type: 'X', n: 1 }])
    expect(channel.socketMsgQueue).toEqual([])
  })

  it('delivers messages sent while down right after the next TOKEN, in order', () => {
    const { channel, last } = setup()
    // Sent before any start: with no connection the message is queued, just like those sent while
    // the connection is still opening.
    channel.send({ n: 1 })
    channel.startWebSocket()
    channel.send({ n: 2 })
    channel.send({ n: 3 })
    expect(channel.socketMsgQueue).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    last().open()
    // The channel marks itself open and sends TOKEN before it drains the queue, so the server
    // learns who is speaking ahead of any queued message.
    expect(last().sent).toEqual([{ type: 'TOKEN', data: 'tok-1' }, { n: 1 }, { n: 2 }, { n: 3 }])
    expect(channel.socketMsgQueue).toEqual([])
  })

  it('a token announced while down reaches the server twice, after the open TOKEN', () => {
    const { channel, tasks, state, up } = setup()
    up().serverClose()
    // What a login does while the link is down: store the token, then announce it.
    state.token = 'tok-new'
    channel.send({ type: 'TOKEN', data: 'tok-new' })
    vi.advanceTimersByTime(100)
    tasks[1].open()
    // The first comes from reading the stored token on open, the second from the queue. The queue
    // is not searched for duplicates, so both go out.
    expect(tasks[1].sent).toEqual([
      { type: 'TOKEN', data: 'tok-new' },
      { type: 'TOKEN', data: 'tok-new' },
    ])
  })

  it('keeps a message the transport refuses for the next open', () => {
    const { channel, tasks, lines, up } = setup()
    const t = up()
    // Replaced only after the open, so TOKEN has already gone out. The channel still counts as
    // open, tries to send, catches the error and queues the message, which then waits for the next
    // open.
    t.send = () => {
      throw new Error('not open')
    }
    channel.send({ n: 1 })
    expect(channel.socketMsgQueue).toEqual([{ n: 1 }])
    expect(lines).toContainEqual({ level: 'error', text: 'not open' })
    t.serverClose()
    vi.advanceTimersByTime(100)
    tasks[1].open()
    expect(tasks[1].sent).toEqual([{ type: 'TOKEN', data: 'tok-1' }, { n: 1 }])
  })
})

describe('dispatch', () => {
  it('calls the handlers of each listed event in list order, then subscription order, with the whole message', () => {
    const { channel, up } = setup()
    const calls: [string, UpdateMessage][] = []
    channel.on('newOrder', (m) => calls.push(['newOrder#1', m]))
    channel.on('ground_label', (m) => calls.push(['ground_label', m]))
    channel.on('newOrder', (m) => calls.push(['newOrder#2', m]))
    channel.on('treasureBox', (m) => calls.push(['treasureBox', m]))
    const msg = update(['ground_label', 'newOrder', 'nobodyListens'], { orderId: 7 })
    up().message(msg)
    // The names in the message form the outer loop and the handlers of a name the inner one. So
    // ground_label comes first although it was subscribed second, and treasureBox, which is not
    // listed, is not called.
    expect(calls.map((c) => c[0])).toEqual(['ground_label', 'newOrder#1', 'newOrder#2'])
    for (const [, m] of calls) expect(m).toEqual(msg)
  })

  it('reaches a handler once even when the notice lists its event twice', () => {
    const { channel, up } = setup()
    const h = vi.fn()
    channel.on('newOrder', h)
    // The names pass through a Set before the lookup, so two equal entries become one round of
    // handlers.
    up().message(update(['newOrder', 'newOrder']))
    expect(h).toHaveBeenCalledTimes(1)
  })

  it('off removes every handler of the name only', () => {
    const { channel, up } = setup()
    const a = vi.fn()
    const b = vi.fn()
    channel.on('newOrder', a)
    // Subscribing the same function again adds a second entry, since the handler list keeps
    // duplicates. off drops the whole list for the name, so both entries go at once.
    channel.on('newOrder', a)
    channel.on('cancelOrder', b)
    channel.off('newOrder')
    up().message(update(['newOrder', 'cancelOrder']))
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('logs a throwing handler and still runs the others and later notices', () => {
    const { channel, lines, up } = setup()
    const after = vi.fn()
    channel.on('newOrder', () => {
      throw new Error('handler broke')
    })
    channel.on('newOrder', after)
    const t = up()
    t.message(update(['newOrder']))
    t.message(update(['newOrder']))
    expect(after).toHaveBeenCalledTimes(2)
    // Each handler call has its own catch, so two notices give two log lines, the second handler
    // runs both times and the connection stays up.
    expect(lines.filter((l) => l.text === 'handler broke')).toHaveLength(2)
    expect(channel.socketOpen).toBe(true)
  })

  // The last column tells whether an error is logged. Only text that fails to parse is logged;
  // valid JSON that is not a usable UPDATE is dropped silently.
  it.each([
    ['an empty dataTypeList', JSON.stringify(update([])), false],
    ['another message type', JSON.stringify({ type: 'PONG', dataTypeList: ['newOrder'] }), false],
    ['an UPDATE without dataTypeList', JSON.stringify({ type: 'UPDATE' }), false],
    ['a dataTypeList that is not a list', JSON.stringify({ type: 'UPDATE', dataTypeList: 'newOrder' }), false],
    ['a JSON value that is not an object', '42', false],
    ['a text that is not JSON', '{"type":"UPDATE",', true],
  ])('%s calls no handler but counts as life for the heartbeat', (_name, text, logged) => {
    const { channel, lines, up } = setup()
    const h = vi.fn()
    channel.on('newOrder', h)
    const t = up()
    // The message arrives at 29000 ms and restarts the 30000 ms wait, so HEARTBEAT is due at 59000
    // ms. Without the restart it would have gone out at 30000 ms and the check at 58999 ms would
    // fail.
    vi.advanceTimersByTime(29000)
    const errorsBefore = lines.filter((l) => l.level === 'error').length
    t.message(text)
    expect(h).not.toHaveBeenCalled()
    expect(lines.filter((l) => l.level === 'error').length - errorsBefore).toBe(logged ? 1 : 0)
    // The heartbeat now counts from this message, not from the open.
    vi.advanceTimersByTime(29999)
    expect(t.types()).not.toContain('HEARTBEAT')
    vi.advanceTimersByTime(1)
    expect(t.types()).toContain('HEARTBEAT')
    // The channel goes on.
    t.message(update(['newOrder']))
    expect(h).toHaveBeenCalledTimes(1)
  })
})

describe('heartbeat and reconnection', () => {
  it('sends HEARTBEAT after 30000 ms of silence and gives up 30000 ms later, then reconnects after 100 ms', () => {
    const { channel, tasks, lines, up } = setup()
    const t = up()
    vi.advanceTimersByTime(29999)
    expect(t.types()).toEqual(['TOKEN'])
    vi.advanceTimersByTime(1)
    expect(t.types()).toEqual(['TOKEN', 'HEARTBEAT'])
    expect(channel.heartCheckTimer).toBeDefined()
    vi.advanceTimersByTime(29999)
    expect(t.closeCalls).toBe(0)
    vi.advanceTimersByTime(1)
    // Counted from the open, HEARTBEAT goes out at 30000 ms, the channel closes the connection
    // itself at 60000 ms and the next one starts at 60100 ms.
    expect(t.closeCalls).toBe(1)
    expect(channel.socketOpen).toBe(false)
    expect(lines.filter((l) => l.text === 'WebSocket 已关闭！, 开启重试')).toHaveLength(1)
    // The close event that the transport reports later changes nothing.
    t.serverClose()
    vi.advanceTimersByTime(99)
    expect(tasks).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(2)
    // Still 1 because the new connection has not opened; only an open, or reconnectNow, sets the
    // counter back to 0.
    expect(channel.attempt).toBe(1)
  })

  it('a server message after the heartbeat cancels the give-up', () => {
    const { up } = setup()
    const t = up()
    // HEARTBEAT went out at 30000 ms and the give-up is due at 60000 ms. The message at 59000 ms
    // clears it and moves the next HEARTBEAT to 89000 ms, one millisecond after the test stops.
    vi.advanceTimersByTime(30000 + 29000)
    t.message({ type: 'PONG' })
    vi.advanceTimersByTime(29999)
    expect(t.closeCalls).toBe(0)
    expect(t.types()).toEqual(['TOKEN', 'HEARTBEAT'])
  })

  it('backs off by 100 ms per failed attempt up to 10000 ms, and starts over after an open', () => {
    const { channel, tasks, up } = setup()
    up().serverClose()
    const delays: number[] = []
    for (let n = 1; n <= 103; n++) {
      const before = tasks.length
      let waited = 0
      while (tasks.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
        // Turns a missing retry into a failed test instead of an endless loop; it is twice the
        // longest wait.
        if (waited > 20000) throw new Error('no reconnect')
      }
      delays.push(waited)
      // The last connection is left alive so that it can be opened below; a closed one would
      // ignore the open.
      if (n < 103) tasks[tasks.length - 1].serverClose()
    }
    expect(delays.slice(0, 4)).toEqual([100, 200, 300, 400])
    // Attempts 98 to 103: 100 * 98 = 9800 and 100 * 99 = 9900, then 10000 is reached at attempt
    // 100 and the cap holds the rest there.
    expect(delays.slice(97)).toEqual([9800, 9900, 10000, 10000, 10000, 10000])
    expect(delays).toEqual(delays.map((_, i) => Math.min(100 * (i + 1), 10000)))

    tasks[tasks.length - 1].open()
    expect(channel.attempt).toBe(0)
    tasks[tasks.length - 1].serverClose()
    const before = tasks.length
    vi.advanceTimersByTime(99)
    expect(tasks).toHaveLength(before)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(before + 1)
  })

  it('stops after maxRetryTimes attempts when a bound is set', () => {
    const { channel, tasks, up } = setup()
    channel.maxRetryTimes = 2
    up().serverClose()
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(10000)
      tasks[tasks.length - 1].serverClose()
    }
    // The first connection plus two retries. The third close finds the counter at 2 and schedules
    // nothing, and the later closes hit a connection the channel has already let go of.
    expect(tasks).toHaveLength(3)
  })

  it('closeWebSocket without a flag reconnects', () => {
    const { channel, tasks, up } = setup()
    const t = up()
    channel.closeWebSocket()
    expect(t.closeCalls).toBe(1)
    expect(channel.socketclose).toBe(false)
    vi.advanceTimersByTime(100)
    expect(tasks).toHaveLength(2)
  })
})

describe('catching up after a loss', () => {
  it('reconnectNow replaces a connection at once and starts the back-off over', () => {
    const { channel, tasks, up } = setup()
    const dead = up()
    dead.serverClose()
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(10000)
      tasks[tasks.length - 1].serverClose()
    }
    // It is 31: one for the first loss and one for each of the 30 closed retries. The pending
    // retry would wait 3100 ms, and reconnectNow has to cancel it.
    expect(channel.attempt).toBeGreaterThan(20)
    const before = tasks.length
    channel.reconnectNow()
    expect(tasks).toHaveLength(before + 1)
    expect(channel.attempt).toBe(0)
    // a connection that failed after the network came back is tried again after the shortest wait
    tasks[tasks.length - 1].serverClose()
    vi.advanceTimersByTime(100)
    expect(tasks).toHaveLength(before + 2)
    // an open connection that may have died unseen is replaced too; its later events do nothing
    const open = tasks[tasks.length - 1]
    open.open()
    channel.reconnectNow()
    expect(open.closeCalls).toBe(1)
    expect(tasks).toHaveLength(before + 3)
    open.message(update(['newOrder']))
    // The replacement has not opened yet, so the channel counts as closed although the old
    // connection was open a moment ago.
    expect(channel.socketOpen).toBe(false)
  })

  it('does not reconnect a channel closed by a logout', () => {
    const { channel, tasks, up } = setup()
    up()
    channel.closeWebSocket(true)
    channel.reconnectNow()
    vi.advanceTimersByTime(60000)
    expect(tasks).toHaveLength(1)
    // down means that the channel should be connected and is not. After a logout it should not be,
    // so this is false even with no connection.
    expect(channel.down).toBe(false)
  })

  it('reports each open and loss; an open after a loss or a failed attempt is a reopening', () => {
    const { channel, tasks, up } = setup()
    const seen: string[] = []
    channel.onStatus((s) => seen.push(s.open ? (s.reopened ? 'reopened' : 'open') : 'down'))
    const first = up()
    expect(channel.down).toBe(false)
    first.serverClose()
    expect(channel.down).toBe(true)
    vi.advanceTimersByTime(100)
    // This connection never opened, so its close reports no second "down"; it only raises the next
    // wait to 200 ms.
    tasks[1].serverClose()
    vi.advanceTimersByTime(200)
    tasks[2].open()
    // a login while connected replaces the connection without a loss
    channel.startWebSocket()
    tasks[3].open()
    channel.reconnectNow()
    tasks[4].open()
    // The fifth entry is a plain "open" because a start does not mark the connection as lost,
    // whereas reconnectNow does, which makes the last one "reopened". Both still report "down"
    // when they drop an open connection.
    expect(seen).toEqual(['open', 'down', 'reopened', 'down', 'open', 'down', 'reopened'])
  })

  it('a first connection that fails makes its eventual open a reopening', () => {
    const { channel, tasks } = setup()
    const seen: boolean[] = []
    channel.onStatus((s) => s.open && seen.push(s.reopened))
    channel.startWebSocket()
    tasks[0].serverClose()
    vi.advanceTimersByTime(100)
    tasks[1].open()
    expect(seen).toEqual([true])
  })
})

describe('closing for good', () => {
  // The three states leave different things to undo: a running connection, a pending retry timer,
  // and a connection that exists but has not opened.
  it.each([
    ['while open', (s: ReturnType<typeof setup>) => s.up()],
    ['while waiting to reconnect', (s: ReturnType<typeof setup>) => s.up().serverClose()],
    ['while opening', (s: ReturnType<typeof setup>) => s.channel.startWebSocket()],
  ])('does not reconnect after closeWebSocket(true) %s, even when the server closes; the next start opens again', (_n, before) => {
    const s = setup()
    before(s)
    const count = s.tasks.length
    s.channel.closeWebSocket(true)
    expect(s.channel.socketclose).toBe(true)
    expect(s.channel.socketOpen).toBe(false)
    s.tasks.forEach((t) => t.serverClose())
    // Longer than the 10000 ms back-off cap and than a full heartbeat and give-up, so any timer
    // left running would have acted by now.
    vi.advanceTimersByTime(120000)
    expect(s.tasks).toHaveLength(count)

    s.channel.startWebSocket()
    expect(s.channel.socketclose).toBe(false)
    expect(s.tasks).toHaveLength(count + 1)
    s.last().open()
    s.last().serverClose()
    vi.advanceTimersByTime(100)
    expect(s.tasks).toHaveLength(count + 2)
  })

  it('keeps messages sent after the logout for the next start', () => {
    const { channel, last, up } = setup()
    up()
    channel.closeWebSocket(true)
    // The stored token stays tok-1 here, so the next open sends that first and the queued tok-2
    // after it. A logout does not empty the queue.
    channel.send({ type: 'TOKEN', data: 'tok-2' })
    channel.startWebSocket()
    last().open()
    expect(last().sent).toEqual([
      { type: 'TOKEN', data: 'tok-1' },
      { type: 'TOKEN', data: 'tok-2' },
    ])
  })
})

describe('starting again while connected', () => {
  it('replaces the connection: one live connection, each notice delivered once', () => {
    const { channel, tasks, state, up } = setup()
    const h = vi.fn()
    channel.on('newOrder', h)
    const old = up()
    state.token = 'tok-2'
    const fresh = up()
    expect(tasks).toHaveLength(2)
    expect(old.closeCalls).toBe(1)
    expect(fresh.sent).toEqual([{ type: 'TOKEN', data: 'tok-2' }])

    // The old connection's late events are ignored.
    old.message(update(['newOrder']))
    // If the old connection still counted, this would send a second TOKEN on it and the close
    // after it would start a retry. The checks below rule out both.
    old.open()
    old.serverClose()
    fresh.message(update(['newOrder']))
    expect(h).toHaveBeenCalledTimes(1)
    expect(channel.socketOpen).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(tasks).toHaveLength(2)
    expect(old.sent).toEqual([{ type: 'TOKEN', data: 'tok-1' }])
  })

  it('a start during the back-off opens at once and leaves no second connection behind', () => {
    const { channel, tasks, up } = setup()
    up().serverClose()
    // The start cancels the pending retry before it opens, so the 100 ms timer cannot add a
    // connection of its own.
    channel.startWebSocket()
    expect(tasks).toHaveLength(2)
    vi.advanceTimersByTime(20000)
    expect(tasks).toHaveLength(2)
  })

  // From the old open, HEARTBEAT is sent at 30000 ms and the give-up is due at 60000 ms. The
  // replacement is made at about 40000 ms and opens only at about 65000 ms, so the old deadline
  // falls while the new connection is still opening.
  it.each([
    ['replaced by a start', (s: ReturnType<typeof setup>) => (s.channel.startWebSocket(), s.last())],
    [
      'closed by the server and reconnected',
      (s: ReturnType<typeof setup>) => {
        s.tasks[0].serverClose()
        vi.advanceTimersByTime(100)
        return s.last()
      },
    ],
  ])('a pending give-up of an old connection never closes the new one (%s)', (_n, replace) => {
    const s = setup()
    const old = s.up()
    vi.advanceTimersByTime(30000) // old: HEARTBEAT sent, give-up due in 30000 ms
    expect(old.types()).toContain('HEARTBEAT')
    vi.advanceTimersByTime(10000)
    const fresh = replace(s)
    expect(fresh).not.toBe(old)
    // The new one is slow to open: the old give-up time passes while it is still opening.
    vi.advanceTimersByTime(25000)
    expect(fresh.closeCalls).toBe(0)
    fresh.open()
    vi.advanceTimersByTime(29000)
    fresh.message({ type: 'PONG' })
    // The PONG came 29000 ms after the open and restarted the wait, so another 29000 ms is still
    // short of a HEARTBEAT and TOKEN remains the only message.
    vi.advanceTimersByTime(29000)
    expect(fresh.closeCalls).toBe(0)
    expect(fresh.types()).toEqual(['TOKEN'])
    expect(s.channel.socketOpen).toBe(true)
    expect(s.tasks).toHaveLength(2)
  })
})

describe('the app-wide channel', () => {
  // Installs a host with just the parts these tests supply, hence the cast. The connect mock is
  // returned so that a test can pick the scripted connection out of its results.
  function install(getSync: (key: string) => unknown) {
    const connect = vi.fn((url: string, o: { timeoutMs: number }) => new ScriptedTask(url, o.timeoutMs))
    installPlatform({
      storage: { getSync },
      socket: { connect },
      runtime: { socketUrl: 'ws://127.0.0.1:9/socket-api-web' },
    } as unknown as Platform)
    return connect
  }

  afterEach(() => {
    // Closing the shared channel with a flag also stops its timers, and dropping it makes the next
    // test build one from its own host.
    resetSocketChannel()
    resetEnv()
  })

  it('is built once from the host and the environment', () => {
    const connect = install((key) => (key === 'token' ? 'tok-9' : undefined))
    const channel = socketChannel()
    // A second call returns the same object, so handlers subscribed anywhere in the app sit on one
    // connection.
    expect(socketChannel()).toBe(channel)
    expect(channel.wsUrl).toBe('ws://127.0.0.1:9/socket-api-web')
    channel.startWebSocket()
    const task = connect.mock.results[0].value as ScriptedTask
    expect(connect).toHaveBeenCalledWith('ws://127.0.0.1:9/socket-api-web', { timeoutMs: 60000 })
    task.open()
    expect(task.sent).toEqual([{ type: 'TOKEN', data: 'tok-9' }])
  })

  // Texts pass through and numbers are converted, so 12 becomes "12". An object gives the empty
  // text instead of a meaningless "[object Object]", and a throwing read counts as nothing stored.
  it.each([
    ['a stored text', () => 'abc', 'abc'],
    ['nothing stored', () => undefined, ''],
    ['null', () => null, ''],
    ['a number', () => 12, '12'],
    ['an object', () => ({ token: 'x' }), ''],
    [
      'unreadable storage',
      () => {
        throw new Error('locked')
      },
      '',
    ],
  ])('reads the token as text: %s', (_n, getSync, expected) => {
    install(getSync)
    expect(storedToken()).toBe(expected)
  })
})
