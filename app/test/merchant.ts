// A logged-in merchant with stores, restored into the state store the way the app starts.
import { vi, expect } from 'vitest'
import type { StoreRecord } from '@protocol/types'
import { useStateStore, type PltAuthInfo } from '@/store'
import { screenFor } from '@/shell/screens'
import { mountPage, type MountedPage, type TestApp } from './mountPage'

export interface MerchantSetup {
  stores?: StoreRecord[]
  /** The current store; the first of `stores` when absent. */
  current?: StoreRecord
  flags?: Partial<PltAuthInfo>
  prepare?: (t: TestApp) => void
  /** Waits for this element of the screen before handing the page over. */
  ready: string
}

export async function openAsMerchant(url: string, s: MerchantSetup): Promise<MountedPage> {
  const stores = s.stores ?? []
  // the state is restored before the screen opens, as the app's start does
  const app = await mountPage('/pages/tabBar/home/home', (t) => {
    t.host.storage.setSync('token', 'tok-1')
    t.host.storage.setSync('has_login', true)
    t.host.secureStorage.setSync('store_list', stores)
    const current = s.current ?? stores[0]
    if (current) t.host.secureStorage.setSync('store_info', current)
    t.host.storage.setSync('plt_auth_info', { ele: false, mt: false, wx: false, nx: 0, isOpenStore: true, ...s.flags })
    t.server.on('getPltAuthInfo', { data: {} }).on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    s.prepare?.(t)
  })
  const store = useStateStore()
  store.getHasLogin()
  store.getStoreList()
  store.getStoreInfo()
  store.getPltAuthInfo()
  await screenFor(url.split('?')[0])
  await app.host.nav.navigateTo({ url })
  await app.settle()
  await vi.waitFor(() => expect(app.top().querySelector(s.ready)).not.toBeNull(), { timeout: 3000 })
  return app
}

export async function typeInto(app: MountedPage, sel: string, text: string): Promise<void> {
  const input = app.top().querySelector<HTMLInputElement>(`[data-test=${sel}] input`)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

export async function tap(app: MountedPage, sel: string): Promise<void> {
  app.top().querySelector<HTMLElement>(`[data-test=${sel}]`)!.click()
  await app.settle()
}
