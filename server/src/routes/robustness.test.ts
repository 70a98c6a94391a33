/*
 * Sends requests the app itself would not send and checks that each gets a readable envelope while
 * the server goes on answering. Every test has its own seeded server and a logged-in token, so a
 * refusal comes from the body and not from a missing session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../db/seed'
import { testServer, type TestServer } from '../testing'

let t: TestServer
let token: string
beforeEach(async () => {
  t = await testServer({ seed: true })
  token = await t.login(DEMO_PHONE)
})
afterEach(() => t.app.close())

/**
 * Bypasses `t.call` so that a test controls the exact bytes and content type.
 */
const raw = (url: string, payload: string, contentType = 'application/json') =>
  t.app.inject({ method: 'POST', url, headers: { token, 'content-type': contentType }, payload })

describe('malformed requests', () => {
  // The SQL text is a valid store code by shape, so it passes the schema and fails only at the
  // store lookup.
  it.each([
    ['broken JSON', '/qmapi/shop/create-shop', '{"shopName":', 'application/json', '请求格式不正确'],
    ['a JSON array for fields', '/qmapi/shop/create-shop', '[1,2]', 'application/json', '请求体应为 JSON 对象'],
    ['a number where text belongs', '/qmapi/qmbridgeapi/get-platform-status', '{"storeCode":{"$gt":""}}', 'application/json', '缺少门店编码'],
    ['SQL in a store code', '/qmapi/qmbridgeapi/get-platform-status', '{"storeCode":"x\' OR 1=1 --"}', 'application/json', '门店不存在或无权操作'],
    ['a text body for a fields operation', '/qmapi/user/get-sms-code', 'hello', 'text/plain', '请求体应为 JSON 对象'],
    ['an oversized body', '/qmapi/user/insert-work-order', JSON.stringify({ content: 'x'.repeat(300_000) }), 'application/json', '请求内容过大'],
    ['an odd content type', '/qmapi/user/get-sms-code', '<phone/>', 'application/xml', '请求体应为 JSON 对象'],
  ])('refuses %s with a clear message, status 200, and stays up', async (_label, url, payload, type, message) => {
    const res = await raw(url, payload, type)
    // Failures travel in the envelope's code; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(200)
    expect(res.json().message).toBe(message)
    // An ordinary call with the same token shows that the server and the session survived.
    expect((await t.call('getUserInfo', {}, token)).code).toBe(200)
  })

  it('takes an empty body as no fields', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/qmapi/user/get-user-info', headers: { token, 'content-type': 'application/json' }, payload: '' })
    expect(res.json().code).toBe(200)
  })
})

describe('CORS', () => {
  it('answers the preflight admitting the app\'s headers', async () => {
    const res = await t.app.inject({ method: 'OPTIONS', url: '/qmapi/user/login', headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST' } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080')
    // The pattern also fixes the order and the case of the three names.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Token.*appVersion.*clientid/)
  })
})
