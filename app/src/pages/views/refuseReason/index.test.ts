/*
 * Tests the refusal screen, which serves both orders and refunds and picks the operation from the
 * reasonType in its query. open seeds the current store, registers the replies, waits for the
 * screen to draw and load its reasons, and then switches to fake timers. From there a test selects
 * a row, taps confirm and advances the clock past the 300 ms delay before it looks at what was
 * sent. Checks cover the request body, loading and toast calls, and whether the screen stays open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeRefusalReason, makeStoreRecord } from '../../../../test/builders'
import { useStateStore } from '@/store'

/**
 * The last two entries share a text but differ in type and code, which exposes that the choice is
 * looked up by its text.
 */
const REASONS = [
  makeRefusalReason({ reason: '商品已售完', type: 1, code: 'A' }),
  makeRefusalReason({ reason: '店铺太忙', type: 2, code: 'B' }),
  makeRefusalReason({ reason: '店铺太忙', type: 3, code: 'C' }),
]

let app: MountedPage | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  vi.useRealTimers()
})

async function open(query: string, prepare?: Parameters<typeof mountPage>[1]) {
  app = await mountPage(`/pages/views/refuseReason/index?${query}`, (t) => {
    t.host.secureStorage.setSync('store_info', makeStoreRecord({ shopCode: 'S1' }))
    t.server.on('queryReasons', { reasonList: REASONS })
    t.server.on('refuseOrder', { message: '拒单成功' }).on('refuseRefund', { message: '已拒绝' })
    prepare?.(t)
  })
  useStateStore().getStoreInfo()
  await vi.waitFor(() => expect(app!.top().querySelector('.refuse')).not.toBeNull())
  await app.settle()
  // Faked after loading, so that mounting and drawing run on real time. Just these two functions
  // are replaced; the clean-up puts them back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  return app
}

const rows = (a: MountedPage) => [...a.top().querySelectorAll<HTMLElement>('[data-test=reason]')]
const confirm = (a: MountedPage) => a.top().querySelector<HTMLElement>('[data-test=confirm]')!.click()

describe('refusal', () => {
  it.each([
    { reasonType: '1', op: 'refuseOrder', other: 'refuseRefund', message: '拒单成功' },
    { reasonType: '2', op: 'refuseRefund', other: 'refuseOrder', message: '已拒绝' },
  ] as const)('reason type $reasonType goes to $op with query, reason, store in order', async ({ reasonType, op, other, message }) => {
    const a = await open(`reasonType=${reasonType}&platform=meituan&orderId=800123`)
    expect(a.server.sent('queryReasons')[0].body).toEqual({ platform: 'meituan', reasonType })
    rows(a)[2].click() // the second "店铺太忙" still chooses the first reason with that text
    await a.settle()
    confirm(a)
    await vi.advanceTimersByTimeAsync(300)
    await a.settle()
    const sent = a.server.sent(op)[0].body as Record<string, unknown>
    // Comparing entries instead of the object checks the order of the keys too, which toEqual on
    // objects ignores.
    expect(Object.entries(sent)).toEqual([
      ['reasonType', reasonType],
      ['platform', 'meituan'],
      ['orderId', '800123'],
      ['reason', '店铺太忙'],
      ['type', 2],
      ['code', 'B'],
      ['storeCode', 'S1'],
    ])
    expect(a.server.sent(other)).toEqual([])
    expect(a.host.callsOf('ui.showLoading')).toEqual([[{ title: 'loading', mask: true }]])
    expect(a.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: message, icon: 'success' }])
    expect(a.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('asks for a reason when none is chosen, and when the reasons failed to load', async () => {
    const a = await open('reasonType=1&platform=eleme&orderId=1', (t) => t.server.fail('queryReasons', 'boom'))
    expect(rows(a)).toEqual([])
    confirm(a)
    // Well past the 300 ms delay, so a refusal that was merely postponed would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.host.callsOf('ui.showToast')).toEqual([[{ title: '请选择选择原因', icon: 'none' }]])
    expect(a.server.sent('refuseOrder')).toEqual([])
  })

  it('sends one refusal for two taps within 300 ms, and stays open on failure', async () => {
    const a = await open('reasonType=1&platform=eleme&orderId=1', (t) => t.server.fail('refuseOrder', '订单状态已变更'))
    rows(a)[0].click()
    await a.settle()
    // The taps fall at 0 and 200 ms, and the second restarts the delay, moving the send to 500 ms.
    // Nothing has gone out at 499 ms, and one more millisecond releases a single request.
    confirm(a)
    await vi.advanceTimersByTimeAsync(200)
    confirm(a)
    await vi.advanceTimersByTimeAsync(299)
    expect(a.server.sent('refuseOrder')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await a.settle()
    expect(a.server.sent('refuseOrder')).toHaveLength(1)
    expect(a.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: '订单状态已变更', icon: 'none' }])
    // The loading indicator must be gone after a failure too, or its mask would stay over a screen
    // that remains open.
    expect(a.host.loading).toBeUndefined()
    expect(a.host.nav.currentRoute()).toBe('/pages/views/refuseReason/index')
  })

  it.each([
    { platform: 'eleme', advice: true },
    { platform: 'wechat', advice: true },
    { platform: 'meituan', advice: false },
    { platform: 'noxa', advice: false },
  ])('advice line for $platform: $advice', async ({ platform, advice }) => {
    const a = await open(`reasonType=2&platform=${platform}&orderId=1`)
    // Compares with the flag itself, so the line must be absent for the false cases, including
    // noxa.
    expect(a.text().includes('建议在进行操作前，先与顾客达成一致。')).toBe(advice)
  })
})
