/*
 * Mounts the login page in a test app with a scripted host and backend, then checks what a
 * merchant's typing and tapping lead to: requests sent, toasts, the page stack, storage and the
 * state store. `open` installs replies that succeed and lets a test replace single ones before the
 * page mounts; `type` and `tap` then act on elements found by their data-test name. Timers are
 * faked in each test, so a delayed request or a countdown step runs when the test advances the
 * clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage, type TestApp } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'

const LOGIN = '/pages/views/login/login'
const HOME = '/pages/tabBar/home/home'

/** A backend where every account step succeeds; tests override single operations. */
function backend({ server }: TestApp, o: { stores?: unknown[]; phone?: string | null; referral?: string | null } = {}) {
  const stores = o.stores ?? [makeStoreRecord({ id: 7, shopCode: 'S7' })]
  server.on('getSmsCode', { message: '验证码已发送' })
  // A null code counts as blank in `needsReferral`, so with the default replies the referral field
  // does appear once the code button has been used.
  server.on('queryInvitationCode', { otherReferralCode: o.referral ?? null })
  server.on('login', { token: 'tok-new' })
  server.on('weixinLogin', { token: 'tok-wx' })
  // Null is a meaningful phone here, an account without a number, so the default applies to
  // undefined alone; `??` would turn null into 13800138000.
  server.on('getUserInfo', { userInfoList: [makeUserInfo({ phone: o.phone === undefined ? '13800138000' : o.phone })] })
  server.on('getStoreList', { shopList: stores })
  server.on('getPltAuthInfo', { data: { eleStatus: 1, mtStatus: 0, appletStatus: 0, auditStatus: 0, openStatus: 1 } })
  server.on('queryBubbles', { newOrderCount: 0, unCancelOrderCount: 0 })
  server.on('getDailyCount', { count: 0 })
}

function open(prepare?: (t: TestApp) => void) {
  return mountPage(LOGIN, (t) => {
    // Marks the guide mask as already dismissed, so that it plays no part in tests that are about
    // the form.
    t.host.storage.setSync('weiMask', 1)
    backend(t)
    // Runs after the defaults, so a test's own `on` or `fail` for the same operation is the one
    // that counts.
    prepare?.(t)
  })
}

const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(`[data-test=${sel}]`)

