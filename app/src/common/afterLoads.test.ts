/*
 * Checks when postponed work runs relative to urgent loads, and how the loads that work starts
 * hand their replies on as a group. The first block settles hand-made promises and steps fake
 * timers and frames to see the exact moment the callback fires. The second starts two grouped
 * loads and watches what reaches their callers. The module under test keeps its count and queue in
 * module variables, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterUrgentLoads, laterLoad, resetAfterLoads, urgentLoad } from './afterLoads'

// A load left unsettled by a failed test would keep the in-flight count above zero, and later
// tests would see their callbacks queued instead of run.
afterEach(() => {
  resetAfterLoads()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('work after urgent loads', () => {
  it('runs at once when nothing urgent is in flight', () => {
    const fn = vi.fn()
    afterUrgentLoads(fn)
    expect(fn).toHaveBeenCalledOnce()
  })

  it('waits for every urgent load, failed ones too, then runs after the frame that drew them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    let ok: () => void = () => {}
    let fail: (e: Error) => void = () => {}
    void urgentLoad(new Promise<void>((r) => (ok = r)))
    urgentLoad(new Promise<void>((_, r) => (fail = r))).catch(() => {})
    const fn = vi.fn()
    afterUrgentLoads(fn)
    ok()
    // 40 ms covers the first load's frame and the task after it, so its count is released; the
    // callback still waits because the second load is pending.
    await vi.advanceTimersByTimeAsync(40)
    expect(fn).not.toHaveBeenCalled()
    fail(new Error('x'))
    await Promise.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // not in a task queued before the frame, where it would hold that frame up
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(fn).toHaveBeenCalledOnce()
    // Goes past the 100 ms fallback timer, which must not run the callback a second time after the
    // frame already did.
    await vi.advanceTimersByTimeAsync(200)
    expect(fn).toHaveBeenCalledOnce()
  })

  it('holds work asked for by whoever awaited the load until the frame that draws it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    let ok: () => void = () => {}
    const fn = vi.fn()
    const load = urgentLoad(new Promise<void>((r) => (ok = r)))
    // The load has settled here, but its count drops only after the next frame, so the callback is
    // queued rather than run at once.
    void load.then(() => afterUrgentLoads(fn))
    ok()
    await Promise.resolve()
    await Promise.resolve()
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(fn).toHaveBeenCalledOnce()
  })

  it('runs even when the page draws no frames (hidden)', async () => {
    vi.useFakeTimers()
    // The stub never calls back, leaving only the 100 ms fallback: nothing at 50 ms, done by 110
    // ms.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    const fn = vi.fn()
    let ok: () => void = () => {}
    void urgentLoad(new Promise<void>((r) => (ok = r)))
    afterUrgentLoads(fn)
    ok()
    await vi.advanceTimersByTimeAsync(50)
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60)
    expect(fn).toHaveBeenCalledOnce()
  })
})

describe('loads started by the waiting work', () => {
  function deferred() {
    let resolve: (v: string) => void = () => {}
    let reject: (e: Error) => void = () => {}
    const promise = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)))
    return { promise, resolve, reject }
  }
  /** Two loads started by one piece of waiting work; `seen` logs what each hands on. */
  function startTwo() {
    const a = deferred()
    const b = deferred()
    const seen: string[] = []
    afterUrgentLoads(() => {
      // laterLoad has to be called synchronously inside the waiting work, since the group exists
      // only while that work runs.
      for (const [name, d] of [['a', a], ['b', b]] as const)
        laterLoad(d.promise).then((v) => seen.push(`${name} ${v}`), (e: Error) => seen.push(`${name} failed ${e.message}`))
    })
    return { a, b, seen }
  }
  const turn = () => new Promise((r) => setTimeout(r, 0))

  it.each([
    ['both answer', (b: ReturnType<typeof deferred>) => b.resolve('2'), ['a 1', 'b 2']],
    ['the second fails', (b: ReturnType<typeof deferred>) => b.reject(new Error('x')), ['a 1', 'b failed x']],
  ])('hand on their replies together once the last has settled: %s', async (_name, settleB, handed) => {
    const { a, b, seen } = startTwo()
    // One of two loads settles, so the 100 ms hold timer starts and the reply stays back for now.
    a.resolve('1')
    await turn()
    expect(seen).toEqual([])
    settleB(b)
    await turn()
    expect(seen.sort()).toEqual(handed)
  })

  it('hold the others no longer than a moment when one does not answer', async () => {
    vi.useFakeTimers()
    const { a, b, seen } = startTwo()
    a.resolve('1')
    await vi.advanceTimersByTimeAsync(99)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['a 1'])
    // The group is already open, so this reply passes straight through without a second hold.
    b.resolve('2')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['a 1', 'b 2'])
  })

  it('are left as they are when started elsewhere', () => {
    const p = Promise.resolve(1)
    expect(laterLoad(p)).toBe(p)
    let inside: Promise<number> | undefined
    // By the time the timer fires the work has returned and its group is gone, so the very same
    // promise comes back.
    afterUrgentLoads(() => void setTimeout(() => (inside = laterLoad(p)), 0))
    return turn().then(() => expect(inside).toBe(p))
  })
})
