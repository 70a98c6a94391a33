/*
 * Tests the bind-phone screen from the code button to the page that follows a successful binding.
 * The user starts logged in with one token, and a successful binding answers with another, so the
 * tests can tell which one is stored and sent. Helpers fill the fields and submit, and the outcome
 * is read from request bodies, headers, toasts and the page stack. Timers are faked for each test
 * because the screen runs a countdown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage, type TestApp } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'

const BIND = '/pages/views/bindPhone/bindPhone'
const HOME = '/pages/tabBar/home/home'

function open(prepare?: (t: TestApp) => void) {
  return mountPage(BIND, (t) => {
    // The starting session uses 'tok-wx' and the bindPhone reply carries 'tok-bound', which lets
    // later checks separate the old login from the new one.
    t.host.storage.setSync('token', 'tok-wx')
    t.host.storage.setSync('has_login', true)
    t.server.on('getSmsCode', { message: '验证码已发送' })
    t.server.on('bindPhone', { token: 'tok-bound' })
    t.server.on('getUserInfo', { userInfoList: [makeUserInfo()] })
    t.server.on('getStoreList', { shopList: [makeStoreRecord({ shopCode: 'S9' })] })
    t.server.on('getPltAuthInfo', { data: { eleStatus: 0, mtStatus: 0 } })
    t.server.on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    prepare?.(t)
  })
}

const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(`[data-test=${sel}]`)

async function type(app: MountedPage, field: string, value: string) {
  const input = q(app, field)!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/**
 * Submits without pressing the code button first, so tests using this helper do not start the
 * countdown.
 */
async function bind(app: MountedPage) {
  await type(app, 'phone', '13800138000')
  await type(app, 'code', '1234')
  q(app, 'bind')!.click()
  await app.settle()
}

/**
 * Takes the first argument of the latest toast call, or undefined when no toast was shown.
 */
const lastToast = (app: MountedPage) => app.host.callsOf('ui.showToast').at(-1)?.[0]

describe('bind-phone screen', () => {
  // Imports the component before any beforeEach runs, so its first load happens on real timers and
  // later mounts find the module cached.
  beforeAll(() => import('./bindPhone.vue'))
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the code button asks for a code at once, without the referral query, and counts down', async () => {
    const app = await open()
    await type(app, 'phone', '13800138000')
    q(app, 'code-btn')!.click()
    await app.settle()
    expect(app.server.sent('getSmsCode')).toHaveLength(1)
    expect(app.server.sent('queryInvitationCode')).toHaveLength(0)
    expect(q(app, 'code-btn')!.textContent!.trim()).toBe('60s后重新获取')
  })

  // Each row breaks one field by a single digit: ten digits instead of the eleven used elsewhere,
  // then a code of three instead of four.
  it.each([
    ['1380013800', '1234', '请输入手机号'],
    ['13800138000', '123', '请输入验证码'],
  ])('%s / %s stops at %s', async (number, code, message) => {
    const app = await open()
    await type(app, 'phone', number)
    await type(app, 'code', code)
    q(app, 'bind')!.click()
    await app.settle()
    expect(lastToast(app)).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent('bindPhone')).toHaveLength(0)
  })

  it('binds, sends no referral code, stores the new token and goes back', async () => {
    const app = await open()
    await bind(app)
    const body = app.server.sent('bindPhone')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ phone: '13800138000', smsCode: '1234', clientInfo: { clientid: 'test-client-id' } })
    // Tests for the key itself, because a comparison with undefined would also pass if the key
    // were present without a value.
    expect('otherReferralCode' in body).toBe(false)
    expect(app.host.storage.getSync('token')).toBe('tok-bound')
    // The header shows the order: the new token must be in place before the store list is fetched.
    expect(app.server.sent('getStoreList')[0].headers.Token).toBe('tok-bound')
    // S9 comes from the store list reply, so the authorisation query has to follow it; other calls
    // to the same operation are allowed.
    expect(app.server.sent('getPltAuthInfo').map((r) => r.body)).toContainEqual({ storeCode: 'S9' })
    expect(app.host.nav.pages.map((p) => p.route)).toEqual([HOME])
  })

  it('an account without stores goes on to the add-store page in place of this screen', async () => {
    const app = await open(({ server }) => server.on('getStoreList', { shopList: [] }))
    await bind(app)
    // BIND must be gone from the stack, so going back from the add-store page leads home and not
    // to the finished form.
    expect(app.host.nav.pages.map((p) => p.route)).toEqual([HOME, '/pages/common/web-view/web-view'])
  })

  it('a failed binding shows the text and keeps the merchant logged in', async () => {
    const app = await open(({ server }) => server.fail('bindPhone', '该手机号已绑定其他账号'))
    await bind(app)
    expect(lastToast(app)).toEqual({ title: '该手机号已绑定其他账号', icon: 'none' })
    expect(app.host.loading).toBeUndefined()
    // The old token and login flag must both survive a refusal, or the merchant would be logged
    // out by a failed attempt.
    expect(app.host.storage.getSync('token')).toBe('tok-wx')
    expect(app.host.storage.getSync('has_login')).toBe(true)
    expect(app.host.nav.currentRoute()).toBe(BIND)
  })
})
