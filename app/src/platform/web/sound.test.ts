/*
 * Checks webSound while its AudioContext is suspended and after it starts. Each test stubs the
 * browser globals first, then imports the module afresh, and the first sound builds the
 * FakeContext. Five rings while stopped, allow(), then one more ring: the node count shows what
 * was scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * A context as a browser keeps it before the merchant's first tap: resume() stays pending until
 * a tap allows it, and every node made on it is counted.
 */
class FakeContext {
  static last: FakeContext | undefined
  state: 'suspended' | 'running' = 'suspended'
  currentTime = 0
  destination = {}
  nodes = 0
  pendingResumes: (() => void)[] = []
  constructor() {
    FakeContext.last = this
  }
  resume(): Promise<void> {
    return new Promise((resolve) => this.pendingResumes.push(resolve))
  }
  allow() {
    this.state = 'running'
    // The state is already 'running' when these waiters wake, and splice empties the list so none
    // is resolved twice.
    for (const r of this.pendingResumes.splice(0)) r()
  }
  private node() {
    this.nodes++
    const param = { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }
    const n = { frequency: param, gain: param, type: '', buffer: null, connect: () => n, start() {}, stop() {} }
    return n
  }
  createOscillator() {
    return this.node()
  }
  createGain() {
    return this.node()
  }
  createBufferSource() {
    return this.node()
  }
  decodeAudioData() {
    return Promise.resolve({})
  }
}

/**
 * The context and pending resume live at module level; without the reset the second test would
 * reuse the first one's context.
 */
async function freshSound() {
  vi.resetModules()
  return (await import('./sound')).webSound
}

describe('web sound on a context the browser holds stopped', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('AudioContext', FakeContext)
    vi.stubGlobal('fetch', async () => new Response(new ArrayBuffer(8)))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('schedules no notes while stopped, so none pile up to sound at once later; it chimes once running', async () => {
    const sound = await freshSound()
    for (let i = 0; i < 5; i++) sound.chime()
    const ctx = FakeContext.last!
    expect(ctx.nodes).toBe(0)
    ctx.allow()
    sound.chime()
    // Two notes, each an oscillator and a gain: 2 × 2 = 4.
    expect(ctx.nodes).toBe(4)
  })

  it('a ring that cannot play asks the browser to start once, however often it rings, and plays once allowed', async () => {
    const sound = await freshSound()
    for (let i = 0; i < 5; i++) {
      const played = sound.play('static/sounds/new-order.mp3', 1)
      // play() waits up to 300 ms of faked time, so awaiting it before moving the clock would
      // hang.
      await vi.advanceTimersByTimeAsync(300)
      expect(await played).toBe(false)
    }
    const ctx = FakeContext.last!
    expect(ctx.pendingResumes).toHaveLength(1)
    ctx.allow()
    await vi.advanceTimersByTimeAsync(0)
    await expect(sound.play('static/sounds/new-order.mp3', 1)).resolves.toBe(true)
    // One buffer source plus one gain; the five refused rings made none.
    expect(ctx.nodes).toBe(2)
  })
})
