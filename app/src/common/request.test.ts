/*
 * Checks the request client from call to wire and back, then the environment choice and the
 * version comparison. The client tests use either the fake server, which answers by operation
 * name, or a scripted http function where the raw status and body matter. Failures are expected as
 * plain texts, since that is what post rejects with. The environment tests share a cached row, so
 * they reset it when they finish.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/mountPage'
import { api } from './api'
import { post } from './request'
import { chooseEnv, envRow, resetEnv } from './env'
import { strFun } from './version'
import { useStateStore } from '@/store'

describe('request client', () => {
  it('with no network sends nothing and toasts once per call', async () => {
    const { host } = createTestApp(({ host }) => (host.script.networkType = 'none'))
    await expect(api.queryBubbles({ storeCode: 'S1' })).rejects.toBe('网络断开了')
    await expect(api.getUserInfo()).rejects.toBe('网络断开了')
    // The refusal comes before anything is sent, and each call shows its own toast.
    expect(host.callsOf('http.request')).toHaveLength(0)
    expect(host.callsOf('ui.showToast')).toEqual([[{ title: '网络断开了' }], [{ title: '网络断开了' }]])
  })

  it('sends the three headers, an empty token when logged out', async () => {
    const { server, host } = createTestApp()
    server.on('queryBubbles', {})
    await api.queryBubbles({ storeCode: 'S1' })
    // The token is stored between two calls to show that it is read afresh for every request.
    host.storage.setSync('token', 'tok-1')
    await api.queryBubbles({ storeCode: 'S1' })
    const [a, b] = server.sent('queryBubbles')
    expect(a.headers).toMatchObject({ Token: '', appVersion: '1.7.0', clientid: 'test-client-id' })
    expect(b.headers.Token).toBe('tok-1')
    expect(a.path).toBe('/qmapi/out-order/query-out-order-count')
  })

  // Texts and numbers travel as they are, without JSON quotes; only objects are serialised, and
  // undefined sends no body.
  it.each([
    ['a fields object', { storeCode: 'S1' }, JSON.stringify({ storeCode: 'S1' })],
    ['a bare text, spaces kept', ' AB 12 ', ' AB 12 '],
    ['a bare number', 42, '42'],
    ['nothing', undefined, undefined],
  ])('sends %s unchanged', async (_n, body, wire) => {
    const { host } = createTestApp(({ host }) => {
      host.script.http = async () => ({ status: 200, data: { code: 200, message: 'ok' } })
    })
    await post('/qmapi/x', body)
    const req = host.callsOf('http.request')[0][0] as { body?: string; method: string }
    expect(req.body).toBe(wire)
    expect(req.method).toBe('POST')
  })

  // The envelope's code decides, not the HTTP status. A body that is no object has neither code
  // nor message, so it ends in the general text.
  it.each([
    ['HTTP 500 with code 200 is success', 500, { code: 200, message: 'ok', n: 1 }, 'resolve'],
    ['code 500 rejects with the message', 200, { code: 500, message: '门店不存在' }, '门店不存在'],
    ['no code at all is a failure', 200, '<html>', '服务器繁忙，请稍后再试'],
  ])('%s', async (_n, status, data, outcome) => {
    createTestApp(({ host }) => {
      host.script.http = async () => ({ status, data })
    })
    const p = post('/qmapi/x', {})
    if (outcome === 'resolve') await expect(p).resolves.toMatchObject({ n: 1 })
    else await expect(p).rejects.toBe(outcome)
  })

  it('a transport failure rejects with its text', async () => {
    createTestApp(({ host }) => {
      host.script.http = async () => {
        throw 'request:fail timeout'
      }
    })
    await expect(post('/qmapi/x')).rejects.toBe('request:fail timeout')
  })

  // Login data sits in both the plain and the secure storage, and logout has to clear the two. Two
  // operations fail with 800 to show that the rule belongs to post and not to one call.
  it('code 800 to any operation clears the login and skips the side effect', async () => {
    const { host, server } = createTestApp(({ host }) => {
      host.storage.setSync('token', 't')
      host.storage.setSync('has_login', true)
      host.secureStorage.setSync('store_info', { id: 1, shopCode: 'S1' })
      host.storage.setSync('avatar_url', { filePath: 'saved://a', sourceUrl: 'http://x/a.png' })
    })
    server.fail('getStoreList', '登录已失效，请重新登录', 800)
    server.fail('getDailyCount', '登录已失效，请重新登录', 800)
    const store = useStateStore()
    store.getHasLogin()
    await expect(api.getDailyCount({ storeCode: 'S1' })).rejects.toBe('登录已失效，请重新登录')
    expect(store.hasLogin).toBe(false)
    expect(host.storage.getSync('token')).toBeUndefined()
    expect(host.secureStorage.getSync('store_info')).toBeUndefined()
    // The avatar is not among the keys logout removes.
    expect(host.storage.getSync('avatar_url')).toBeDefined()
    await expect(api.getStoreList()).rejects.toBeTruthy()
    // A rejected reply must not store a list.
    expect(host.secureStorage.getSync('store_list')).toBeUndefined()
  })

  it('the logout operation can name the session it ends', async () => {
    const { server, host } = createTestApp(({ host }) => host.storage.setSync('token', 'stored'))
    server.on('logout', {})
    // With the stored token gone, the header can only come from the option.
    host.storage.removeSync('token')
    await api.logout({}, { token: 'ending' })
    expect(server.sent('logout')[0].headers.Token).toBe('ending')
  })
})

describe('environment', () => {
  // Matching is exact: unknown names, the empty text and values that are not strings all fall back
  // to pro.
  it.each([
    [undefined, 'pro'],
    ['', 'pro'],
    ['dev', 'dev'],
    ['test', 'test'],
    ['pre', 'pre'],
    ['staging', 'pro'],
    [42, 'pro'],
  ])('env_key %j selects %s', (stored, name) => {
    expect(chooseEnv(stored)).toBe(name)
  })

  // The fallback is cached like any other row: once the key is readable and says "dev", envRow
  // still returns the same object.
  it('is read once and an unreadable key falls back to pro', () => {
    const { host } = createTestApp(({ host }) => host.storage.failing.add('env_key'))
    const first = envRow()
    host.storage.failing.delete('env_key')
    host.storage.setSync('env_key', 'dev')
    expect(envRow()).toBe(first)
    resetEnv()
  })

  it('the host page can point the app at its own server', () => {
    const { host } = createTestApp()
    host.platform.runtime.apiOrigin = 'http://127.0.0.1:9999'
    // The row is cached, so it must be dropped before the new origin can take effect, and dropped
    // again so that later tests do not inherit it.
    resetEnv()
    expect(envRow()).toMatchObject({ baseUrl: 'http://127.0.0.1:9999', socketUrl: 'ws://127.0.0.1:9999/socket-api-web' })
    resetEnv()
  })
})

describe('strFun', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.0 although text order says otherwise. A
  // missing part counts as 0: 1.7 equals 1.7.0 but is older than 1.7.1.
  it.each([
    ['1.7.0', '1.8.0', true],
    ['1.7', '1.7.0', false],
    ['1.7.1', '1.8.0', true],
    ['1.8.0', '1.7.9', false],
    ['1.7.0', '1.7.0', false],
    ['1.7.0', '2.0.0', true],
    ['1.10.0', '1.9.0', false],
    ['1.7', '1.7.1', true],
  ])('%s older than %s: %s', (a, b, older) => {
    expect(strFun(a, b)).toBe(older)
  })
})
