/*
 * Mounts the printer, receipt and test-print screens against a scripted server and checks the
 * words shown, the request bodies sent and the page each flow ends on. Each group has an opener
 * that registers replies before the screen loads; where it takes `prepare`, that runs last and can
 * replace a default reply. A test then taps through the helpers, which settle the app after each
 * step, and reads the recorded requests, toasts and routes. The current mount sits in the shared
 * `app`, which must be assigned before the lazy button lookups of the last group are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makePrinter } from '../../../../test/builders'
import type { MountedPage } from '../../../../test/mountPage'
import { openScreen } from '../../../../test/openScreen'
import { SEND_DEBOUNCE_MS } from '@/common/guardedTap'
import { copiesIndex, copiesOptions } from './printing'

/**
 * Holds the mount of the running test, so that cleanup still happens when an assertion throws
 * halfway.
 */
let app: MountedPage | undefined
afterEach(() => {
  // Dialogs and pickers are looked up in the whole document, so one left over from an earlier test
  // could be found and clicked instead of the current one.
  app?.wrapper.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * Status 1 is what the settings screen shows as 在线. With printTimes 2, copiesIndex gives 1, the
 * "2份" row, so a test can tell this value from the fallback of one copy.
 */
const PRINTER = makePrinter({ deviceId: 'ZW10086', deviceSecret: 'sec', manufacturers: 'zw-airPrint', printerStatus: 1, printTimes: 2 })
/**
 * Searches the page on top of the stack, so the same selector reads another page after navigation.
 * Dialog buttons are fetched from `document` instead.
 */
const $ = (a: MountedPage, sel: string) => a.top().querySelector<HTMLElement>(sel)
const tap = async (a: MountedPage, el: Element | null) => {
  ;(el as HTMLElement).click()
  await a.settle()
}
/** A tap on a button that sends, and the wait for its debounce. */
const press = async (a: MountedPage, el: Element | null) => {
  await tap(a, el)
  // The debounce window runs out with 10 ms to spare, so a following press counts as a new tap.
  // The second settle lets the work started by the send finish before the test reads the result.
  await new Promise((r) => setTimeout(r, SEND_DEBOUNCE_MS + 10))
  await a.settle()
}
/** Picks the option at index i in the open picker sheet and confirms. */
async function pick(a: MountedPage, i: number) {
  // Several pickers can be in the document, so one without an inline "display: none" is preferred,
  // and the first picker found is the fallback.
  const sheet = document.querySelector('.option-picker:not([style*="display: none"])') ?? document.querySelector('.option-picker')!
  // Items of all columns come back as one flat list, so the index equals the choice only while the
  // picker has a single column, as the copies picker does.
  const options = sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')
  options[i]!.click()
  await a.settle()
  await new Promise((r) => setTimeout(r, 350))
  sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await a.settle()
}

describe('copies choices', () => {
  // Checks both directions of the mapping: index 2 has value 3, and copiesIndex(3) returns 3 - 1 =
  // 2. Changing one side alone would make the picker open on a different row from the one saved.
  it.each([[0, '1份', 1], [1, '2份', 2], [2, '3份', 3], [3, '4份', 4], [4, '5份', 5]])('choice %i, "%s", sends printTimes %i and reads back as itself', (i, label, printTimes) => {
    expect(copiesOptions[i]).toEqual({ label, value: printTimes })
    expect(copiesIndex(printTimes)).toBe(i)
  })
})

describe('printer settings', () => {
  // The order page is placed underneath so that going back after unbinding has a known
  // destination.
  const open = (bound: boolean, prepare?: (s: MountedPage['server']) => void) => openScreen('/pages/views/orderSetting/printerSetting', (t) => {
    t.server.on('queryIsBind', { hasBund: bound }).on('queryPrinterInfo', { list: [PRINTER] }).on('updateBind', {}).on('untyingPrinter', {})
    prepare?.(t.server)
  }, { under: '/pages/tabBar/order/order' })

  it('unbound: the bind row, which opens the bind screen, and the receipts still waiting', async () => {
    app = await open(false)
    expect(app.text()).toContain('您还未绑定打印机，请先绑定')
    expect(app.text()).toContain('如您已购买打印机，点击这里绑定哦')
    expect(app.text()).not.toContain('打印份数')
    expect($(app, '[data-test=test]')).toBeNull()
    // an unbound printer's receipts wait for the next one and must stay in sight
    await tap(app, $(app, '[data-test=waiting]'))
    // The page address travels percent-encoded in the `url` query value, so it is decoded before
    // its ending is matched.
    expect(decodeURIComponent(app.host.nav.currentPage()!.query.url!)).toMatch(/\/detail-stay-order$/)
    // The web page is now on top and `$` searches the top page, so the test must return before it
    // can find the bind row.
    await app.host.nav.navigateBack({ delta: 1 })
    await app.settle()
    await tap(app, $(app, '[data-test=bind]'))
    expect(app.host.nav.currentRoute()).toBe('/pages/views/bindPrinter/index')
  })

  it('bound: device, state word and copies; "3份" sends printTimes 3; waiting orders open the backend page', async () => {
    app = await open(true)
    expect($(app, '[data-test=device]')!.textContent).toBe('ZW10086')
    expect($(app, '[data-test=state]')!.textContent).toBe('在线')
    expect($(app, '[data-test=copies]')!.textContent).toContain('2份')
    await tap(app, $(app, '[data-test=copies]'))
    // Index 2 is the third row, "3份", whose value is 3; that value, not the index, is expected in
    // the request.
    await pick(app, 2)
    expect(app.server.sent('updateBind').map((r) => r.body)).toEqual([{ storeCode: 'S1', printTimes: 3 }])
    // The scripted printer record still says 2 copies, so "3份" has to come from the choice just
    // saved and not from loading the record again.
    expect($(app, '[data-test=copies]')!.textContent).toContain('3份')
    await tap(app, $(app, '[data-test=waiting]'))
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view/web-view')
    expect(decodeURIComponent(app.host.nav.currentPage()!.query.url!)).toMatch(/\/detail-stay-order$/)
  })

  it('unbinds with the record\'s three fields and goes back; a failure keeps the dialog', async () => {
    // `once` covers the first unbind request with a 500; the second one falls through to the empty
    // success reply registered in `open`.
    app = await open(true, (s) => s.once('untyingPrinter', () => ({ code: 500, message: 'busy' })))
    await tap(app, $(app, '[data-test=unbind]'))
    expect(document.body.textContent).toContain('解绑成功后，该打印机将不再打印当前门店订单，确定解绑吗？')
    await press(app, document.querySelector('[data-test=unbind-confirm]'))
    expect(app.host.nav.currentRoute()).toBe('/pages/views/orderSetting/printerSetting')
    // Pressing again without reopening the dialog is the proof that the failure left it in place:
    // with the button gone, the lookup would give null and the click would throw.
    await press(app, document.querySelector('[data-test=unbind-confirm]'))
    // The refused attempt is recorded too, hence two equal bodies. The comparison is exact, so
    // printTimes and printerStatus from the record must not leak into the request.
    expect(app.server.sent('untyingPrinter').map((r) => r.body)).toEqual(Array(2).fill({ deviceId: 'ZW10086', deviceSecret: 'sec', manufacturers: 'zw-airPrint', storeCode: 'S1' }))
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/order/order')
  })
})

describe('receipt settings', () => {
  const open = (query: string, prepare?: (s: MountedPage['server']) => void) => openScreen(`/pages/views/ticket/index${query}`, (t) => {
    t.host.storage.setSync('ticketsMask', 1)
    // autoReceive 1 makes the switch start on, so one tap turns it off and the save is expected to
    // carry 0.
    t.server.on('queryPrinterInfo', { list: [PRINTER] }).on('queryAutoSetting', { outOrderSettingList: [{ autoReceive: 1 }] }).on('updateBind', {}).on('setAutoSetting', {})
    prepare?.(t.server)
  })

  // With isBind=1 the flow ends on the order page and the empty `stack` skips the stack check.
  // Without it the stack must be exactly home, then test print, which shows that the receipt page
  // does not stay underneath.
  it.each([
    { query: '?isBind=1', route: '/pages/tabBar/order/order', stack: [] as string[] },
    { query: '', route: '/pages/views/testPrint/index', stack: ['/pages/tabBar/home/home', '/pages/views/testPrint/index'] },
  ])('"确定" saves both together, then goes to $route', async ({ query, route, stack }) => {
    app = await open(query)
    expect($(app, '[data-test=copies]')!.textContent).toContain('2份')
    expect($(app, '[data-test=auto]')!.getAttribute('aria-checked')).toBe('true')
    await tap(app, $(app, '[data-test=auto]'))
    // Moving the switch changes the form alone; nothing goes out until the confirm button is
    // pressed.
    expect(app.server.sent('setAutoSetting')).toEqual([])
    await press(app, $(app, '[data-test=confirm]'))
    // The copies were not touched, yet they are sent with their loaded value 2, because confirming
    // saves both settings.
    expect(app.server.sent('updateBind').map((r) => r.body)).toEqual([{ storeCode: 'S1', printTimes: 2 }])
    expect(app.server.sent('setAutoSetting').map((r) => r.body)).toEqual([{ storeCode: 'S1', autoReceive: 0 }])
    expect(app.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: '小票设置成功' }])
    expect(app.host.nav.currentRoute()).toBe(route)
    if (stack.length) expect(app.host.nav.pages.map((p) => p.route)).toEqual(stack)
  })

  it('stays when either save fails; no printer and no setting read as one copy and off', async () => {
    // These replies are registered after the defaults and take their place. For a null list
    // firstPrinter returns undefined, and copiesIndex(undefined) is 0, the "1份" row; an empty
    // settings list likewise gives no setting. updateBind still succeeds here, so the failure of
    // setAutoSetting alone must hold back the success toast and the navigation.
    app = await open('', (s) => s.on('queryPrinterInfo', { list: null }).on('queryAutoSetting', { outOrderSettingList: [] }).fail('setAutoSetting', 'busy'))
    expect($(app, '[data-test=copies]')!.textContent).toContain('1份')
    expect($(app, '[data-test=auto]')!.getAttribute('aria-checked')).toBe('false')
    await press(app, $(app, '[data-test=confirm]'))
    expect(app.host.callsOf('ui.showToast')).toEqual([])
    expect(app.host.nav.currentRoute()).toBe('/pages/views/ticket/index')
  })
})