async function type(app: MountedPage, field: string, value: string) {
  // Assigning `value` from a script fires no event, so the input event is dispatched by hand;
  // without it the form's state would stay empty.
  const input = q(app, field)!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

async function tap(app: MountedPage, sel: string) {
  q(app, sel)!.click()
  await app.settle()
}

/**
 * Moves the fake clock 300 ms past the click, because quick taps on this button are merged into
 * one request and the request waits for that pause. A plain `tap` would look at the server too
 * early.
 */
async function tapCode(app: MountedPage) {
  await tap(app, 'code-btn')
  await vi.advanceTimersByTimeAsync(300)
  await app.settle()
}

/**
 * Takes the first argument of each call, oldest first, so `at(-1)` is the latest toast and an
 * empty array means that none was shown.
 */
const toasts = (app: MountedPage) => app.host.callsOf('ui.showToast').map(([o]) => (o as { title: string; icon?: string }))

describe('login screen', () => {
  // The screen is a lazy chunk: load it once so every test's first render is immediate.
  beforeAll(() => import('./login.vue'))
  // Set per test, after the hook above has loaded the chunk on real timers.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The second and third numbers break one half of the pattern each: 23800138000 has 11 digits but
  // starts with 2, and 1380013800 starts with 1 but has 10 digits.
  it.each([
    ['11 digits starting with 1', '13800138000', true],
    ['another first digit', '23800138000', false],
    ['10 digits', '1380013800', false],
  ])('the code button for %s: enabled %s', async (_n, number, enabled) => {
    const app = await open()
    await type(app, 'phone', number)
    expect(q(app, 'code-btn')!.getAttribute('aria-disabled')).toBe(String(!enabled))
    // The tap is made on the disabled button too: `send` returns early while `disabled` is true,
    // and the request count of 0 confirms it.
    await tapCode(app)
    expect(app.server.sent('getSmsCode')).toHaveLength(enabled ? 1 : 0)
  })

  // The phone is checked before the code, so the first row pairs a 9-digit phone with a valid
  // code, and the other two pair a valid phone with a short code and with one holding a letter.
  it.each([
    ['138001380', '1234', '请输入手机号'],
    ['13800138000', '123', '请输入验证码'],
    ['13800138000', '12a4', '请输入验证码'],
  ])('phone %s and code %s stop at the toast %s, sending nothing', async (number, code, message) => {
    const app = await open()
    await type(app, 'phone', number)
    await type(app, 'code', code)
    await tap(app, 'login')
    expect(toasts(app).at(-1)).toEqual({ title: message, icon: 'none' })
    // The keyboard is put away even when the form is refused.
    expect(app.host.callsOf('device.hideKeyboard')).toHaveLength(1)
    expect(app.server.sent('login')).toHaveLength(0)
  })

  it('several quick taps send one SMS request, then the button counts down from 60 and comes back after about 61 s', async () => {
    const app = await open()
    await type(app, 'phone', '13800138000')
    // Four clicks 100 ms apart stay within the button's pause, so they must end in a single
    // request.
    for (let i = 0; i < 4; i++) {
      q(app, 'code-btn')!.click()
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(300)
    await app.settle()
    expect(app.server.sent('getSmsCode').map((r) => r.body)).toEqual([{ phone: '13800138000' }])
    expect(app.host.callsOf('ui.showLoading')[0]).toEqual([{ title: '加载中', mask: true }])
    expect(toasts(app).at(-1)).toEqual({ title: '验证码已发送', icon: 'none' })
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('60s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('59s后重新获取')
    // Taps again at 59 s: the phone is still valid, so it is the running countdown that holds the
    // request back and leaves the count at 1.
    await tapCode(app)
    expect(app.server.sent('getSmsCode')).toHaveLength(1)
    // With the 1000 ms and 300 ms already passed this makes 60.3 s, or 60 steps, which brings 60
    // down to 0. The button is still waiting then, because `step` resets it on the next tick, the
    // one that finds 0.
    await vi.advanceTimersByTimeAsync(59000)
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('0s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('获取验证码')
    expect(q(app, 'code-btn')!.getAttribute('aria-disabled')).toBe('false')
  })

  it('a rejected SMS request shows the server text and starts no countdown', async () => {
    const app = await open(({ server }) => server.fail('getSmsCode', '发送太频繁'))
    await type(app, 'phone', '13800138000')
    await tapCode(app)
    expect(toasts(app).at(-1)).toEqual({ title: '发送太频繁', icon: 'none' })
    // The spinner has to be closed on the failure path as well, or its mask would keep covering
    // the screen.
    expect(app.host.loading).toBeUndefined()
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('获取验证码')
  })

  // Null and two spaces give the same result because `isBlank` trims before comparing; QM1234 is a
  // code already on the account, so nothing is left to ask.
  it.each([
    ['no referral code', null, true],
    ['a blank referral code', '  ', true],
    ['a referral code', 'QM1234', false],
  ])('the referral field appears only after the code button, for %s: %s', async (_n, known, shown) => {
    const app = await open(({ server }) => server.on('queryInvitationCode', { otherReferralCode: known }))
    await type(app, 'phone', '13800138000')
    expect(q(app, 'invitation')).toBeNull()
    await tapCode(app)
    expect(app.server.sent('queryInvitationCode').map((r) => r.body)).toEqual([{ phone: '13800138000' }])
    expect(!!q(app, 'invitation')).toBe(shown)
    if (shown) expect(q(app, 'invitation')!.querySelector('input')!.placeholder).toBe('请输入推荐码（若无则无需填写）')
  })

  it('a failing referral query is ignored and the code still goes out', async () => {
    const app = await open(({ server }) => server.fail('queryInvitationCode', 'boom'))
    await type(app, 'phone', '13800138000')
    await tapCode(app)
    expect(q(app, 'invitation')).toBeNull()
    // Compares the whole list of toasts, not just the last, so a message about the failed referral
    // query would be noticed.
    expect(toasts(app).map((t) => t.title)).toEqual(['验证码已发送'])
  })

  it.each([
    ['spaces only are not sent', '   ', undefined],
    ['leading and trailing spaces are sent as typed', ' QM12 ', ' QM12 '],
    ['empty is not sent', '', undefined],
  ])('referral code: %s', async (_n, typed, sent) => {
    const app = await open()
    await type(app, 'phone', '13800138000')
    // Must come before the referral code is typed, since the field does not exist until the code
    // button has been used.
    await tapCode(app)
    await type(app, 'invitation', typed)
    await type(app, 'code', '1234')
    await tap(app, 'login')
    const body = app.server.sent('login')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ phone: '13800138000', smsCode: '1234', clientInfo: { clientid: 'test-client-id' } })
    expect(body.systemInfo).toMatchObject({ platform: 'android' })
    expect(body.otherReferralCode).toBe(sent)
    // Reading a missing key and reading a key set to undefined look the same in the line above, so
    // the presence of the key is checked separately.
    expect('otherReferralCode' in body).toBe(sent !== undefined)
  })

  // Fills in a valid form and sends it. `phoneLogin` awaits the login, then stores and user
  // together, then the flags, before it navigates, so the app is settled once more after the tap.
  async function login(app: MountedPage) {
    await type(app, 'phone', '13800138000')
    await type(app, 'code', '1234')
    await tap(app, 'login')
    await app.settle()
  }

  it('a login with a store loads user, stores and flags, then goes back to the opener', async () => {
    const app = await open()
    await login(app)
    expect(app.server.sent('getStoreList')).toHaveLength(1)
    expect(app.server.sent('getUserInfo')).toHaveLength(1)
    expect(app.server.sent('getPltAuthInfo').map((r) => r.body)).toContainEqual({ storeCode: 'S7' })
    // The store query already carries the token from the login reply, which shows that the token
    // was in place before the follow-up requests went out.
    expect(app.server.sent('getStoreList')[0].headers.Token).toBe('tok-new')
    // Going back pops the login screen, so the home page is the sole entry left on the stack.
    expect(app.host.nav.pages.map((p) => p.route)).toEqual([HOME])
    expect(app.host.loading).toBeUndefined()
    const store = useStateStore()
    expect(store.hasLogin).toBe(true)
    expect(store.storeInfo?.shopCode).toBe('S7')
    // The `eleStatus` of 1 in the default reply is read as a granted platform.
    expect(store.pltAuthInfo?.ele).toBe(true)
  })

  it('an account without stores replaces the login screen with the add-store page', async () => {
    const app = await open(({ server }) => server.on('getStoreList', { shopList: [] }))
    await login(app)
    const routes = app.host.nav.pages.map((p) => p.route)
    // `redirectTo` swaps the login screen for the new page, where `navigateTo` would give three
    // entries. That is why going back further down lands on home and not on a login form for a
    // merchant who is already logged in.
    expect(routes).toEqual([HOME, '/pages/common/web-view/web-view'])
    expect(decodeURIComponent(app.host.nav.currentPage()!.query.url)).toContain('/map-search?addStore=true')
    // The flags are asked for by store code, and without a store there is none to send.
    expect(app.server.sent('getPltAuthInfo')).toHaveLength(0)
    expect(useStateStore().hasLogin).toBe(true)
    await app.host.nav.navigateBack()
    expect(app.host.nav.currentRoute()).toBe(HOME)
  })

  // Each row breaks a different step after the token was granted. The flags row goes furthest:
  // user and stores have already been loaded by then, so the logout in `fail` has more to clear.
  it.each([
    ['the user query', 'getUserInfo'],
    ['the store query', 'getStoreList'],
    ['the flags query', 'getPltAuthInfo'],
  ] as const)('a failure of %s leaves the app fully logged out on the login screen', async (_n, op) => {
    const app = await open(({ server }) => server.fail(op, '服务器开小差了'))
    await login(app)
    expect(toasts(app).at(-1)).toEqual({ title: '服务器开小差了', icon: 'none' })
    expect(app.host.nav.currentRoute()).toBe(LOGIN)
    expect(app.host.loading).toBeUndefined()
    // Account data is spread over two storages, and a key left in either would outlive the failed
    // login, so both are checked along with the state store.
    for (const key of ['token', 'has_login', 'user_info', 'plt_auth_info']) expect(app.host.storage.getSync(key)).toBeUndefined()
    for (const key of ['store_list', 'store_info']) expect(app.host.secureStorage.getSync(key)).toBeUndefined()
    const store = useStateStore()
    expect([store.hasLogin, store.userInfo, store.storeList, store.storeInfo]).toEqual([false, undefined, [], undefined])
  })

  it('a rejected login shows the server text and stores nothing', async () => {
    const app = await open(({ server }) => server.fail('login', '验证码错误'))
    await login(app)
    expect(toasts(app).at(-1)).toEqual({ title: '验证码错误', icon: 'none' })
    // `api.login` rejects first, so the sequence ends before user or stores are asked for.
    expect(app.server.sent('getUserInfo')).toHaveLength(0)
    expect(app.host.storage.getSync('token')).toBeUndefined()
  })

  describe('WeChat', () => {
    it('without WeChat installed there is neither the separator nor the button', async () => {
      const app = await open()
      expect(app.text()).not.toContain('其他登录方式')
      expect(q(app, 'weixin')).toBeNull()
    })

    it('an account without a phone lands on bind phone, still logged in', async () => {
      const app = await open((t) => {
        t.host.script.installedApps.add('weixin')
        // The fields arrive nested under `authResult`; `weixinBody` lifts them to the top of the
        // request, which is where the body is checked below.
        t.host.script.weixinResult = { authResult: { openid: 'o-1', access_token: 'at' } }
        t.server.on('getUserInfo', { userInfoList: [makeUserInfo({ phone: null })] })
      })
      expect(app.text()).toContain('其他登录方式')
      await tap(app, 'weixin')
      await app.settle()
      expect(app.server.sent('weixinLogin')[0].body).toMatchObject({ openid: 'o-1', access_token: 'at', clientInfo: { clientid: 'test-client-id' } })
      expect(app.host.nav.pages.map((p) => p.route)).toEqual([HOME, '/pages/views/bindPhone/bindPhone'])
      // A missing phone decides the next step before the stores are needed, so they are not
      // requested.
      expect(app.server.sent('getStoreList')).toHaveLength(0)
      // Unlike a failure, this outcome keeps the token: the account is logged in and has one
      // set-up step left.
      expect(app.host.storage.getSync('token')).toBe('tok-wx')
      expect(useStateStore().hasLogin).toBe(true)
    })

    it('an account with a phone and a store loads the flags and goes back', async () => {
      const app = await open((t) => t.host.script.installedApps.add('weixin'))
      await tap(app, 'weixin')
      await app.settle()
      expect(app.server.sent('getPltAuthInfo').map((r) => r.body)).toContainEqual({ storeCode: 'S7' })
      expect(app.host.nav.pages.map((p) => p.route)).toEqual([HOME])
    })

    it('cancelled in WeChat: nothing sent, nothing shown', async () => {
      const app = await open((t) => {
        t.host.script.installedApps.add('weixin')
        // An Error as the scripted result plays the refusal. `weixinLogin` then returns from its
        // first catch, before a request is built and without the toast that `fail` would show.
        t.host.script.weixinResult = new Error('用户取消')
      })
      await tap(app, 'weixin')
      expect(app.server.sent('weixinLogin')).toHaveLength(0)
      expect(toasts(app)).toEqual([])
      expect(app.host.nav.currentRoute()).toBe(LOGIN)
    })

    it('a failure after the WeChat login logs out again', async () => {
      const app = await open((t) => {
        t.host.script.installedApps.add('weixin')
        t.server.fail('getUserInfo', '账号不存在')
      })
      await tap(app, 'weixin')
      await app.settle()
      expect(toasts(app).at(-1)).toEqual({ title: '账号不存在', icon: 'none' })
      // The WeChat login itself had succeeded with tok-wx, so this shows the token being removed
      // again, not one that was never granted.
      expect(app.host.storage.getSync('token')).toBeUndefined()
      expect(useStateStore().hasLogin).toBe(false)
    })
  })

  it('shows the stored login banner and falls back to the default picture when it fails to load', async () => {
    const app = await open(({ host }) => host.storage.setSync('banner_login_img', { imgUrl: 'saved://login', type: 'inner-new', url: '' }))
    const img = q(app, 'banner') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('saved://login')
    // The load error is fired by hand, and the same image element is then expected to carry the
    // default source.
    img.dispatchEvent(new Event('error'))
    await app.settle()
    expect(img.getAttribute('src')).toBe('/static/icon_empty_750x300.png')
  })

  it('a banner removed from storage gives way to the default picture on the next show', async () => {
    const app = await open(({ host }) => host.storage.setSync('banner_login_img', { imgUrl: 'saved://login', type: 'inner-new', url: '' }))
    app.host.storage.removeSync('banner_login_img')
    // Sending the app away and back makes the screen show again, which is when the changed storage
    // has to be noticed.
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    expect(q(app, 'banner')!.getAttribute('src')).toBe('/static/icon_empty_750x300.png')
  })

  it('the guide mask shows until tapped once, and stays dismissed', async () => {
    // Mounts without `open`, which would store `weiMask` and keep the guide from appearing.
    const app = await mountPage(LOGIN, backend)
    expect(app.top().querySelector('[data-test=guide]')).not.toBeNull()
    ;(app.top().querySelector('.overlay-mask') as HTMLElement).click()
    await app.settle()
    expect(app.host.storage.getSync('weiMask')).toBe(1)
    // The mask stays in the document once dismissed and is merely hidden, so its style is checked
    // and not its absence.
    expect((app.top().querySelector('.overlay-mask') as HTMLElement).style.display).toBe('none')
  })

  it.each([
    ['service', '/pages/views/protocol/service'],
    ['privacy', '/pages/views/protocol/privacy'],
  ])('the %s link opens its agreement', async (sel, route) => {
    const app = await open()
    await tap(app, sel)
    expect(app.host.nav.currentRoute()).toBe(route)
  })
})
