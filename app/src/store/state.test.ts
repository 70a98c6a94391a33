/*
 * Tests the state store together with the api and common helpers that feed it, on an in-memory
 * host with a scripted server. Apart from the pltFlags table, each test builds a fresh app, seeds
 * storage or replies, runs one flow and checks the store fields, the stored keys or the recorded
 * requests. Replies have to be scripted before the flow starts, since an unscripted operation
 * answers with code 500.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '../../test/mountPage'
import { useStateStore, DEFAULT_AVATAR } from './index'
import { api, pltFlags } from '@/common/api'
import { initData, logout, updateStores, updateLogin } from '@/common/common'

const store = (id: number, code: string) => ({ id, shopCode: code, shopName: '店' + id, elemeShopPassword: 'secret-' + id })

describe('state store', () => {
  it('setPltAuthInfo keeps only the five flags', () => {
    createTestApp()
    const s = useStateStore()
    // The cast lets the extra key past the type check, so the copy made at run time is what gets
    // tested.
    s.setPltAuthInfo({ ele: true, mt: false, wx: false, nx: 2, isOpenStore: true, extra: 1 } as never)
    expect(Object.keys(s.pltAuthInfo!).sort()).toEqual(['ele', 'isOpenStore', 'mt', 'nx', 'wx'])
  })

  it('a reload never clears a field and a storage error keeps the value', () => {
    const { host } = createTestApp()
    const s = useStateStore()
    s.setUserInfo({ name: 'a' } as never)
    // Nothing is stored under user_info yet, so this read succeeds without a value and must leave
    // the user set above in place.
    s.getUserInfo()
    expect(s.userInfo).toEqual({ name: 'a' })
    // From here on reading user_info fails, which is a different path through the store than a
    // missing key.
    host.storage.failing.add('user_info')
    s.getUserInfo()
    expect(s.userInfo).toEqual({ name: 'a' })
  })

  it('store records live only in protected storage', () => {
    const { host } = createTestApp()
    updateStores([store(1, 'S1')] as never)
    expect(host.secureStorage.getSync('store_list')).toHaveLength(1)
    expect(host.storage.getSync('store_list')).toBeUndefined()
    expect(host.storage.getSync('store_info')).toBeUndefined()
  })

  it('after logout the login keys are gone but the avatar stays and is restored on the next start', async () => {
    const { host, server } = createTestApp()
    server.on('getPltAuthInfo', { data: { eleStatus: 1 } }).on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    await updateLogin({ token: 'tk' })
    host.storage.setSync('avatar_url', { filePath: 'saved://9', sourceUrl: 'http://x/a.png' })
    updateStores([store(1, 'S1')] as never)
    // Lets the flags request started by updateStores finish before logout; a late reply could
    // otherwise write plt_auth_info again after its removal.
    await settle()
    logout()
    for (const k of ['token', 'has_login', 'user_info', 'plt_auth_info']) expect(host.storage.getSync(k)).toBeUndefined()
    for (const k of ['store_list', 'store_info']) expect(host.secureStorage.getSync(k)).toBeUndefined()
    const s = useStateStore()
    expect(s.avatarUrl).toBe(DEFAULT_AVATAR)
    s.getAvatarUrl()
    expect(s.avatarUrl).toBe('saved://9')
    expect(s.hasLogin).toBe(false)
  })
})

describe('updateStores', () => {
  // Both rows start with store 2 kept under the code OLD. In the first, id 2 is still listed, so
  // it stays current and takes the fresh code B. In the second only 3 and 4 are listed, so 3
  // becomes current.
  it.each([
    ['keeps the current store when still listed, with the fresh record', [store(1, 'A'), store(2, 'B')], 2, 'B'],
    ['falls back to the first when the current one is gone', [store(3, 'C'), store(4, 'D')], 3, 'C'],
  ])('%s', async (_n, list, id, code) => {
    const { host, server } = createTestApp(({ host }) => host.secureStorage.setSync('store_info', store(2, 'OLD')))
    server.on('getPltAuthInfo', { data: {} }).on('queryBubbles', {}).on('getDailyCount', { count: 0 })
    updateStores(list as never)
    await settle()
    const s = useStateStore()
    expect(s.storeInfo).toMatchObject({ id, shopCode: code })
    // Exactly one flags request goes out, and it carries the code from the fresh record rather
    // than OLD.
    expect(server.sent('getPltAuthInfo').map((r) => r.body)).toEqual([{ storeCode: code }])
    expect(host.secureStorage.getSync('store_info')).toMatchObject({ id })
  })

  it('an empty list keeps the previous current store', async () => {
    const { server } = createTestApp(({ host }) => host.secureStorage.setSync('store_info', store(2, 'B')))
    server.on('getStoreList', { shopList: [] })
    const s = useStateStore()
    // Brings store 2 into memory first; the empty reply then clears storeList without touching
    // storeInfo.
    s.getStoreInfo()
    await api.getStoreList()
    expect(s.storeList).toEqual([])
    expect(s.storeInfo).toMatchObject({ id: 2 })
  })
})

describe('getPltAuthInfo', () => {
  // Each row pairs reply data with its flags. A missing eleStatus, mtStatus or appletStatus reads
  // as false and a missing auditStatus as 0, but a missing openStatus counts as open: {} gives
  // isOpenStore true, and the explicit 0 in the third row gives false.
  it.each([
    [{ eleStatus: 1, mtStatus: 0, appletStatus: 1, auditStatus: 2, openStatus: 1 }, { ele: true, mt: false, wx: true, nx: 2, isOpenStore: true }],
    [{}, { ele: false, mt: false, wx: false, nx: 0, isOpenStore: true }],
    [{ mtStatus: 1, auditStatus: 0, openStatus: 0 }, { ele: false, mt: true, wx: false, nx: 0, isOpenStore: false }],
  ])('%j gives %j', (data, flags) => {
    expect(pltFlags(data)).toEqual(flags)
  })

  it('stores the flags and resolves with them, not with the reply', async () => {
    const { host, server } = createTestApp()
    server.on('getPltAuthInfo', { data: { eleStatus: 1, auditStatus: 4 } })
    const flags = await api.getPltAuthInfo({ storeCode: 'S1' })
    expect(flags).toEqual({ ele: true, mt: false, wx: false, nx: 4, isOpenStore: true })
    expect(host.storage.getSync('plt_auth_info')).toEqual(flags)
    expect(useStateStore().pltAuthInfo).toEqual(flags)
  })
})

describe('initData', () => {
  it('without a bound phone does not ask for the store list', async () => {
    const { server } = createTestApp()
    server.on('getUserInfo', { userInfoList: [{ id: 1, phone: null, name: 'w', avatarUrl: '' }] }).on('getStoreList', { shopList: [] })
    await initData()
    expect(server.sent('getUserInfo')).toHaveLength(1)
    expect(server.sent('getStoreList')).toHaveLength(0)
  })

  it('with a phone refreshes the stores, the current store and its flags', async () => {
    const { server } = createTestApp()
    server
      .on('getUserInfo', { userInfoList: [{ id: 1, phone: '13800138000', name: 'm', avatarUrl: 'http://x/a.png' }] })
      .on('getStoreList', { shopList: [store(5, 'E')] })
      .on('getPltAuthInfo', { data: { mtStatus: 1 } })
      .on('queryBubbles', { newOrderCount: 1, unCancelOrderCount: 0 })
      .on('getDailyCount', { count: 0 })
    await initData()
    await settle()
    const s = useStateStore()
    expect(s.userInfo?.phone).toBe('13800138000')
    // The store ends up with the path of a saved copy, not with the http address from the reply.
    expect(s.avatarUrl).toMatch(/^saved:\/\//)
    expect(s.storeInfo?.shopCode).toBe('E')
    expect(s.pltAuthInfo?.mt).toBe(true)
  })

  it('an empty user list fails getUserInfo and stores nothing', async () => {
    const { host, server } = createTestApp()
    server.on('getUserInfo', { userInfoList: [] })
    // The reply itself carries code 200; the empty list is what makes the call reject, before
    // user_info is written.
    await expect(api.getUserInfo()).rejects.toBeTruthy()
    expect(host.storage.getSync('user_info')).toBeUndefined()
  })

  // tk-old is stored before the call in both rows, so the second shows that a reply without a
  // token does not erase it.
  it.each([
    ['replaces the stored token with the new one', { token: 'tk-bound' }, 'tk-bound'],
    ['keeps the stored token when the reply carries none', {}, 'tk-old'],
  ])('bindPhone %s', async (_, reply, token) => {
    const { host, server } = createTestApp()
    host.storage.setSync('token', 'tk-old')
    server.on('bindPhone', reply)
    await api.bindPhone({ phone: '13800000000', smsCode: '1234' })
    expect(host.storage.getSync('token')).toBe(token)
  })
})
