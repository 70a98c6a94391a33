import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterUrgentLoads, resetAfterLoads, urgentLoad } from './afterLoads'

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
    await vi.advanceTimersByTimeAsync(40)
    expect(fn).not.toHaveBeenCalled()
    fail(new Error('x'))
    await Promise.resolve()
    await vi.advanceTimersByTimeAsync(0)
    // not in a task queued before the frame, where it would hold that frame up
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(fn).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(200)
    expect(fn).toHaveBeenCalledOnce()
  })

  it('holds work asked for by whoever awaited the load until the frame that draws it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
    let ok: () => void = () => {}
    const fn = vi.fn()
    const load = urgentLoad(new Promise<void>((r) => (ok = r)))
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
