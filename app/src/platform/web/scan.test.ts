/*
 * Drives the scanner through its data-test hooks where no camera is available, covering typed
 * input and cancelling. Each case waits one timer turn after opening, because the camera attempt
 * settles asynchronously and only then changes the hint.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { scanCode } from './scan'

const q = <T extends HTMLElement>(test: string) => document.querySelector<T>(`[data-test=${test}]`)
const tick = () => new Promise((r) => setTimeout(r, 0))

// Closes a view that a failed case left open, so the next case does not find the wrong elements;
// with no view open it does nothing.
afterEach(() => q('scan-cancel')?.click())

// happy-dom has no camera: the view falls back to typing and a photo at once
describe('scanner without a camera', () => {
  it('resolves with the typed text, trimmed; an empty text does not close it', async () => {
    const result = scanCode()
    await tick()
    expect(q('scan-hint')!.textContent).toBe('无法使用相机，可选择二维码照片或手动输入')
    const input = q<HTMLInputElement>('scan-input')!
    input.value = '   '
    q('scan-confirm')!.click()
    expect(q('scanner')).not.toBeNull()
    input.value = '  Cloud,v1,cn,x,MD0001  '
    q('scan-confirm')!.click()
    await expect(result).resolves.toBe('Cloud,v1,cn,x,MD0001')
    expect(q('scanner')).toBeNull()
  })

  it('rejects as cancelled and leaves nothing behind', async () => {
    const result = scanCode()
    await tick()
    q('scan-cancel')!.click()
    await expect(result).rejects.toThrow('cancelled')
    expect(q('scanner')).toBeNull()
    expect([...document.querySelectorAll('style')].some((s) => s.textContent?.includes('.qm-scan'))).toBe(false)
  })
})
