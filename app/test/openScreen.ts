// Opens a screen for a merchant with a current store, then shows it afresh so its first loads
// carry the store code.
import { useStateStore } from '@/store'
import { makeStoreRecord, makeUserInfo } from './builders'
import { mountPage, type MountedPage, type TestApp } from './mountPage'

export async function openScreen(url: string, prepare?: (t: TestApp) => void, opts: { under?: string; plt?: Partial<{ ele: boolean; mt: boolean; wx: boolean; nx: number }> } = {}): Promise<MountedPage> {
  const app = await mountPage(url, (t) => {
    t.host.storage.setSync('has_login', true)
    t.host.storage.setSync('user_info', makeUserInfo({ phone: '13800138000' }))
    t.host.secureStorage.setSync('store_info', makeStoreRecord({ shopCode: 'S1' }))
    prepare?.(t)
  }, { under: opts.under })
  const store = useStateStore()
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreInfo()
  store.setPltAuthInfo({ ele: true, mt: false, wx: false, nx: 0, isOpenStore: true, ...opts.plt })
  app.server.requests.length = 0
  app.host.goBackground()
  app.host.goForeground()
  await app.settle()
  return app
}
