/*
 * Runs the platform authorisation screens as a merchant with one store: the overview of three
 * platforms, the Ele.me shop choice, the Meituan account form and the Meituan landing page. Each
 * test opens a route with scripted server replies, taps controls by their test name, and compares
 * request bodies, toasts and the current route. The authorisation flags in the state store link
 * the screens: the overview displays them, while a binding, an account submission or a landing
 * fetches them again before the merchant returns to the home tab. Several tests empty the request
 * log after opening, so that only later requests are counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { makeStoreRecord } from '../../../../test/builders'
import { openAsMerchant, tap } from '../../../../test/merchant'
import { baseH5Url } from '@/common/env'
import { useStateStore } from '@/store'

const RIGHTS = '/pages/views/bindRights/index'
const CHOSE = '/pages/views/bindRights/choseStore'
const LANDING = '/pages/views/bindRights/mtUpdate'
const MT_ACCOUNT = '/pages/views/meituan/index'
/**
 * The two identifiers are used differently: the shop code S-CUR goes out as `storeCode` or
 * `epoiId`, while the Meituan account form sends the numeric id 41 as `shopId`.
 */
const store = makeStoreRecord({ shopCode: 'S-CUR', id: 41 })

// `void` matters: Vitest treats a function returned from `beforeEach` as a cleanup and would call
// the spy after the test.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

describe('authorisation overview', () => {
  const open = (flags: object, prepare?: Parameters<typeof openAsMerchant>[1]['prepare']) =>
    openAsMerchant(RIGHTS, { stores: [store], flags, ready: '.rights', prepare })
  // The texts come in the fixed order ele, mt, nx, which the expected arrays below rely on.
  const states = (app: Awaited<ReturnType<typeof open>>) =>
    ['ele', 'mt', 'nx'].map((r) => app.top().querySelector(`[data-test=state-${r}]`)!.textContent)

  it('shows the stored state of each row and follows a later refresh', async () => {
    // `nx` is a number, not a yes or no: 4 reads as unauthorised here, and 2 further down reads as
    // authorised.
    const app = await open({ ele: true, nx: 4 })
    expect(states(app)).toEqual(['已授权绑定', '未授权绑定', '未授权绑定'])
    await tap(app, 'row-ele')
    expect(app.host.toasts.at(-1)).toEqual({ title: '当前门店已经授权，不需要重新进行绑定了。', icon: 'none' })
    // the home tab underneath loads its own data late; none of it is the overview's
    const underneath = ['getPltAuthInfo', 'queryBubbles', 'getDailyCount', 'queryArtificialData', 'fetchVersionInfo', 'queryBusinessState']
    // The overview draws its rows from the stored flags alone, so nothing may remain once the home
    // tab's own requests are filtered out.
    expect(app.server.requests.filter((r) => !underneath.includes(r.op))).toEqual([])
    // Writes to the store directly while the page is open, which shows that the rows follow the
    // store and not a copy taken on opening.
    useStateStore().setPltAuthInfo({ ele: true, mt: true, wx: false, nx: 2, isOpenStore: true })
    await app.settle()
    expect(states(app)).toEqual(['已授权绑定', '已授权绑定', '已授权绑定'])
  })

  it('starts Ele.me and Meituan through their pages, the Meituan one on "/frame" without a token', async () => {
    const app = await open({}, (t) => t.server
      .on('platformAuth', { data: `${baseH5Url()}/dev-auth/eleme?ticket=a` })
      .on('platformMtAuth', { url: `${baseH5Url()}/dev-auth/meituan?ticket=b&x=1` }))
    await tap(app, 'row-ele')
    expect(app.server.sent('platformAuth')[0]!.body).toEqual({ myRedirectUrl: `${baseH5Url()}/platform-redirect`, storeCode: 'S-CUR' })
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view/web-view')
    expect(app.host.callsOf('ui.showLoading')).toContainEqual([{ title: '加载中', mask: true }])
    // The web view now covers the overview, so it has to be closed before the next row can be
    // tapped.
    await app.host.nav.navigateBack()
    await app.settle()
    await tap(app, 'row-mt')
    expect(app.server.sent('platformMtAuth')[0]!.body).toEqual({ myRedirectUrl: `${baseH5Url()}/frame`, epoiId: 'S-CUR', businessId: 2 })
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view-mt/web-view')
    const frame = () => app.top().querySelector('iframe')
    await vi.waitFor(() => expect(frame()).not.toBeNull())
    // The whole authorisation link travels inside the `three` parameter. Encoding it keeps its own
    // "&x=1" from being read as a second parameter of the frame page.
    expect(frame()!.getAttribute('src')).toBe(`${baseH5Url()}/frame?three=${encodeURIComponent(`${baseH5Url()}/dev-auth/meituan?ticket=b&x=1`)}`)
  })

  // With `nx` 1 the row only answers with a toast; with 0 it opens a page whose `url` query holds
  // the encoded address of the add-store page.
  it.each([
    [{ nx: 1 }, 'toast', '当前门店正在审核中'],
    [{ nx: 0 }, 'page', `${'/add-store'}`],
  ])('the Noxa row with %j gives a %s', async (flags, kind, what) => {
    const app = await open(flags)
    await tap(app, 'row-nx')
    if (kind === 'toast') expect(app.host.toasts.at(-1)).toEqual({ title: what, icon: 'none' })
    else expect(decodeURIComponent(app.host.nav.currentPage()!.query.url!)).toBe(baseH5Url() + what)
  })

  it('shows a refused start and opens nothing', async () => {
    const app = await open({}, (t) => t.server.fail('platformAuth', '门店不存在或无权操作', 403))
    await tap(app, 'row-ele')
    expect(app.host.toasts.at(-1)).toEqual({ title: '门店不存在或无权操作', icon: 'none' })
    expect(app.host.nav.currentRoute()).toBe(RIGHTS)
    // The loading overlay must also go away when the start is refused, or it would keep covering
    // the screen.
    expect(app.host.loading).toBeUndefined()
  })
})

