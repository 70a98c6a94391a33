/*
 * Mounts the order list with an in-memory host and a scripted backend and checks both of its
 * faces: summary and cards when there are orders, a hint with a button when there are none.
 * Replies go in as props, and results are read from the page, the emitted events and the host's
 * current page. For the empty state the login, phone, store and platform data in the state store
 * decide where the button leads. Host, store and server are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { StoreRecord, UserInfo } from '@protocol/types'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { useStateStore, type PltAuthInfo } from '@/store'
import { h5Url, webViewRoute } from '@/common/h5'
import { createFakeServer } from '../../../test/fakeServer'
import { makeListReply, makeOrder } from '../../../test/builders'
import ListItem from './listItem.vue'

function setUp() {
  const host = createMemoryPlatform()
  const server = createFakeServer()
  host.script.http = server.handle
  installPlatform(host.platform)
  setActivePinia(createPinia())
  return { host, server }
}

let t: ReturnType<typeof setUp>
let w: VueWrapper | undefined

function list(props: Record<string, unknown>) {
  w = mount(ListItem, { props })
  return w
}

/**
 * Ids in page order, so comparing them checks the sequence of the cards as well as their number.
 */
const cardIds = (v: VueWrapper) => v.findAll('.order-card').map((c) => c.attributes('data-order-id'))

beforeEach(() => {
  t = setUp()
})

afterEach(() => {
  w?.unmount()
  w = undefined
})

describe('with orders', () => {
  it('draws the summary, then one card per order in list order', () => {
    const orders = [makeOrder({ orderId: 'a' }), makeOrder({ orderId: 'b', platform: 'meituan' }), makeOrder({ orderId: 'c' })]
    const v = list({ orderObj: makeListReply({ outOrderList: orders }) })
    expect(v.get('.order-list__summary').text()).toBe('共 3 单 , 饿了么 2 单 , 美团 1 单')
    // The text() above trims its result; the raw text also fixes the blanks at both ends.
    expect(v.get('.order-list__summary').element.textContent).toBe(' 共 3 单 , 饿了么 2 单 , 美团 1 单 ')
    expect(cardIds(v)).toEqual(['a', 'b', 'c'])
    expect(v.find('.order-list__empty').exists()).toBe(false)
  })

  it('leaves the summary out when no count is above 0', () => {
    // The reply still contains an order, so its card is drawn although the counts are 0.
    const v = list({ orderObj: makeListReply({ totalCount: 0, eleOrderCount: 0 }) })
    expect(v.find('.order-list__summary').exists()).toBe(false)
    expect(cardIds(v)).toHaveLength(1)
  })

  it.each([
    [1, '收起'],
    [0, '展开'],
  ])('openFood %d reaches every card (goods toggle reads %s)', (openFood, toggle) => {
    const v = list({ orderObj: makeListReply({ outOrderList: [makeOrder(), makeOrder()] }), openFood })
    expect(v.findAll('[data-toggle="goods"]').map((b) => b.text())).toEqual([toggle, toggle])
  })

  it('passes a card reason on as parentRefresh', async () => {
    t.server.on('callShip', {})
    const v = list({ orderObj: makeListReply({ outOrderList: [makeOrder({ callShippingButton: 1 })] }) })
    await v.get('[data-action="callShip"]').trigger('click')
    // The clock is real here, which works because callShip is sent without a debounce.
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(v.emitted('parentRefresh')).toEqual([['callShipOrder']])
  })

  it('a reload keeps the cards of unchanged orders and builds new ones for orders in a new state', async () => {
    const a = makeOrder({ orderId: 'a', orderStatus: 1, orderStatusStr: '等待接单', receiveOrderCountDown: 300 })
    const b = makeOrder({ orderId: 'b' })
    const v = list({ orderObj: makeListReply({ outOrderList: [a, b] }) })
    // Opening the goods gives both cards a state of their own, which shows later which card
    // survived the reload.
    for (const toggle of v.findAll('[data-toggle="goods"]')) await toggle.trigger('click')
    const before = v.findAll('.order-card').map((c) => c.element)

    // a new order at the top; "a" unchanged but for its clock; "b" accepted meanwhile
    const c = makeOrder({ orderId: 'c' })
    // The reload follows almost at once, so the clock's step from 300 to 299 lies within the
    // allowed 2 seconds. The changed status gives "b" a new key.
    await v.setProps({
      orderObj: makeListReply({ outOrderList: [c, { ...a, receiveOrderCountDown: 299 }, { ...b, orderStatus: 4, orderStatusStr: '已接单' }] }),
    })
    const after = v.findAll('.order-card')
    expect(after.map((x) => x.attributes('data-order-id'))).toEqual(['c', 'a', 'b'])
    // The same DOM element means the card was kept, not rebuilt to look alike; its goods are
    // therefore still open, while the other two start closed.
    expect(after[1].element).toBe(before[0])
    expect(after.map((x) => x.get('[data-toggle="goods"]').text())).toEqual(['展开', '收起', '展开'])
    expect(after[2].element).not.toBe(before[1])
  })
})

describe('empty state', () => {
  // Everything the button checks is in order here, and a case below spoils one part at a time.
  const ready = {
    hasLogin: true,
    userInfo: { phone: '13800001111' } as UserInfo,
    storeInfo: { shopCode: 'S1' } as StoreRecord,
    pltAuthInfo: { ele: true, mt: false, wx: false, nx: 0, isOpenStore: true } as PltAuthInfo,
  }
  // wx and nx are set on purpose: without ele or mt they do not count as an authorised platform.
  const noAuth = { ele: false, mt: false, wx: true, nx: 1, isOpenStore: true }

  it.each([
    ['not logged in', { hasLogin: false }, '/pages/views/login/login'],
    ['blank phone', { userInfo: { phone: ' ' } }, '/pages/views/bindPhone/bindPhone'],
    ['no store', { storeInfo: undefined }, 'addStoreUrl'],
    ['no authorised platform', { pltAuthInfo: noAuth }, '/pages/views/bindRights/index'],
    ['everything set up', {}, 'diagnosticUrl'],
  ] as const)('%s: the button opens %s', async (_case, patch, target) => {
    useStateStore().$patch({ ...ready, ...patch } as never)
    const v = list({ orderObj: {} })
    expect(v.get('.order-list__empty-text').text()).toBe('今日还没订单，空空如也！')
    await v.get('.order-list__diagnose').trigger('click')
    await flushPromises()
    const page = t.host.nav.currentPage()
    // A target with a leading slash is a screen of the app; the others name a web page that opens
    // inside the web view screen.
    if (target.startsWith('/')) {
      expect(page).toMatchObject({ route: target, query: {} })
    } else {
      const expected = webViewRoute(h5Url(target as 'addStoreUrl' | 'diagnosticUrl'))
      // Route and url are joined again because the host reports them separately.
      expect(`${page?.route}?url=${page?.query.url}`).toBe(expected)
    }
  })

  // The list decides, not the counts: a null list with a total of 4 is still empty.
  it.each([
    ['a null list, even with counts', makeListReply({ outOrderList: null, totalCount: 4, eleOrderCount: 4 })],
    ['nothing loaded yet', undefined],
  ])('shows for %s, without summary or cards', (_case, orderObj) => {
    const v = list(orderObj === undefined ? {} : { orderObj })
    expect(v.find('.order-list__empty').exists()).toBe(true)
    expect(v.find('.order-list__summary').exists()).toBe(false)
    expect(cardIds(v)).toEqual([])
  })
})
