/*
 * Tests the order settings screen from its load sequence to the saves it sends. open registers a
 * full set of successful replies, lets a test override some of them, and opens the screen above
 * the order tab so that going back has a place to land. pick works a picker the way a merchant
 * would, and the assertions compare the bodies the fake server recorded. Most tests run on real
 * timers; the one about rapid switching fakes them after loading, and the clean-up restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MountedPage } from '../../../../test/mountPage'
import { openScreen } from '../../../../test/openScreen'

const ROUTE = '/pages/views/orderSetting/orderSetting'
const PREPARE = [
  { prepareMealTime: 0, prepareMealTimeString: '无备餐时间' },
  { prepareMealTime: 10, prepareMealTimeString: '10分钟' },
  { prepareMealTime: 20, prepareMealTimeString: '20分钟' },
]

let app: MountedPage | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  vi.useRealTimers()
})

function open(prepare?: (s: MountedPage['server']) => void) {
  return openScreen(ROUTE, (t) => {
    t.server
      .on('fetchCopiesArray', { copiesArray: ['30分钟', '1小时', '2小时', '3小时'] })
      .on('fetchNoticeTime', { preOrderNoticeTimeList: { noticeTime: '3小时' } })
      .on('enmusStayFood', { prepareMealTimeList: PREPARE })
      .on('queryIsBind', { hasBund: true })
      .on('queryAutoSetting', { outOrderSettingList: [{ autoReceive: 1, prepareMealTimeString: '20分钟' }] })
      .on('setAutoSetting', {}).on('saveNoticeTime', {})
    // Runs after the defaults, so a test can replace a reply or make an operation fail before the
    // screen loads.
    prepare?.(t.server)
  }, { under: '/pages/tabBar/order/order' })
}

const $ = (a: MountedPage, sel: string) => a.top().querySelector<HTMLElement>(sel)!
/**
 * Opens the picker from its row, clicks the option at zero-based index i and confirms. The 350 ms
 * pause gives the picker time to take the choice before the confirm tap. It is a real wait, so
 * calling this with a faked setTimeout would hang unless the clock is advanced.
 */
async function pick(a: MountedPage, row: string, i: number) {
  $(a, row).click()
  await a.settle()
  const sheet = document.querySelector('.option-picker')!
  sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')[i]!.click()
  await a.settle()
  await new Promise((r) => setTimeout(r, 350))
  sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await a.settle()
}

describe('order settings', () => {
  it('loads in order and shows the store\'s values', async () => {
    app = await open()
    expect(app.server.requests.map((r) => r.op)).toEqual(['fetchCopiesArray', 'fetchNoticeTime', 'enmusStayFood', 'queryIsBind', 'queryAutoSetting'])
    expect($(app, '[data-test=reminder]').textContent).toContain('前3小时')
    expect($(app, '[data-test=auto]').getAttribute('aria-checked')).toBe('true')
    expect($(app, '[data-test=prepare]').textContent).toContain('20分钟')
    expect(app.text()).toContain('如开启了自动呼叫骑手，设置备餐时间过后将自动呼叫骑手取餐')
  })

  it('a store without a reminder time shows the third choice without saving; an empty setting list leaves both off', async () => {
    // Without a reminder the selection falls to index 2, which in the server's four choices is
    // 2小时.
    app = await open((s) => s.on('fetchNoticeTime', { preOrderNoticeTimeList: null }).on('queryAutoSetting', { outOrderSettingList: [] }))
    expect($(app, '[data-test=reminder]').textContent).toContain('前2小时')
    expect(app.server.sent('saveNoticeTime')).toEqual([])
    expect($(app, '[data-test=auto]').getAttribute('aria-checked')).toBe('false')
    expect($(app, '[data-test=prepare] .os__value').textContent).toBe('')
  })

  it('saves a reminder by its text and a preparation time by its value', async () => {
    app = await open()
    await pick(app, '[data-test=reminder]', 1)
    expect(app.server.sent('saveNoticeTime').map((r) => r.body)).toEqual([{ storeCode: 'S1', noticeTime: '1小时' }])
    await pick(app, '[data-test=prepare]', 1)
    // Index 1 of PREPARE is 10分钟, and its number 10 is sent, not the text.
    expect(app.server.sent('setAutoSetting').map((r) => r.body)).toEqual([{ storeCode: 'S1', prepareMealTime: 10 }])
  })

  it('a preparation time chosen before the server\'s list arrives sends the store code alone', async () => {
    // The failed list ends the load before queryIsBind. The picker still offers the built-in
    // texts, where index 2 is 10分钟, but no value is known for that text, so no prepareMealTime
    // goes out.
    app = await open((s) => s.fail('enmusStayFood', 'busy'))
    expect(app.server.sent('queryIsBind')).toEqual([])
    await pick(app, '[data-test=prepare]', 2)
    expect(app.server.sent('setAutoSetting').map((r) => r.body)).toEqual([{ storeCode: 'S1' }])
  })

  it('three switches within 300 ms send one request with the final value', async () => {
    app = await open()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The switch starts on, so three flips end at off, sent as 0. The taps fall at 0, 100 and 200
    // ms, and the check below runs at 300 ms: a delay counted from the first tap would have sent
    // by then, so the wait must restart with each tap.
    for (let i = 0; i < 3; i++) {
      $(app, '[data-test=auto]').click()
      await app.settle()
      await vi.advanceTimersByTimeAsync(100)
    }
    expect($(app, '[data-test=auto]').getAttribute('aria-checked')).toBe('false')
    expect(app.server.sent('setAutoSetting')).toEqual([])
    await vi.advanceTimersByTimeAsync(300)
    await app.settle()
    expect(app.server.sent('setAutoSetting').map((r) => r.body)).toEqual([{ storeCode: 'S1', autoReceive: 0 }])
  })

  it('without a printer says so and goes back after 500 ms', async () => {
    app = await open((s) => s.on('queryIsBind', { hasBund: false }))
    expect(app.host.callsOf('ui.showToast')).toEqual([[{ title: '尚未绑定打印机.', icon: 'none' }]])
    // Leaving and returning shows the screen again while it is waiting to go back. That must
    // neither resume the load nor schedule a second step back, which the single navigateBack below
    // confirms.
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    expect(app.server.sent('queryAutoSetting')).toEqual([])
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
    await new Promise((r) => setTimeout(r, 550))
    await app.settle()
    expect(app.host.callsOf('nav.navigateBack')).toHaveLength(1)
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/order/order')
  })
})