describe('test print', () => {
  // A numeric status is an index into the result texts: 0 offline, 1 printed, 2 out of paper. A
  // null status has no entry, so the reply's own message is shown.
  it.each([
    [{ printerStatus: 1 }, '打印成功。'],
    [{ printerStatus: 0 }, '打印机处于离线状态，需唤醒打印机'],
    [{ printerStatus: 2 }, '打印机处于缺纸状态，需添加打印纸'],
    [{ printerStatus: null, message: '门店打印机异常' }, '门店打印机异常'],
  ])('reply %o shows "%s"', async (reply, word) => {
    app = await openScreen('/pages/views/testPrint/index', (t) => {
      t.host.storage.setSync('testMask', 1)
      t.server.on('testBind', reply)
    })
    expect($(app, '[data-test=text]')!.textContent).toBe('Qumo祝您生意兴隆，财源广进！')
    await press(app, $(app, '[data-test=print]'))
    // The text on the screen and the text sent must be the same, so the merchant can compare the
    // paper with what is displayed.
    expect(app.server.sent('testBind').map((r) => r.body)).toEqual([{ storeCode: 'S1', testText: 'Qumo祝您生意兴隆，财源广进！' }])
    // The list is compared whole: one loading toast, then one result, in that order and with
    // nothing after it.
    expect(app.host.callsOf('ui.showToast')).toEqual([[{ title: '打印中', icon: 'loading' }], [{ title: word, icon: 'none' }]])
  })
})

