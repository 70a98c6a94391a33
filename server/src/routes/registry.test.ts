/*
 * Walks the whole operation catalogue against a running test server. Each name must have a
 * registry entry of its own and answer an empty body with an envelope, both without a token and
 * with one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { operationNames, operations } from '../../../protocol/operations'
import { testServer, type TestServer } from '../testing'
import { isImplemented, NOT_OPEN_MESSAGE } from './registry'

const PUBLIC = ['login', 'weixinLogin', 'logout', 'getSmsCode', 'queryInvitationCode', 'queryByType', 'queryArtificialData', 'fetchVersionInfo']

let t: TestServer
// The first test starts no server, so `t` may still be unset here.
afterEach(() => t?.app.close())

describe('operation catalogue', () => {
  it('has 96 operations with unique names and two names sharing one path', () => {
    expect(operationNames).toHaveLength(96)
    const paths = Object.values(operations)
    // Counts the surplus names: 96 names on 95 different paths give 1.
    expect(paths.length - new Set(paths).size).toBe(1)
    expect(operations.deliveryAccount).toBe(operations.fetchAccountInfo)
    expect(operations.fetchWarnLine).toBe('/qmapi/user/valid-delivery-account')
  })

  it.each(operationNames)('%s has a handler that answers with an envelope', async (name) => {
    t = await testServer()
    const def = t.app.registry.get(name)
    expect(def?.name).toBe(name)
    const token = await t.login('13600000001')
    const anon = await t.call(name, {})
    const authed = await t.call(name, {}, token)
    expect(typeof authed.code).toBe('number')
    expect(typeof authed.message).toBe('string')
    // An empty body may well be refused by a public operation; what it must not get is the login
    // answer 800.
    if (PUBLIC.includes(name)) expect(anon.code).not.toBe(800)
    else expect(anon).toEqual({ code: 800, message: '登录已失效，请重新登录' })
    if (!isImplemented(def!)) expect(authed).toEqual({ code: 501, message: NOT_OPEN_MESSAGE })
    else expect(authed.message).not.toBe(NOT_OPEN_MESSAGE)
  })

  it('answers unknown paths with an envelope', async () => {
    t = await testServer()
    const res = await t.app.inject({ method: 'POST', url: '/qmapi/nothing/here' })
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })
})
