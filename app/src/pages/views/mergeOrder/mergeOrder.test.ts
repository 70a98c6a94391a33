/*
 * Mounts the more-orders and pre-order screens against a scripted server, then checks the request
 * bodies and the cards shown. Each test keeps its page in the shared variable, which the clean-up
 * after the test unmounts. The screens' own content is looked up inside the top page, while the
 * platform sheet and the calendar are looked up in the whole document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeListReply, makeOrder } from '../../../../test/builders'
import type { MountedPage } from '../../../../test/mountPage'
import { openScreen } from '../../../../test/openScreen'
import { dayKey, shiftDay } from '@protocol/days'

// the store names no zone: its days are Beijing's, whatever zone the phone is in
const today = () => dayKey(Date.now(), 'Asia/Shanghai')

let app: MountedPage | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  // Undone even when a test fails halfway; otherwise the real 350 ms wait in the platform test
  // could hang on a faked setTimeout.
  vi.useRealTimers()
})

const $ = (a: MountedPage, sel: string) => a.top().querySelector<HTMLElement>(sel)!
const $$ = (a: MountedPage, sel: string) => [...a.top().querySelectorAll<HTMLElement>(sel)]
const tap = async (a: MountedPage, el: HTMLElement) => {
  el.click()
  await a.settle()
}
/**
 * A function, so every opened screen gets its own reply object and no test can see changes made by
 * another.
 */
const LIST = () => makeListReply({ outOrderList: [makeOrder({ orderId: 'A1', orderStatus: 1, orderStatusStr: '等待接单' }), makeOrder({ orderId: 'B2' })] })
const cards = (a: MountedPage) => a.top().querySelectorAll('.order-card').length

describe('more orders', () => {
  // The printer counts as bound unless a test passes false explicitly, so an empty argument gives
  // the normal case.
  const open = (opts: { bound?: boolean; plt?: NonNullable<Parameters<typeof openScreen>[2]>['plt'] } = {}) =>
    openScreen('/pages/views/mergeOrder/moreOrder', (t) => {
      t.server.on('queryIsBind', { hasBund: opts.bound !== false }).on('queryMoreOrders', LIST()).on('receiveOrder', {})
    }, { plt: opts.plt })
  const sentBodies = (a: MountedPage) => a.server.sent('queryMoreOrders').map((r) => r.body)

  it('lists the last two days with "全部" and every platform; status tabs send 1, 2, 4, 5', async () => {
    app = await open()
    expect(sentBodies(app)).toEqual([{ paging: false, storeCode: 'S1', type: 1, platform: '', date: null }])
    expect(cards(app)).toBe(2)
    // Starts at 1 because opening the screen has already loaded the first tab; the types then run
    // 1, 2, 4, 5, with no 3.
    for (const i of [1, 2, 3]) await tap(app, $$(app, '[data-test=status-tab]')[i]!)
    expect(sentBodies(app).map((b) => (b as { type: number }).type)).toEqual([1, 2, 4, 5])
  })

  it('a platform choice sends its code; "全部平台" sends an empty text', async () => {
    app = await open()
    $(app, '[data-test=platform]').click()
    await app.settle()
    const sheet = document.querySelector('.option-picker')!
    sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')[2]!.click()
    await new Promise((r) => setTimeout(r, 350))
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await app.settle()
    expect(sentBodies(app).at(-1)).toMatchObject({ platform: 'meituan' })
    expect($(app, '[data-test=platform]').textContent).toContain('美团')
  })

  it('choosing a day: the tab reads the date, clears the list, closes the calendar after 300 ms and loads that day', async () => {
    app = await open()
    const dates = () => $$(app!, '[data-test=date-tab]')
    await tap(app, dates()[1]!)
    // Before a day is picked the tab shows today in the monthDay form: Number drops the month's
    // leading zero and the day keeps both digits, as in 5月03日.
    expect(dates()[1]!.textContent).toBe(`${Number(today().slice(5, 7))}月${today().slice(8)}日`)
    expect(cards(app)).toBe(0)
    // Opening the calendar only empties the list; the single request is still the one from opening
    // the screen.
    expect(sentBodies(app)).toHaveLength(1)
    const days = [...document.querySelectorAll<HTMLElement>('.van-calendar__day:not(.van-calendar__day--disabled)')]
    expect(document.querySelector('.van-calendar__day--disabled')).not.toBeNull() // no future days
    // Future days are disabled, so the last enabled cell is today and the one before it is
    // yesterday, matching the shift of -1 expected below.
    days.at(-2)!.click()
    await app.settle()
    // Everything has settled and still no request: the load waits for the delayed closing, which
    // the next line polls for in real time.
    expect(sentBodies(app)).toHaveLength(1)
    await vi.waitFor(() => expect(sentBodies(app!)).toHaveLength(2), { timeout: 3000 })
    expect(sentBodies(app).at(-1)).toEqual({ paging: false, storeCode: 'S1', type: 1, platform: '', date: shiftDay(today(), -1) })
    await tap(app, dates()[0]!)
    expect(dates()[1]!.textContent).toBe('选择日期')
    expect(sentBodies(app).at(-1)).toMatchObject({ date: null })
  })

  it('every accept on a card reloads the list', async () => {
    app = await open()
    // Faked only after the screen is open, and Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (let i = 0; i < 2; i++) {
      $(app, '[data-action=accept]').click()
      await vi.advanceTimersByTimeAsync(300)
      await app.settle()
    }
    expect(app.server.sent('receiveOrder')).toHaveLength(2)
    // One load on opening plus one after each of the two accepts.
    expect(sentBodies(app)).toHaveLength(3)
  })

  it.each([
    ['no bound printer', { bound: false }],
    ['no authorised platform', { plt: { ele: false, nx: 1 } }],
  ])('%s: nothing is asked for and the empty state shows', async (_n, opts) => {
    app = await open(opts)
    expect(sentBodies(app)).toEqual([])
    expect(app.top().querySelector('.order-list__empty')).not.toBeNull()
  })
})

describe('pre-orders', () => {
  // Opened without the platform grant in every test here, yet the orders still load, unlike on the
  // more-orders screen.
  const open = (bound = true) => openScreen('/pages/views/mergeOrder/preOrder', (t) => {
    t.server.on('queryIsBind', { hasBund: bound }).on('fetchPreOrder', LIST())
  }, { plt: { ele: false } })

  it('lists the orders due soon, then a chosen day; platform grants are not needed', async () => {
    app = await open()
    const names = $$(app, '[data-test=day-tab]').map((e) => e.textContent)
    // Only the first three names are fixed; the others are days of the month and depend on the
    // date of the run.
    expect(names.slice(0, 3)).toEqual(['即将到时', '今日', '明日'])
    expect(names).toHaveLength(6)
    expect(app.server.sent('fetchPreOrder').map((r) => r.body)).toEqual([{ comingSoon: true, storeCode: 'S1', paging: false }])
    expect(cards(app)).toBe(2)
    await tap(app, $$(app, '[data-test=day-tab]')[2]!)
    // Index 2 is 明日, hence a shift of one day; a day request carries date in place of comingSoon.
    expect(app.server.sent('fetchPreOrder').at(-1)!.body).toEqual({ date: shiftDay(today(), 1), storeCode: 'S1', paging: false })
  })

  it('without a printer lists nothing', async () => {
    app = await open(false)
    expect(app.server.sent('fetchPreOrder')).toEqual([])
    expect(app.top().querySelector('.order-list__empty')).not.toBeNull()
  })
})
