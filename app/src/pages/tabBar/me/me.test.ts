/*
 * Mounts the me tab against a scripted server and host and checks what a merchant sees and where
 * taps lead in each login state. `openMe` writes the replies and the stored login, mounts the
 * page, restores the store and shows the tab again, so tests start from a settled page. The small
 * helpers then find elements on the top page, tap them and report the route reached. Requests made
 * before the second showing are discarded, so request counts cover only what follows. The expected
 * steps have a fixed order: login, then phone, then store.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage, type TestApp } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'
import type { StoreRecord, UserInfo } from '@protocol/types'

const ME = '/pages/tabBar/me/me'
const LOGIN = '/pages/views/login/login'
const BIND = '/pages/views/bindPhone/bindPhone'
const WEB = '/pages/common/web-view/web-view'

/**
 * Leaving out `user` means logged out, and then `stores` is not written to storage. `flags` are
 * the raw authorisation statuses of the server reply, where 1 means authorised.
 */
interface Setup {
  user?: UserInfo
  stores?: StoreRecord[]
  flags?: Record<string, number>
  prepare?: (t: TestApp) => void
}

/** The me tab as the merchant finds it after a launch with this login state in storage. */
async function openMe(s: Setup = {}): Promise<MountedPage> {
  const stores = s.stores ?? []
  const app = await mountPage(ME, (t) => {
    t.server.on('fetchVersionInfo', { versionList: [] })
    t.server.on('getPltAuthInfo', { data: s.flags ?? { eleStatus: 0, mtStatus: 0 } })
    t.server.on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    t.server.on('getStoreList', { shopList: stores })
    // Login traces are written only for a given user; otherwise storage holds no token and the tab
    // comes up logged out.
    if (s.user) {
      t.server.on('getUserInfo', { userInfoList: [s.user] })
      t.host.storage.setSync('token', 'tok-1')
      t.host.storage.setSync('has_login', true)
      t.host.storage.setSync('user_info', s.user)
      t.host.secureStorage.setSync('store_list', stores)
      // The first store becomes the current one, so its name is the title the tests expect.
      if (stores[0]) t.host.secureStorage.setSync('store_info', stores[0])
    }
    // Runs after the defaults, so a test can give its own reply for a call already answered above,
    // such as the version list.
    s.prepare?.(t)
  })
  const store = useStateStore()
  // These getters are called for their effect, filling the state store from the storage written
  // above; their results are not used.
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  // Empties the recorded list in place. Without it, requests from the first showing would add to
  // exact counts such as the single `fetchVersionInfo`.
  app.server.requests.length = 0
  // Shown again, now with the restored state.
  app.host.goBackground()
  app.host.goForeground()
  await app.settle()
  return app
}

/**
 * Looks in the top page only, so once a tap has opened another page the tab's own elements are no
 * longer found.
 */
const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(`[data-test=${sel}]`)
/**
 * A closed dialog may stay in the document with its popup hidden, so finding the buttons is not
 * enough; the popup's display style decides.
 */
const dialogOpen = (app: MountedPage) => {
  const el = q(app, 'dialog-btns')
  return !!el && !el.closest<HTMLElement>('.van-popup')!.style.display.includes('none')
}
/**
 * Cuts the six characters of "entry-", so "entry-setting" becomes "setting".
 */
const entryTypes = (app: MountedPage) => [...app.top().querySelectorAll<HTMLElement>('[data-test^=entry-]')].map((e) => e.dataset.test!.slice(6))

async function tap(app: MountedPage, sel: string) {
  // A missing element throws here, so a wrong selector fails the test instead of passing as a tap
  // without effect.
  q(app, sel)!.click()
  await app.settle()
}

/** Taps, notes where the merchant went and comes back to the tab. */
async function destination(app: MountedPage, sel: string): Promise<string> {
  await tap(app, sel)
  const route = app.host.nav.currentRoute()
  // Returns a single step, and only if the tap left the tab. A tap that does nothing therefore
  // yields `ME`, and the tab is on top again for the next call.
  if (route !== ME) {
    await app.host.nav.navigateBack()
    await app.settle()
  }
  return route
}

/**
 * Entries that need an account: logged out they lead to the login screen, and without a phone to
 * the binding screen.
 */
const ACCOUNT = ['entry-salePhone', 'entry-contactOnline', 'entry-invitationCode', 'entry-source', 'entry-storeInfo', 'entry-storeAuth']
const noPhone = makeUserInfo({ phone: null, name: '微信用户' })

