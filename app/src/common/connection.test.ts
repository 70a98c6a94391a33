/*
 * Drives the connection watch on the in-memory platform with fake timers and reads the result from
 * `disconnected`. Every test starts online, with the watch running and the first socket open; it
 * then drops sockets, toggles the network or moves the app between back and front. The watch,
 * channel and environment live in modules, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryHost } from '@/platform/memory'
import { resetEnv } from './env'
import { resetSocketChannel, socketChannel } from './socket'
import { disconnected, resetConnectionWatch, SOCKET_GRACE_MS, watchConnection } from './connection'

let host: MemoryHost

beforeEach(() => {
  vi.useFakeTimers()
  host = createMemoryPlatform()
  installPlatform(host.platform)
  watchConnection()
  socketChannel().startWebSocket()
  host.lastSocket()!.open()
})
afterEach(() => {
  // Without this reset watchConnection would return early in the next test and go on following the
  // old channel.
  resetConnectionWatch()
  resetSocketChannel()
  resetEnv()
  vi.useRealTimers()
})

describe('the connection watch', () => {
  it('says so at once while the phone is offline, and reconnects at once when it is back', () => {
    expect(disconnected.value).toBe(false)
    host.setOnline(false)
    expect(disconnected.value).toBe(true)
    const before = host.sockets.length
    host.setOnline(true)
    // the old connection may be dead without knowing it: a new one is made without waiting
    expect(host.sockets).toHaveLength(before + 1)
    expect(host.sockets[before - 1].closed).toBe(true)
    host.lastSocket()!.open()
    expect(disconnected.value).toBe(false)
  })

  it('a channel down longer than a reconnect in passing says so until it opens again', () => {
    host.lastSocket()!.drop()
    // One millisecond short of the grace time. The failed attempts that follow must not restart
    // the timer, so the single millisecond after them completes the 1500.
    vi.advanceTimersByTime(SOCKET_GRACE_MS - 1)
    expect(disconnected.value).toBe(false)
    // the reconnect attempts fail meanwhile
    for (const s of host.sockets) s.drop()
    vi.advanceTimersByTime(1)
    expect(disconnected.value).toBe(true)
    vi.advanceTimersByTime(1000)
    host.lastSocket()!.open()
    expect(disconnected.value).toBe(false)
  })

  it('a quick reconnect shows nothing', () => {
    host.lastSocket()!.drop()
    vi.advanceTimersByTime(100)
    host.lastSocket()!.open()
    vi.advanceTimersByTime(SOCKET_GRACE_MS * 2)
    expect(disconnected.value).toBe(false)
  })

  it('a channel closed by a logout is not a lost connection', () => {
    // The watch goes by the channel's `down`, so waiting past the grace time shows that a
    // deliberate close does not set it.
    socketChannel().closeWebSocket(true)
    vi.advanceTimersByTime(SOCKET_GRACE_MS * 2)
    expect(disconnected.value).toBe(false)
  })

  it('the return to the foreground replaces the connection at once', () => {
    const before = host.sockets.length
    host.goBackground()
    host.goForeground()
    expect(host.sockets).toHaveLength(before + 1)
    expect(host.sockets[before - 1].closed).toBe(true)
  })
})
