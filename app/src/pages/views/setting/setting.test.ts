/*
 * Opens the settings screen over the "me" page with a full set of signed-in data, then follows the
 * logout dialog to its cancel or confirm button. `open` fills both storages before mounting and
 * decides whether the server accepts the logout. The tests then compare what is left in storage,
 * in the state store and on the page stack, since a local logout has to complete whatever the
 * server answers.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'

const SETTING = '/pages/views/setting/setting'
const ME = '/pages/tabBar/me/me'

async function open(failLogout = false): Promise<MountedPage> {
  const app = await mountPage(
    SETTING,
    ({ host, server }) => {
      host.storage.setSync('token', 'tok-ending')
      host.storage.setSync('has_login', true)
      host.storage.setSync('user_info', makeUserInfo())
      host.storage.setSync('plt_auth_info', { ele: true, mt: false, wx: false, nx: 0, isOpenStore: true })
      // Store data lives in the secure storage, apart from the token and user data, so logout has
      // two places to clear.
      host.secureStorage.setSync('store_list', [makeStoreRecord()])
      host.secureStorage.setSync('store_info', makeStoreRecord())
      host.storage.setSync('avatar_url', { filePath: 'saved://a', sourceUrl: 'https://a' })
      server.on('fetchVersionInfo', { versionList: [] })
      if (failLogout) server.fail('logout', '服务器繁忙')
      else server.on('logout', { message: '已退出登录' })
    },
    { under: ME },
  )
  // Called for their effect on the state store, which should know about the login before a test
  // ends it.
  const store = useStateStore()
  store.getHasLogin()
  store.getUserInfo()
  return app
}

const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(`[data-test=${sel}]`)

async function tap(app: MountedPage, sel: string) {
  q(app, sel)!.click()
  await app.settle()
}

describe('settings screen', () => {
  // Loads the screen's module ahead of the tests, so that no mount has to wait for it.
  beforeAll(() => import('./setting.vue'))

  it('"取消" closes the dialog and changes nothing', async () => {
    const app = await open()
    await tap(app, 'logout')
    expect(app.text()).toContain('是否确认退出登录')
    await tap(app, 'cancel')
    expect(app.server.sent('logout')).toHaveLength(0)
    expect(app.host.storage.getSync('token')).toBe('tok-ending')
    expect(app.host.nav.currentRoute()).toBe(SETTING)
  })

  it.each([
    ['answers', false],
    ['fails', true],
  ])('"确认" logs out locally, tells the server with the ended token, and goes back (the server %s)', async (_n, failing) => {
    const app = await open(failing)
    await tap(app, 'logout')
    await tap(app, 'confirm')
    await app.settle()
    const [req] = app.server.sent('logout')
    // The token is gone from storage by the end, yet the request must carry it, so it has to be
    // taken before the clearing.
    expect(req.headers.Token).toBe('tok-ending')
    expect(req.headers.clientid).toBe('test-client-id')
    expect(req.body).toMatchObject({ clientInfo: { clientid: 'test-client-id' }, systemInfo: { platform: 'android' } })
    for (const key of ['token', 'has_login', 'user_info', 'plt_auth_info']) expect(app.host.storage.getSync(key)).toBeUndefined()
    for (const key of ['store_list', 'store_info']) expect(app.host.secureStorage.getSync(key)).toBeUndefined()
    // The saved avatar is the one seeded entry expected to outlive the logout.
    expect(app.host.storage.getSync('avatar_url')).toEqual({ filePath: 'saved://a', sourceUrl: 'https://a' })
    expect(useStateStore().hasLogin).toBe(false)
    expect(app.host.nav.currentRoute()).toBe(ME)
    expect(app.top().querySelector('[data-test=logged-out]')).not.toBeNull()
    // Both replies bring a message, and neither may be shown.
    expect(app.host.callsOf('ui.showToast')).toEqual([])
  })
})
