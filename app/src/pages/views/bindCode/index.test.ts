/*
 * Drives the invitation code screen inside a mounted app, with a scripted server and host standing
 * behind it. A test opens the route through one helper, which logs in and registers default
 * replies, then types and taps through a second one. The checks read what left the screen: request
 * bodies, route, toasts, loading state and storage. Both helpers wait for the app to settle, so
 * assertions run after the requests and navigation have finished.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { screenOps, mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeUserInfo } from '../../../../test/builders'

const ROUTE = '/pages/views/bindCode/index'

async function open(prepare?: Parameters<typeof mountPage>[1]) {
  const app = await mountPage(ROUTE, (t) => {
    // The token and the default replies come first and prepare runs last, so a test can replace a
    // default, as the failure cases do with server.fail.
    t.host.storage.setSync('token', 't')
    t.server.on('bindInvitationCode', {})
    t.server.on('getUserInfo', { userInfoList: [makeUserInfo({ otherReferralCode: 'QM2024' })] })
    prepare?.(t)
  })
  // the screen is its own chunk: wait until it has drawn
  await vi.waitFor(() => expect(app.top().querySelector('.bind-code')).not.toBeNull())
  return app
}

async function typeAndBind(app: MountedPage, text: string) {
  const input = app.top().querySelector<HTMLInputElement>('[data-test=code] input')!
  input.value = text
  // Assigning value from script fires no event, so the input event has to be sent by hand before
  // the screen can take over the text.
  input.dispatchEvent(new Event('input'))
  await app.settle()
  app.top().querySelector<HTMLElement>('[data-test=bind]')!.click()
  await app.settle()
}

// The screen is a lazy chunk and the shell reports a page's first show before a chunk
// that is still loading has registered its hooks; load the chunk once up front.
beforeAll(async () => {
  const app = await mountPage(ROUTE)
  await vi.waitFor(() => expect(app.top().querySelector('.bind-code')).not.toBeNull())
  app.wrapper.unmount()
})

describe('invitation code screen', () => {
  it('shows the field with its placeholder and a 20-character limit', async () => {
    const app = await open()
    const input = app.top().querySelector<HTMLInputElement>('[data-test=code] input')!
    expect(input.placeholder).toBe('请输入您要绑定的邀请码（绑定成功后，不可修改）')
    expect(app.text()).toContain('确认并绑定')
    // A maxlength attribute does not limit values set from script, so 25 characters reach the
    // input handling and the cut to 20 has to happen in code.
    await typeAndBind(app, 'A'.repeat(25))
    expect(app.server.sent('bindInvitationCode')[0].body).toBe('A'.repeat(20))
  })

  // Surrounding and inner spaces must survive: '  QM2024 ' is sent with all three spaces.
  it.each([['QM2024'], ['  QM2024 '], ['QM 2024']])('sends %j as the whole body, exactly as typed, then refreshes the user and goes back', async (code) => {
    const app = await open()
    await typeAndBind(app, code)
    const [req] = app.server.sent('bindInvitationCode')
    expect(req.body).toBe(code)
    expect(req.headers['Content-Type']).toMatch(/^text\/plain/)
    expect(screenOps(app.server)).toEqual(['bindInvitationCode', 'getUserInfo'])
    // callsOf gives one argument list per call, so this also proves that a single loading mask
    // covers both requests.
    expect(app.host.callsOf('ui.showLoading')).toEqual([[{ title: '加载中', mask: true }]])
    expect(app.host.loading).toBeUndefined()
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    expect(app.host.storage.getSync('user_info')).toMatchObject({ otherReferralCode: 'QM2024' })
    expect(app.host.toasts).toEqual([])
  })

  it.each([[''], ['   ']])('refuses a blank code %j without sending anything', async (code) => {
    const app = await open()
    await typeAndBind(app, code)
    expect(app.host.toasts).toEqual([{ title: '请输入邀请码', icon: 'none' }])
    expect(app.server.requests).toEqual([])
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
  })

  // The third column shows how far the chain gets: a refused binding must prevent the refresh,
  // while a failed refresh leaves a binding the server already accepted.
  it.each([
    ['the binding is refused', 'bindInvitationCode', ['bindInvitationCode']],
    ['the user refresh fails', 'getUserInfo', ['bindInvitationCode', 'getUserInfo']],
  ] as const)('stays with the server text as a toast when %s', async (_case, op, sent) => {
    const app = await open(({ server }) => server.fail(op, '邀请码不存在'))
    await typeAndBind(app, 'NOPE')
    expect(app.host.toasts).toEqual([{ title: '邀请码不存在', icon: 'none' }])
    expect(screenOps(app.server)).toEqual(sent)
    expect(app.host.loading).toBeUndefined()
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
    expect(app.top().querySelector<HTMLInputElement>('[data-test=code] input')!.value).toBe('NOPE')
  })
})
