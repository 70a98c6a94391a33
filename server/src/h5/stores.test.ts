/*
 * Exercises the store and authorisation pages through the real route table, without opening a
 * network port for the page host. A seeded API server issues sessions and tickets, and the page
 * app is built on that server's context, so a ticket obtained through one can be opened and spent
 * through the other. Each test starts from a fresh server, a logged-in demo merchant and one of
 * its stores. The checks look at the returned HTML and JSON; the pages' browser scripts are not
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { StoreRecord } from '../../../protocol/types'
import { DEMO_PHONE } from '../db/seed'
import { testServer, type TestServer } from '../testing'
import { buildH5App, h5Pages } from './pages'
import { STORE_PAGES } from './stores'

let t: TestServer
let h5: FastifyInstance
let zhang: string
let store: StoreRecord
/**
 * Nothing listens here: it supplies the Host header and the return addresses. The two must agree,
 * because the pages compare an address's origin with the one the request came in on.
 */
const H5 = 'http://127.0.0.1:8788'

beforeEach(async () => {
  t = await testServer({ seed: true })
  // A fixed API origin lets the tests look for it word for word in the data-api attribute.
  h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://127.0.0.1:8787' })
  zhang = await t.login(DEMO_PHONE)
  store = ((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[])[1]!
})
afterEach(async () => {
  // The page app borrows the context of the test server, so it is closed before its owner.
  await h5.close()
  await t.app.close()
})

// as the app opens them: on the web-page host's own address
const get = async (url: string) => (await h5.inject({ method: 'GET', url, headers: { host: new URL(H5).host } })).body

describe('store and authorisation pages', () => {
  it.each(STORE_PAGES.map((p) => [p]))('%s is a page of its own, never echoing the token', async (path) => {
    // A path with its own page must not be in the placeholder table as well.
    expect(h5Pages[path]).toBeUndefined()
    const body = await get(`${path}?token=secret-token-1&storeCode=${store.shopCode}`)
    expect(body).toContain('data-api="http://127.0.0.1:8787"')
    expect(body).not.toContain('secret-token-1')
  })

  it('the consent page shows the ticket\'s store, escaped, and hands the ticket back; a bad ticket gets nothing', async () => {
    const s = store
    // The name contains markup so that the page has something to escape.
    await t.call('updateStore', { ...s, shopName: '<b>禾苗</b>', id: s.id, shopCode: s.shopCode }, zhang)
    const r = await t.call('platformAuth', { myRedirectUrl: `${H5}/platform-redirect`, storeCode: s.shopCode }, zhang)
    // Only path and query are passed on, since get supplies the host itself.
    const page = await get(new URL(r.data as string).pathname + new URL(r.data as string).search)
    expect(page).toContain('&lt;b&gt;禾苗&lt;/b&gt;')
    expect(page).toContain('同意授权')
    expect(page).toContain(JSON.stringify(`${H5}/platform-redirect`))
    expect(await get('/dev-auth/eleme?ticket=forged')).toContain('授权链接已失效')
    // a Meituan ticket does not open the Ele.me page
    const mt = await t.call('platformMtAuth', { myRedirectUrl: `${H5}/frame`, epoiId: s.shopCode, businessId: 2 }, zhang)
    const ticket = new URL(mt.url as string).searchParams.get('ticket')!
    // Showing the ticket to the wrong page does not use it up: the same ticket opens the Meituan
    // page next.
    expect(await get(`/dev-auth/eleme?ticket=${ticket}`)).toContain('授权链接已失效')
    const mtPage = await get(`/dev-auth/meituan?ticket=${ticket}`)
    expect(mtPage).toContain(JSON.stringify(`${H5}/frame?result=authorised`))
    expect(mtPage).toContain(JSON.stringify(`${H5}/frame?result=account`))
  })

  it.each([
    ['three=' + encodeURIComponent(`${H5}/dev-auth/meituan?ticket=a&b=1`), `location.replace(${JSON.stringify(`${H5}/dev-auth/meituan?ticket=a&b=1`)})`],
    ['three=' + encodeURIComponent('javascript:alert(1)'), '缺少授权信息'],
    ['three=' + encodeURIComponent('https://evil.example/'), '缺少授权信息'],
    ['three=' + encodeURIComponent('http://evil.example:8788/dev-auth/meituan?ticket=a'), '缺少授权信息'],
    ['three=' + encodeURIComponent(`${H5}/map-search`), '缺少授权信息'],
    ['result=authorised', '"/pages/views/bindRights/mtUpdate"'],
    ['result=account', '"/pages/views/meituan/index"'],
    ['result=%3Cscript%3E', '缺少授权信息'],
  ])('/frame?%s', async (q, expected) => {
    // The refused addresses each break one rule: a script scheme, a foreign host, a foreign host
    // with the right port and path, and the own host with a path that is not a consent page.
    const body = await get(`/frame?${q}`)
    expect(body).toContain(expected)
    expect(body).not.toContain('javascript:alert')
    expect(body).not.toContain('evil.example')
  })

  it('the consent stand-in grants on its own host, from whatever device shows the page', async () => {
    const mt = await t.call('platformMtAuth', { myRedirectUrl: `${H5}/frame`, epoiId: store.shopCode, businessId: 2 }, zhang)
    const ticket = new URL(mt.url as string).searchParams.get('ticket')!
    const page = await get(`/dev-auth/meituan?ticket=${ticket}`)
    expect(page).toContain('"/dev-auth/grant"')
    // Sent from a network address rather than loopback, as from a phone on the same network.
    const consent = (body: string, headers: Record<string, string> = {}) => h5.inject({
      method: 'POST', url: '/dev-auth/grant', remoteAddress: '192.168.1.30',
      headers: { host: new URL(H5).host, 'content-type': 'application/json', ...headers }, payload: body,
    }).then((r) => r.json())
    // The two refused attempts come first and must leave the ticket unspent, because the third
    // call succeeds with it. The fourth repeats the third and gets 409, which shows that one
    // ticket is good for one consent.
    expect(await consent(JSON.stringify({ ticket }), { origin: 'http://evil.example' })).toMatchObject({ code: 403 })
    expect(await consent(JSON.stringify({ ticket }), { 'content-type': 'text/plain' })).toMatchObject({ code: 400 })
    expect(await consent(JSON.stringify({ ticket }), { origin: H5 })).toEqual({ code: 200, message: 'success', platform: 'meituan' })
    expect(await consent(JSON.stringify({ ticket }), { origin: H5 })).toEqual({ code: 409, message: '授权链接已失效，请回到应用重新发起授权' })
    // Read back through the API server, so the grant is seen in the stored state and not just in
    // the reply.
    expect(((await t.call('getPltAuthInfo', { storeCode: store.shopCode }, zhang)).data as { mtStatus: number }).mtStatus).toBe(1)
  })

  it('the map page carries the region table the app uses', async () => {
    const body = await get('/map-search?addStore=true')
    expect(body).toContain('"label":"福建省"')
    expect(body).toContain('/pages/views/store/add?shopId=')
  })
})
