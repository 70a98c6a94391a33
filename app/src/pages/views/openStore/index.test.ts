/*
 * Drives the one-click opening screen inside a mounted app, with a fake server and seeded host
 * storage. openScreen prepares login, user and store data, registers default replies, fills the
 * state store, navigates to the route and clears the request log, so the tests read just what
 * happens afterwards. A test then finds controls by their data-test attribute, taps them, lets the
 * app settle and checks requests, toasts and the current route. The mounted app sits in a shared
 * variable so that it can be unmounted after the test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import type { Reply } from '../../../../test/fakeServer'
import { useStateStore } from '@/store'
import { screenFor } from '@/shell/screens'

const ROUTE = '/pages/views/openStore/index'
let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
})

async function openScreen(replies: Partial<Record<string, Reply>> = {}, banners?: unknown) {
  await screenFor(ROUTE)
  const app = await mountPage('/pages/tabBar/home/home', ({ host, server }) => {
    const s = makeStoreRecord({ shopCode: 'S1' })
    host.storage.setSync('has_login', true)
    host.storage.setSync('user_info', makeUserInfo())
    host.secureStorage.setSync('store_list', [s])
    host.secureStorage.setSync('store_info', s)
    if (banners) host.storage.setSync('open_wx_store', banners)
    server
      .on('fetchAccountPassword', { shopAccount: 'qms1', shopPassword: 'qms1' })
      .on('openWxStore', { message: '开店成功' })
      .on('getPltAuthInfo', { data: { appletStatus: 1 } })
      .on('getStoreList', { shopList: [s] })
    // Registered after the defaults, so a test's reply for the same operation takes the default's
    // place.
    for (const [op, r] of Object.entries(replies)) server.on(op as never, r!)
  })
  const store = useStateStore()
  // The state store reads the values seeded in host storage, so these calls come after mounting
  // and before the screen opens; the opening request takes its shopCode, S1, from there.
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  mounted = app
  await app.host.nav.navigateTo({ url: ROUTE })
  await app.settle()
  // Drops the requests made while loading, such as the account fetch. Otherwise the first test's
  // requests[0] and slice(0, 3) would start with those.
  app.server.requests.length = 0
  return app
}
const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(sel)

describe('one-click store opening', () => {
  it('shows the prepared account, opens the store, refreshes flags and stores in that order, then goes to the order tab', async () => {
    const app = await openScreen()
    expect((q(app, '[data-test="account"]') as HTMLInputElement).value).toBe('qms1')
    expect((q(app, '[data-test="password"]') as HTMLInputElement).type).toBe('password')
    q(app, '[data-test="eye"]')!.click()
    await app.settle()
    expect((q(app, '[data-test="password"]') as HTMLInputElement).type).toBe('text')
    q(app, '[data-test="open"]')!.click()
    await app.settle()
    // The slice pins the order of the first three requests and ignores whatever the order tab asks
    // for after the switch.
    expect(app.server.requests.slice(0, 3).map((r) => r.op)).toEqual(['openWxStore', 'getPltAuthInfo', 'getStoreList'])
    expect(app.server.requests[0]!.body).toEqual({ shopAccount: 'qms1', shopPassword: 'qms1', shopCode: 'S1' })
    expect(app.host.toasts.at(-1)?.title).toBe('开店成功')
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/order/order')
  })

  it('stays with the failure text and no success message when the platform refresh fails', async () => {
    // openWxStore still succeeds here and just the refresh behind it fails. The exact toast list
    // therefore shows that the success message waits for the refresh.
    const app = await openScreen({ getPltAuthInfo: () => ({ code: 500, message: '网络开小差了' }) })
    q(app, '[data-test="open"]')!.click()
    await app.settle()
    expect(app.host.toasts.map((t) => t.title)).toEqual(['网络开小差了'])
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
  })

  it('sends the store code alone when the account could not be fetched, and uses stored banners', async () => {
    const app = await openScreen({ fetchAccountPassword: () => ({ code: 500, message: 'x' }) }, [{ imgUrl: '/assets/wx-store-1.svg' }])
    expect(q(app, '[data-test="banner"]')!.getAttribute('src')).toBe('/assets/wx-store-1.svg')
    q(app, '[data-test="open"]')!.click()
    await app.settle()
    expect(app.server.sent('openWxStore')[0]!.body).toEqual({ shopCode: 'S1' })
  })

  it('opens once however often the button is tapped while it works', async () => {
    const app = await openScreen()
    q(app, '[data-test="open"]')!.click()
    // This second tap comes before anything has settled, so it lands while the first opening is
    // still running.
    q(app, '[data-test="open"]')!.click()
    await app.settle()
    expect(app.server.sent('openWxStore')).toHaveLength(1)
    expect(app.host.toasts.map((t) => t.title)).toEqual(['开店成功'])
  })

  it('a later showing whose account fetch fails leaves the fields empty, not the earlier account', async () => {
    const app = await openScreen()
    expect((q(app, '[data-test="account"]') as HTMLInputElement).value).toBe('qms1')
    // Changed once the first showing has its account, so the fetch made on coming back is the one
    // that fails.
    app.server.on('fetchAccountPassword', () => ({ code: 500, message: 'x' }))
    await app.host.nav.navigateTo({ url: '/pages/views/bindRights/index' })
    await app.settle()
    await app.host.nav.navigateBack()
    await app.settle()
    expect((q(app, '[data-test="account"]') as HTMLInputElement).value).toBe('')
    q(app, '[data-test="open"]')!.click()
    await app.settle()
    expect(app.server.sent('openWxStore').at(-1)!.body).toEqual({ shopCode: 'S1' })
  })
})
