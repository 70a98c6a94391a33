/*
 * Mounts the pick-up verification page on the memory host with scripted server replies, then
 * checks what it shows, what it sends and which route it ends on. Most cases start through open,
 * which installs default replies, lets the case override them and waits for the page to be drawn.
 * After confirm has clicked the button and pending work has settled, the cases read the recorded
 * host calls and server requests. The mounted page sits in a variable shared by the file, which is
 * unmounted and cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { localTime, makeBasket, makeItem, makeOrder } from '../../../../test/builders'

const ROUTE = '/pages/views/verification/verification-order?orderId=8001&storeCode=S1'
/**
 * consumerPhone is JSON text with two numbers; the page is expected to use the first, with its
 * _123 ending intact.
 */
const ORDER = makeOrder({
  orderId: '8001',
  platform: 'noxa',
  selfRaising: 1,
  pickType: 1,
  shopCurNo: 12,
  orderStatusStr: '待取餐',
  consumerPhone: '["13800001111_123","13900000000"]',
  orderRemark: '少辣',
  orderDetailList: [makeBasket({ name: '1号口袋', items: [makeItem({ foodName: '牛肉面', quantity: 2 })] })],
  totalPrice: 36,
  orderCreateTime: localTime(2024, 5, 3, 11, 45),
  makeCompleteTime: localTime(2024, 5, 3, 12, 5),
})

let app: MountedPage | undefined
afterEach(() => {
  // The optional call covers a case that failed before a page was mounted.
  app?.wrapper.unmount()
  app = undefined
})

async function open(prepare?: Parameters<typeof mountPage>[1]) {
  app = await mountPage(ROUTE, (t) => {
    t.server.on('queryOrderById', { outOrderList: [ORDER] }).on('settledPickInStore', {})
    // Runs after the default replies are set, so a case can replace one of them.
    prepare?.(t)
  })
  // The empty-list case opens this way too, so .verify has to appear even without an order.
  await vi.waitFor(() => expect(app!.top().querySelector('.verify')).not.toBeNull())
  await app.settle()
  return app
}

const confirm = async (a: MountedPage) => {
  a.top().querySelector<HTMLElement>('[data-test=confirm]')!.click()
  await a.settle()
}

describe('verification', () => {
  it('shows the order, with the phone exactly as the first array element', async () => {
    const a = await open()
    expect(a.server.sent('queryOrderById')[0].body).toEqual({ orderId: '8001', storeCode: 'S1' })
    expect(a.host.callsOf('ui.showLoading')[0]).toEqual([{ title: '加载中', mask: true }])
    expect(a.host.loading).toBeUndefined()
    const text = a.text()
    for (const part of ['#12', '待取餐', '门店自提', '备注：少辣', '牛肉面', 'x 2', '已支付', '￥36.00', '下单时间： 05-03 11:45', '制作完成时间： 05-03 12:05', '订单号： 8001']) {
      expect(text).toContain(part)
    }
    expect(a.top().querySelector('[data-test=phone]')?.textContent).toBe('13800001111_123')
    a.top().querySelector<HTMLElement>('[data-test=dial]')!.click()
    expect(a.host.callsOf('device.makePhoneCall')).toEqual([['13800001111_123']])
  })

  it('closes itself when the order cannot be loaded', async () => {
    // Mounts directly because open would wait for an element that a failed load is not expected to
    // show.
    app = await mountPage(ROUTE, (t) => t.server.fail('queryOrderById', '订单不存在'))
    await vi.waitFor(() => expect(app!.host.nav.currentRoute()).toBe('/pages/tabBar/home/home'))
    expect(app.host.loading).toBeUndefined()
  })

  it('answers "错误的订单" when no order came back', async () => {
    const a = await open((t) => t.server.on('queryOrderById', { outOrderList: [] }))
    await confirm(a)
    expect(a.host.callsOf('ui.showToast')).toEqual([[{ title: '错误的订单', icon: 'none' }]])
    expect(a.server.sent('settledPickInStore')).toEqual([])
  })

  it('confirms the pick-up and goes back', async () => {
    const a = await open()
    await confirm(a)
    // Loading the order has already logged a showLoading call, so the last one is the one from
    // confirming.
    expect(a.host.callsOf('ui.showLoading').at(-1)).toEqual([{ title: '正在核销中', mask: true }])
    expect(a.server.sent('settledPickInStore')[0].body).toEqual({ orderId: '8001', storeCode: 'S1', platform: 'noxa' })
    expect(a.host.callsOf('ui.showToast')).toEqual([[{ title: '自提核销成功', icon: 'none' }]])
    expect(a.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('stays open with the error text when the server refuses', async () => {
    const a = await open((t) => t.server.fail('settledPickInStore', '该订单已核销'))
    await confirm(a)
    expect(a.host.callsOf('ui.showToast')).toEqual([[{ title: '该订单已核销', icon: 'none' }]])
    expect(a.host.loading).toBeUndefined()
    expect(a.host.nav.currentRoute()).toBe('/pages/views/verification/verification-order')
  })
})