describe('Ele.me shop choice', () => {
  const shops = [{ id: '5000411', name: '老街饺子馆' }, { id: '5000412', name: '老街饺子馆（二店）' }]
  // The default replies are registered first and `prepare` last, so a test can replace the shop
  // list or the binding reply with its own.
  const open = (prepare?: Parameters<typeof openAsMerchant>[1]['prepare']) =>
    openAsMerchant(CHOSE, { stores: [store], ready: '.chose-store', prepare: (t) => { t.server.on('getElemeShopList', { data: shops }).on('bindingEleShopId', {}); prepare?.(t) } })

  it('binds the picked shop of the account, refreshes the flags and goes back to the start', async () => {
    const app = await open()
    expect(app.server.sent('getElemeShopList')[0]!.body).toEqual({ storeCode: 'S-CUR' })
    // The first shop is chosen as soon as the list arrives, which is why binding works below
    // without confirming anything in the picker.
    expect(app.top().querySelector('[data-test=chosen]')!.textContent).toBe('老街饺子馆')
    await tap(app, 'picker')
    // The picker is looked up in the whole document, not in the top page, and the last match is
    // taken.
    const picker = [...document.querySelectorAll<HTMLElement>('.option-picker')].at(-1)!
    expect([...picker.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(shops.map((s) => s.name))
    // Emptied so that the single flag refresh expected below can only come from the binding.
    app.server.requests.length = 0
    await tap(app, 'bind')
    expect(app.server.sent('bindingEleShopId')[0]!.body).toEqual({ eleShopId: '5000411', eleShopName: '老街饺子馆', storeCode: 'S-CUR' })
    expect(app.server.sent('getPltAuthInfo')).toHaveLength(1)
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  // Both cases end with no shop chosen, so the button must answer with a toast and send no binding
  // request.
  it.each([
    ['an empty account', (t: Parameters<NonNullable<Parameters<typeof open>[0]>>[0]) => t.server.on('getElemeShopList', { data: [] })],
    ['a failed list', (t: Parameters<NonNullable<Parameters<typeof open>[0]>>[0]) => t.server.fail('getElemeShopList', '请先完成饿了么授权', 409)],
  ])('answers "确认绑定" with 缺少门店信息 after %s', async (_n, prepare) => {
    const app = await open(prepare)
    expect(app.host.loading).toBeUndefined()
    await tap(app, 'bind')
    expect(app.host.toasts.at(-1)).toEqual({ title: '缺少门店信息', icon: 'none' })
    expect(app.server.sent('bindingEleShopId')).toEqual([])
  })

  it('stays on a refused binding', async () => {
    const app = await open((t) => t.server.fail('bindingEleShopId', '饿了么门店不存在，请重新选择', 404))
    await tap(app, 'bind')
    expect(app.host.toasts.at(-1)).toEqual({ title: '饿了么门店不存在，请重新选择', icon: 'none' })
    expect(app.host.nav.currentRoute()).toBe(CHOSE)
  })
})

describe('Meituan account and landing', () => {
  // Blanks alone count as missing for the account as well as for the password.
  it.each([
    ['', 'pw', '请输入账号'],
    ['  ', 'pw', '请输入账号'],
    ['acc', ' ', '请输入密码'],
  ])('refuses %j / %j with %s', async (name, pw, message) => {
    const app = await openAsMerchant(MT_ACCOUNT, { stores: [store], ready: '.mt-login' })
    const fill = async (sel: string, v: string) => {
      const input = app.top().querySelector<HTMLInputElement>(`[data-test=${sel}] input`)!
      input.value = v
      // Setting `value` from code fires no event, so the input event has to be dispatched for the
      // page to notice the text.
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    await fill('account', name)
    await fill('password', pw)
    await tap(app, 'login')
    expect(app.host.toasts.at(-1)).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent('updateShopPlatform')).toEqual([])
  })

  it('submits the account for review, shows the dialog and goes back to the start from it', async () => {
    const app = await openAsMerchant(MT_ACCOUNT, { stores: [store], ready: '.mt-login', prepare: (t) => t.server.on('updateShopPlatform', {}) })
    const account = app.top().querySelector<HTMLInputElement>('[data-test=account] input')!
    account.value = 'm'.repeat(60)
    account.dispatchEvent(new Event('input'))
    await app.settle()
    // Sixty characters go in and fifty remain, so the limit also holds for text that was not typed
    // key by key.
    expect(account.value).toHaveLength(50)
    account.value = 'mt_acc'
    account.dispatchEvent(new Event('input'))
    const pw = app.top().querySelector<HTMLInputElement>('[data-test=password] input')!
    pw.value = 'secret'
    pw.dispatchEvent(new Event('input'))
    app.server.requests.length = 0
    await tap(app, 'login')
    // The order counts: the flags are fetched after the submission, so they can reflect it.
    expect(app.server.requests.map((r) => r.op)).toEqual(['updateShopPlatform', 'getPltAuthInfo'])
    expect(app.server.sent('updateShopPlatform')[0]!.body).toEqual({ shopId: 41, meituanShopAccount: 'mt_acc', meituanShopPassword: 'secret' })
    expect(app.text()).toContain('信息已提交，等待审核')
    // Leaving is tied to the dialog's button; submitting alone only shows the dialog.
    await tap(app, 'ok')
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('lands, refreshes the flags 300 ms after each show and goes back; a failed refresh leaves it empty', async () => {
    // Only the timeout functions are faked, so the 300 ms wait can be stepped exactly while other
    // clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // Replies are held back until `release`, which separates sending the refresh from acting on
      // its answer. The reply's `mtStatus` 1 ends up as `mt: true` in the store.
      const ok = await openAsMerchant(LANDING, { stores: [store], ready: '.mt-update', prepare: (t) => { t.server.on('getPltAuthInfo', { data: { mtStatus: 1 } }); t.server.hold() } })
      // Makes the page show a second time before the wait is over; the two shows together must
      // lead to one request.
      ok.host.goBackground()
      ok.host.goForeground()
      ok.server.requests.length = 0
      expect(ok.host.loading).toEqual({ title: '加载中', mask: true })
      // At 299 ms nothing has been sent; the one millisecond that follows completes the 300 and
      // sends the refresh.
      await vi.advanceTimersByTimeAsync(299)
      expect(ok.server.sent('getPltAuthInfo')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(ok.server.sent('getPltAuthInfo')).toHaveLength(1)
      ok.server.release()
      await ok.settle()
      expect(ok.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
      expect(useStateStore().pltAuthInfo?.mt).toBe(true)
      expect(ok.host.loading).toBeUndefined()
      ok.wrapper.unmount()
      const bad = await openAsMerchant(LANDING, { stores: [store], ready: '.mt-update', prepare: (t) => t.server.fail('getPltAuthInfo', 'down') })
      await vi.advanceTimersByTimeAsync(300)
      await bad.settle()
      // A failed refresh does not navigate, so the merchant stays on the landing page, with the
      // loading overlay removed.
      expect(bad.host.nav.currentRoute()).toBe(LANDING)
      expect(bad.host.loading).toBeUndefined()
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers behind for later
      // tests.
      vi.useRealTimers()
    }
  })
})
