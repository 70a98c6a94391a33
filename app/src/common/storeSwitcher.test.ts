/*
 * Drives the store switcher against a simulated host and server, with storage filled before the
 * app starts. The setup helper loads the seeded values into the state store, builds the switcher
 * and records what it calls back. The tests then follow its two steps: the title tap, which opens
 * the picker, adds a store or does nothing, and the confirmation, which changes the current store
 * and reloads the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, settle, type TestApp } from '../../test/mountPage'
import { makeStoreRecord } from '../../test/builders'
import { useStateStore } from '@/store'
import type { StoreRecord } from '@protocol/types'
import { switcherEntries, useStoreSwitcher } from './storeSwitcher'

/**
 * Storage has to be filled inside the callback, because the three getters below load the store's
 * state from it. Without options the user is logged in with an empty list and no current store.
 */
function setup(o: { login?: boolean; stores?: StoreRecord[]; current?: StoreRecord } = {}) {
  const t: TestApp = createTestApp(({ host, server }) => {
    server.on('getPltAuthInfo', { data: { eleStatus: 1 } }).on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    if (o.login !== false) host.storage.setSync('has_login', true)
    host.secureStorage.setSync('store_list', o.stores ?? [])
    if (o.current) host.secureStorage.setSync('store_info', o.current)
  })
  const store = useStateStore()
  store.getHasLogin()
  store.getStoreList()
  store.getStoreInfo()
  const onAddStore = vi.fn()
  const reloads: (string | undefined)[] = []
  const sw = useStoreSwitcher({
    onAddStore,
    // The screen reloads once the loading indicator is gone.
    onSwitched: () => void reloads.push(t.host.loading?.title),
  })
  return { ...t, sw, onAddStore, reloads, store }
}

/**
 * The index cases below rely on the builder giving each record its own id: with equal ids, looking
 * up the second store would find index 0.
 */
const a = makeStoreRecord({ shopName: '一号店' })
const b = makeStoreRecord({ shopName: '二号店' })

describe('store switcher', () => {
  // The logged-out case has two stores, so only the missing login can stop the picker; the other
  // has a login, so only the list length can.
  it.each([
    ['logged out', { login: false, stores: [a, b], current: a }],
    ['one store', { stores: [a], current: a }],
  ])('%s: the title tap does nothing', (_n, o) => {
    const t = setup(o)
    t.sw.open()
    expect(t.sw.showPicker.value).toBe(false)
    expect(t.onAddStore).not.toHaveBeenCalled()
  })

  it('no store: the screen adds one instead', () => {
    const t = setup({ stores: [] })
    t.sw.open()
    expect(t.sw.showPicker.value).toBe(false)
    expect(t.onAddStore).toHaveBeenCalledOnce()
  })

  it.each([
    ['the current store', b, 1],
    ['the first store when the current one is gone', makeStoreRecord(), 0],
    ['the first store without a current one', undefined, 0],
  ])('starts on %s', (_n, current, index) => {
    expect(switcherEntries([a, b], current)).toEqual({
      options: [
        { label: '一号店', value: a.id },
        { label: '二号店', value: b.id },
      ],
      index,
    })
  })

  it('lists the stores in order and opens on the current one', () => {
    const t = setup({ stores: [a, b], current: b })
    t.sw.open()
    expect(t.sw.showPicker.value).toBe(true)
    expect(t.sw.pickerValueArray.value.map((o) => o.label)).toEqual(['一号店', '二号店'])
    expect(t.sw.pickerValueDefault.value).toEqual([1])
  })

  // The failing row shows that an error while switching is logged and does not hold back the
  // reload.
  it.each([
    ['succeeds', false],
    ['fails to fetch the flags', true],
  ])('a confirmed switch that %s makes the store current, hides the indicator, then reloads', async (_n, failing) => {
    const t = setup({ stores: [a, b], current: a })
    if (failing) t.server.fail('getPltAuthInfo', 'boom')
    t.sw.open()
    await t.sw.confirm({ values: [b.id], label: '二号店', indexes: [1] })
    await settle()
    expect(t.host.callsOf('ui.showLoading')).toEqual([[{ title: '切换门店中', mask: false }]])
    expect(t.host.loading).toBeUndefined()
    expect(t.host.secureStorage.getSync('store_info')).toEqual(b)
    expect(t.store.storeInfo?.id).toBe(b.id)
    expect(t.server.sent('getPltAuthInfo').map((r) => r.body)).toEqual([{ storeCode: b.shopCode }])
    // A single entry means one reload, and its undefined title means the indicator was already
    // hidden by then; an earlier reload would have recorded 切换门店中.
    expect(t.reloads).toEqual([undefined])
  })
})
