/*
 * Runs the printer scanning and binding screens in a mounted app whose scanner results and server
 * replies are scripted. `open` fills storage, the scan queue and the replies before a screen
 * opens, and `tap` clicks inside the top page and waits for the app to settle. The checks then
 * read what the tap left behind: the page stack, the stat events, the requests in order and the
 * toasts. The mounted app sits in one shared variable, so that the hook after each test can
 * unmount it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makePrinter } from '../../../../test/builders'
import type { MountedPage } from '../../../../test/mountPage'
import { openScreen } from '../../../../test/openScreen'

const BIND = '/pages/views/bindPrinter/index'
const FAIL = '/pages/views/bindPrinter/bindFail'
const REBIND = '/pages/views/bindPrinter/rebindPrinter'
const SUCCESS = '/pages/views/bindPrinter/bindSuccess'
const HOME = '/pages/tabBar/home/home'
/**
 * Has a "?", so it is read as a query: `m` gives the device id ZW9001, `p` the secret s3cr, and
 * the maker is zw-airPrint.
 */
const USABLE = 'https://print.example/q?m=ZW9001&p=s3cr'

let app: MountedPage | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
})

/**
 * An Error among `scans` stands for a scan that fails. `prepare` runs after the default replies,
 * which lets a test put a refusal in place of one. `autoReceive` is what the server reports back,
 * independent of what the app sends.
 */
async function open(route: string, scans: (string | Error)[], prepare?: (a: MountedPage['server']) => void, autoReceive = 1) {
  app = await openScreen(route, (t) => {
    // Marks the guide as already dismissed, the same value that tapping it away stores.
    t.host.storage.setSync('printerMask', 1)
    t.host.script.scanResults.push(...scans)
    t.server.on('setAutoSetting', {}).on('bingToStore', { message: '绑定成功' }).on('queryPrinterInfo', { list: [makePrinter({ deviceId: 'OLD1', printerStatus: 2 })] })
      .on('queryAutoSetting', { outOrderSettingList: [{ autoReceive, prepareMealTime: 10, prepareMealTimeString: '10分钟' }] })
    prepare?.(t.server)
  })
  return app
}

const tap = async (a: MountedPage, sel: string) => {
  a.top().querySelector<HTMLElement>(sel)!.click()
  await a.settle()
}
const stack = (a: MountedPage) => a.host.nav.pages.map((p) => p.route)
const CONTROL: Record<string, string> = { [BIND]: '[data-test=scan]', [FAIL]: '[data-test=rescan]', [REBIND]: '[data-test=rescan]' }

describe('the three scanning screens', () => {
  // "1234567890" has neither "?" nor "Cloud", so no device id comes out of it and the scan is
  // unusable. The stacks show how each screen moves on: a replace drops the scanning screen, a
  // push keeps REBIND underneath, and a stay leaves FAIL where it was.
  it.each([
    { screen: BIND, scan: USABLE, stack: [HOME, SUCCESS], stat: true },
    { screen: BIND, scan: '1234567890', stack: [HOME, FAIL], stat: true },
    { screen: FAIL, scan: USABLE, stack: [HOME, SUCCESS], stat: false },
    { screen: FAIL, scan: '1234567890', stack: [HOME, FAIL], stat: false },
    { screen: REBIND, scan: USABLE, stack: [HOME, REBIND, SUCCESS], stat: false },
    { screen: REBIND, scan: '1234567890', stack: [HOME, REBIND, FAIL], stat: false },
    { screen: BIND, scan: new Error('cancelled'), stack: [HOME, BIND], stat: true },
    { screen: REBIND, scan: new Error('cancelled'), stack: [HOME, REBIND], stat: false },
  ])('$screen with $scan', async ({ screen, scan, stack: expected, stat }) => {
    const a = await open(screen, [scan])
    await tap(a, CONTROL[screen]!)
    expect(stack(a)).toEqual(expected)
    // The event is sent before the scanner opens, so a cancelled scan on the bind screen counts
    // too.
    expect(a.host.callsOf('stats.event').map((c) => c[0])).toEqual(stat ? ['button_009'] : [])
    const usable = scan === USABLE
    // acceptance goes on before the binding, which carries the code's identity
    expect(a.server.requests.filter((r) => r.op !== 'queryPrinterInfo' && r.op !== 'queryAutoSetting').map((r) => [r.op, r.body])).toEqual(usable
      ? [['setAutoSetting', { storeCode: 'S1', autoReceive: 1 }],
          ['bingToStore', { deviceSecret: 's3cr', deviceId: 'ZW9001', manufacturers: 'zw-airPrint', storeCode: 'S1' }]]
      : [])
  })

  it('binds a code without a secret with null, and a refused binding stays with its message', async () => {
    // Without a "?" or "GPRS" the text is split at commas, and the fifth piece, MD0001, is the
    // device id. This form carries no secret.
    const a = await open(BIND, ['Cloud,v1,cn,x,MD0001'], (s) => s.fail('bingToStore', '该打印机已被其他商家绑定，请先在原门店解绑', 409))
    await tap(a, '[data-test=scan]')
    expect(a.server.sent('bingToStore')[0]!.body).toEqual({ deviceSecret: null, deviceId: 'MD0001', manufacturers: 'mdlj-airPrint', storeCode: 'S1' })
    expect(stack(a)).toEqual([HOME, BIND])
    expect(a.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: '该打印机已被其他商家绑定，请先在原门店解绑', icon: 'none' }])
  })
})

describe('bind screens', () => {
  it('shows the guide until tapped, and the stored banners', async () => {
    // Opens the screen without `open`, because the guide must not be marked as dismissed here.
    app = await openScreen(BIND, (t) => t.host.storage.setSync('banner_print_img', [{ imgUrl: '/a.png', type: 'inner-new', url: '/pages/tabBar/order/order' }, { imgUrl: '/b.png', type: 'inner-new', url: '/x' }]))
    expect(app.top().querySelectorAll('[data-test=banner]')).toHaveLength(2)
    expect(app.top().querySelector('[data-test=guide]')).not.toBeNull()
    ;(app.top().querySelector('.overlay-mask') as HTMLElement).click()
    await app.settle()
    expect(app.host.storage.getSync('printerMask')).toBe(1)
  })

  it('rebind shows the printer and its state; success leads back to the order tab', async () => {
    const a = await open(REBIND, [USABLE])
    expect(a.top().querySelector('[data-test=device]')!.textContent).toBe('OLD1')
    expect(a.top().querySelector('[data-test=state]')!.textContent).toBe('缺纸')
    await tap(a, '[data-test=rescan]')
    expect(a.text()).toContain('绑定成功，可设置打印小票的份数！')
    expect(a.text()).toContain('已开启自动接单，可在“订单设置”中关闭')
    await tap(a, '[data-test=back]')
    expect(a.host.nav.currentRoute()).toBe('/pages/tabBar/order/order')
  })

  it('says automatic acceptance is on only when the server kept it on', async () => {
    // The app still sends autoReceive 1, but the settings query answers 0, and the success page
    // has to follow the answer.
    const a = await open(BIND, [USABLE], undefined, 0)
    await tap(a, '[data-test=scan]')
    expect(a.text()).toContain('绑定成功')
    expect(a.text()).not.toContain('自动接单')
  })
})