describe('me tab', () => {
  it('logged out: title "我的", no right button, no settings entry, account entries open the login screen', async () => {
    const app = await openMe()
    expect(app.server.sent('getUserInfo')).toHaveLength(0)
    expect(app.host.callsOf('stats.event')).toContainEqual(['view_004', undefined])
    expect(app.server.sent('fetchVersionInfo')).toHaveLength(1)
    expect(q(app, 'title')!.textContent).toBe('我的')
    expect(q(app, 'right')).toBeNull()
    expect(q(app, 'logged-out')!.textContent).toContain('登录/注册后，可使用更多免费工具')
    // The WeChat button is absent because this test installs no 'weixin' app; the WeChat login
    // tests below add it first.
    expect(q(app, 'login-weixin')).toBeNull()
    expect(entryTypes(app)).not.toContain('setting')
    // The taps run one after another because each needs the tab back on top before the next.
    for (const sel of ACCOUNT) expect(await destination(app, sel)).toBe(LOGIN)
    expect(await destination(app, 'entry-aboutUs')).toBe('/pages/views/about/index')
    expect(await destination(app, 'entry-contactUs')).toBe('/pages/views/contact/index')
    expect(await destination(app, 'login-phone')).toBe(LOGIN)
  })

  it('logged in through WeChat without a phone: "请绑定手机号码", and entries open bind phone', async () => {
    const app = await openMe({ user: noPhone })
    expect(app.server.sent('getUserInfo')).toHaveLength(1)
    // The user's details are requested again, but without a phone the store list is not.
    expect(app.server.sent('getStoreList')).toHaveLength(0)
    expect(q(app, 'bind-phone')!.textContent).toBe('请绑定手机号码')
    expect(q(app, 'tips')).toBeNull()
    // A missing phone comes before a missing store, so even 'add-store' leads to binding here.
    for (const sel of [...ACCOUNT, 'bind-phone', 'plt-auth', 'store-code', 'add-store']) expect(await destination(app, sel)).toBe(BIND)
    expect(await destination(app, 'entry-setting')).toBe('/pages/views/setting/setting')
  })

  it('with a phone but no store: "如何赚钱", and store entries open the add-store page', async () => {
    const app = await openMe({ user: makeUserInfo() })
    expect(q(app, 'title')!.textContent).toBe('我的')
    expect(q(app, 'right')!.textContent).toBe('如何赚钱')
    // `destination` does not serve here: it goes back before returning, and the web page's query
    // has to be read while that page is still open.
    for (const sel of ['entry-storeInfo', 'entry-storeAuth', 'store-code', 'right', 'add-store']) {
      await tap(app, sel)
      expect(app.host.nav.currentRoute()).toBe(WEB)
      // The target address travels encoded in the query, so it is decoded before its path is
      // compared.
      expect(decodeURIComponent(app.host.nav.currentPage()!.query.url)).toContain('/map-search?addStore=true')
      await app.host.nav.navigateBack()
      await app.settle()
    }
  })

  it('with one store: the store name as title, no switch picture, a title tap does nothing', async () => {
    const store = makeStoreRecord({ shopName: '好味小馆' })
    const app = await openMe({ user: makeUserInfo({ phone: '13800138000' }), stores: [store] })
    expect(q(app, 'title')!.textContent).toBe('好味小馆')
    expect(q(app, 'right')!.textContent).toBe('门店添加')
    expect(q(app, 'switch')).toBeNull()
    expect(q(app, 'phone')!.textContent).toBe('138****8000')
    await tap(app, 'title')
    expect(app.top().querySelector('.van-picker-column__item')).toBeNull()
    // The authorisation request has to carry the current store's code.
    expect(app.server.sent('getPltAuthInfo').map((r) => r.body)).toContainEqual({ storeCode: store.shopCode })
  })

  it('with two stores: the switch picture shows and the title opens the picker on the current store', async () => {
    const stores = [makeStoreRecord({ shopName: '一号店' }), makeStoreRecord({ shopName: '二号店' })]
    const app = await openMe({ user: makeUserInfo(), stores })
    expect(q(app, 'switch')).not.toBeNull()
    await tap(app, 'title')
    const items = [...app.top().querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)
    expect(items).toEqual(['一号店', '二号店'])
  })

  // One authorised platform is enough to hide the tip. The third column is whether it shows.
  it.each([
    ['neither platform authorised', { eleStatus: 0, mtStatus: 0 }, true],
    ['Ele.me authorised', { eleStatus: 1, mtStatus: 0 }, false],
    ['Meituan authorised', { eleStatus: 0, mtStatus: 1 }, false],
  ])('"就差最后一步授权" with %s: %s', async (_n, flags, shown) => {
    const app = await openMe({ user: makeUserInfo(), stores: [makeStoreRecord()], flags })
    expect(!!q(app, 'tips')).toBe(shown)
    expect(q(app, 'plt-auth')!.textContent).toBe('外卖平台授权')
  })

  it('a number of another length is shown unchanged', async () => {
    // Nine digits, so the masking that turns 13800138000 into 138****8000 does not apply.
    const app = await openMe({ user: makeUserInfo({ phone: '075512345' }) })
    expect(q(app, 'phone')!.textContent).toBe('075512345')
  })

  it('a bound source without description shows its name alone, no arrow, and ignores taps', async () => {
    // With a null description the text is the name alone, with no trailing hyphen.
    const app = await openMe({ user: makeUserInfo({ registerSourceName: '地推', sourceDescription: null }) })
    const row = q(app, 'entry-source')!
    expect(row.querySelector('[data-test=right-side]')!.textContent!.trim()).toBe('地推')
    expect(row.querySelector('[data-test=arrow]')).toBeNull()
    await tap(app, 'entry-source')
    expect(app.host.nav.currentRoute()).toBe(ME)
  })

  it('the sales entry shows the contact and dials after confirmation', async () => {
    const user = makeUserInfo({ salePhone: '13900139000', saleName: '李销售', saleAvatarUrl: 'https://img/sale.png' })
    const app = await openMe({ user })
    const right = q(app, 'entry-salePhone')!.querySelector('[data-test=right-side]')!
    expect(right.textContent).toContain('李销售')
    expect(right.querySelector('img')!.getAttribute('src')).toBe('https://img/sale.png')
    await tap(app, 'entry-salePhone')
    expect(app.text()).toContain('是否拨打专属销售电话')
    // The dialog's buttons are told apart by their label, so changing the wording breaks this
    // lookup.
    const dial = [...app.top().querySelectorAll<HTMLElement>('[data-test=dialog-btns] button')].find((b) => b.textContent === '拨打')!
    dial.click()
    await app.settle()
    // One inner array per call, holding its arguments: exactly one call, to the salesperson's
    // number.
    expect(app.host.callsOf('device.makePhoneCall')).toEqual([['13900139000']])
  })

  it.each([
    ['the invitation code', 'entry-invitationCode', 'QM88', false],
    ['the store code', 'store-code', 'S-COPY', false],
    ['the store code, the clipboard refusing', 'store-code', 'S-COPY', true],
  ])('copying %s from its dialog', async (_n, sel, copied, refused) => {
    const app = await openMe({ user: makeUserInfo({ otherReferralCode: 'QM88' }), stores: [makeStoreRecord({ shopCode: 'S-COPY' })] })
    const clip = vi.spyOn(app.host.platform.device, 'setClipboard')
    // Only the next clipboard call is rejected; otherwise the spy lets the call through.
    if (refused) clip.mockRejectedValueOnce(new Error('denied'))
    await tap(app, sel)
    expect(dialogOpen(app)).toBe(true)
    const copy = [...app.top().querySelectorAll<HTMLElement>('[data-test=dialog-btns] button')].find((b) => b.textContent === '复制')!
    copy.click()
    await app.settle()
    // One attempt with the right code is expected in the refused case too, so a silent retry would
    // fail here.
    expect(clip.mock.calls).toEqual([[copied]])
    // The copy itself is the feedback: no toast, and the dialog closes only once it worked.
    expect(app.host.callsOf('ui.showToast')).toEqual([])
    expect(dialogOpen(app)).toBe(refused)
  })

  it('an unbound invitation code opens the binding screen', async () => {
    // The same entry opens the copy dialog instead when the user has an `otherReferralCode`, as in
    // the test above.
    const app = await openMe({ user: makeUserInfo() })
    expect(await destination(app, 'entry-invitationCode')).toBe('/pages/views/bindCode/index')
  })

  it('offers a newer version on show', async () => {
    const app = await openMe({
      prepare: ({ server }) => server.on('fetchVersionInfo', { versionList: [{ systemType: 'android', currentVersion: '9.0.0', lowVersion: '1.0.0', updateInfo: '新功能' }] }),
    })
    expect(app.text()).toContain('发现新版本')
    expect(app.text()).toContain('v9.0.0')
  })

  it('a WeChat login without a phone opens bind phone on top of the tab', async () => {
    const app = await openMe({
      prepare: ({ host, server }) => {
        // Installing the app is what makes the 'login-weixin' button appear.
        host.script.installedApps.add('weixin')
        server.on('weixinLogin', { token: 'tok-wx' })
        server.on('getUserInfo', { userInfoList: [noPhone] })
      },
    })
    await tap(app, 'login-weixin')
    await app.settle()
    // The tab stays beneath the binding screen, so going back returns to it.
    expect(app.host.nav.pages.map((p) => p.route)).toEqual([ME, BIND])
  })

  it('a WeChat login with a phone and a store stays on the tab, now logged in', async () => {
    const store = makeStoreRecord({ shopName: '微信小馆' })
    // No `user` is passed, so the tab starts logged out and everything checked below comes from
    // the replies to the login.
    const app = await openMe({
      prepare: ({ host, server }) => {
        host.script.installedApps.add('weixin')
        server.on('weixinLogin', { token: 'tok-wx' })
        server.on('getUserInfo', { userInfoList: [makeUserInfo()] })
        server.on('getStoreList', { shopList: [store] })
      },
    })
    await tap(app, 'login-weixin')
    await app.settle()
    // A single route proves that no binding screen was opened, even briefly left on top.
    expect(app.host.nav.pages.map((p) => p.route)).toEqual([ME])
    expect(q(app, 'title')!.textContent).toBe('微信小馆')
    expect(q(app, 'phone')!.textContent).toBe('138****8000')
  })
})
