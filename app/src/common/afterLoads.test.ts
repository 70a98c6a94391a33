import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterUrgentLoads, resetAfterLoads, urgentLoad } from './afterLoads'

afterEach(() => {
  resetAfterLoads()
  vi.useRealTimers()
})

describe('work after urgent loads', () => {
  it('runs at once when nothing urgent is in flight', () => {
    const fn = vi.fn()
    afterUrgentLoads(fn)
    expect(fn).toHaveBeenCalledOnce()
  })

  it('waits for every urgent load, failed ones too, then runs after the task that drew them', async () => {
    vi.useFakeTimers()
    let ok: () => void = () => {}
    let fail: (e: Error) => void = () => {}
    void urgentLoad(new Promise<void>((r) => (ok = r)))
    urgentLoad(new Promise<void>((_, r) => (fail = r))).catch(() => {})
    const fn = vi.fn()
    afterUrgentLoads(fn)
    ok()
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).not.toHaveBeenCalled()
    fail(new Error('x'))
    await Promise.resolve()
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).toHaveBeenCalledOnce()
  })
})