describe('buttons that send', () => {
  // Each entry says how to open a screen, how to bring its button into view, how to find that
  // button and which operation to count. `button` is a function because the unbind button is
  // looked up after its dialog has been opened, and the other two read `app` at the moment of the
  // call.
  const screens = {
    unbind: {
      open: () => openScreen('/pages/views/orderSetting/printerSetting', (t) => {
        // The reply takes 400 ms, which leaves the request pending long enough for a later tap to
        // arrive before the answer.
        t.server.on('queryIsBind', { hasBund: true }).on('queryPrinterInfo', { list: [PRINTER] }).on('untyingPrinter', () => new Promise((r) => setTimeout(() => r({}), 400)))
      }, { under: '/pages/tabBar/order/order' }),
      before: async (a: MountedPage) => tap(a, $(a, '[data-test=unbind]')),
      button: () => document.querySelector('[data-test=unbind-confirm]'),
      op: 'untyingPrinter',
    },
    receipt: {
      open: () => openScreen('/pages/views/ticket/index', (t) => {
        t.host.storage.setSync('ticketsMask', 1)
        t.server.on('queryPrinterInfo', { list: [PRINTER] }).on('queryAutoSetting', { outOrderSettingList: [] }).on('setAutoSetting', {})
          .on('updateBind', () => new Promise((r) => setTimeout(() => r({}), 400)))
      }),
      before: async () => {},
      button: () => app!.top().querySelector('[data-test=confirm]'),
      op: 'updateBind',
    },
    testPrint: {
      open: () => openScreen('/pages/views/testPrint/index', (t) => {
        t.host.storage.setSync('testMask', 1)
        t.server.on('testBind', () => new Promise((r) => setTimeout(() => r({ printerStatus: 1 }), 400)))
      }),
      before: async () => {},
      button: () => app!.top().querySelector('[data-test=print]'),
      op: 'testBind',
    },
  } as const

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: a double tap, and a tap while the first is on its way, send once', async (name) => {
    const s = screens[name]
    app = await s.open()
    await s.before(app)
    await tap(app, s.button())
    // This tap follows the first directly and falls to the debounce. The one after the wait comes
    // when the window has passed, so it has to be stopped by the request still under way.
    await tap(app, s.button())
    await new Promise((r) => setTimeout(r, SEND_DEBOUNCE_MS + 50))
    await tap(app, s.button())
    // Waits once more before counting, so that a send delayed by the last tap would show up as a
    // second request.
    await new Promise((r) => setTimeout(r, SEND_DEBOUNCE_MS + 50))
    expect(app.server.sent(s.op)).toHaveLength(1)
  })

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: a tap on the button just after it moved under the finger sends nothing', async (name) => {
    const s = screens[name]
    app = await s.open()
    await s.before(app)
    const button = s.button()
    // Compares by identity, so just this one element is reported as moved; the tap that opened the
    // dialog in `before` was not affected.
    app.host.script.movedUnderTap = (target) => target === button
    await press(app, button)
    expect(app.server.sent(s.op)).toEqual([])
    // The same element is pressed again, now reported as still. It must send, which shows that a
    // dropped tap does not leave the button blocked.
    app.host.script.movedUnderTap = () => false
    await press(app, button)
    expect(app.server.sent(s.op)).toHaveLength(1)
  })
})
