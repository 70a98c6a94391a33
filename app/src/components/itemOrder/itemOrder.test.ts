/*
 * Mounts the order card and drives it with clicks and fake time, then checks what leaves it:
 * requests recorded by a scripted server, calls to the memory host, screens opened and `refresh`
 * events. `beforeEach` builds a new host, server and store for each test and puts them in `t`,
 * which the helpers read when they are called. `card` registers each mounted wrapper so that
 * `afterEach` can unmount it. The debouncers are module constants that outlive a test, so they are
 * cancelled there as well. A debounced action needs both steps after the tap: moving the clock and
 * then `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OutOrder } from '@protocol/order'
import type { StoreRecord } from '@protocol/types'
import { useStateStore } from '@/store'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { createFakeServer } from '../../../test/fakeServer'
import { makeOrder } from '../../../test/builders'
import ItemOrder from './itemOrder.vue'
import { acceptDebounce, agreeDebounce, cancelCallDebounce } from './debounce'
import { copyOrderText } from './order'

/**
 * The store code is expected back as `storeCode` in request bodies, the name and address in the
 * copied order text. The cast allows the other fields of the record to be absent.
 */
const STORE = { shopCode: 'S001', shopName: '好味小厨', shopAddress: '人民路1号' } as StoreRecord

// The memory host, a scripted backend and a fresh store, without the shell and its screens.
function setUp() {
  const host = createMemoryPlatform()
  const server = createFakeServer()
  host.script.http = server.handle
  installPlatform(host.platform)
  // Has to happen before `useStateStore()` is called outside a component: the store is looked up
  // in the active Pinia, and a new one keeps state from leaking between tests.
  setActivePinia(createPinia())
  return { host, server }
}

/**
 * Sending, the reply, the events and the redraw follow each other over several promise turns, so
 * one flush may stop halfway. The fake clock does not move here, so a pending debounce or
 * countdown stays pending.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

let t: ReturnType<typeof setUp>
const mounted: VueWrapper[] = []

/**
 * With `itemOpenFood` 0 the goods section starts collapsed, so a click on its toggle opens it.
 */
function card(order: OutOrder, itemOpenFood = 0) {
  const w = mount(ItemOrder, { props: { itemOrder: order, itemOpenFood } })
  mounted.push(w)
  return w
}

/**
 * `get` throws when nothing matches, so a button that is not drawn fails the test at this point.
 */
const action = (w: VueWrapper, name: string) => w.get(`[data-action="${name}"]`)
// the card's dialog is drawn on the page body, outside the card
const dialogButton = async (role: string) => {
  // A query on the wrapper would not find these buttons, hence the native click on the element.
  // The flush afterwards lets Vue redraw before the next assertion.
  document.body.querySelector<HTMLElement>(`[data-role="${role}"]`)!.click()
  await flushPromises()
}
/**
 * Looks at the whole page body, so a dialog left behind by an earlier card would count too;
 * unmounting the cards after each test keeps the answer about the current one.
 */
const dialogOpen = () => !!document.body.querySelector('[data-role]')
const toasts = () => t.host.callsOf('ui.showToast').map(([o]) => o)

// The clock is replaced before a card is mounted, so the card's intervals and debounces run on
// fake time. The store record is set after `setUp`, because that activates the Pinia it belongs
// to.
beforeEach(() => {
  vi.useFakeTimers()
  t = setUp()
  useStateStore().setStoreInfo(STORE)
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // wrappers.
  for (const w of mounted.splice(0)) w.unmount()
  // Cancelled while the fake timers are still installed, since the pending handles belong to them.
  // A tap left pending would otherwise still be reported by the shared debouncer in the next test.
  for (const d of [acceptDebounce, agreeDebounce, cancelCallDebounce]) d.cancel()
  vi.useRealTimers()
})

describe('accept', () => {
  it('several taps across two cards within 300 ms send one receiveOrder, for the last tap', async () => {
    t.server.on('receiveOrder', {})
    const a = card(makeOrder({ orderStatus: 1, orderStatusStr: '等待接单', orderId: 'A1' }))
    const b = card(makeOrder({ orderStatus: 1, orderStatusStr: '等待接单', orderId: 'B2', platform: 'meituan' }))
    // The taps fall at 0, 200 and 400 ms. Card A's call would be due at 300 and B's first at 500,
    // but each later tap restarts the wait, so nothing is sent at 699 ms and one request goes out
    // at 700.
    await action(a, 'accept').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await action(b, 'accept').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await action(b, 'accept').trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(t.server.sent('receiveOrder')).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(t.server.sent('receiveOrder').map((r) => r.body)).toEqual([{ orderId: 'B2', platform: 'meituan', storeCode: 'S001' }])
    expect(b.emitted('refresh')).toEqual([['receiveOrder']])
    // Card A lost its pending call to card B, so it must not ask for a reload either.
    expect(a.emitted('refresh')).toBeUndefined()
    expect(t.host.callsOf('ui.showLoading')).toEqual([[{ title: 'loading', mask: true }]])
    expect(t.host.callsOf('ui.hideLoading')).toHaveLength(1)
  })

  it('a refused accept shows the reason without icon and does not ask for a reload', async () => {
    t.server.fail('receiveOrder', '订单已被其他设备接单')
    // Status 2 offers the accept button just as status 1 does.
    const w = card(makeOrder({ orderStatus: 2 }))
    await action(w, 'accept').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(toasts()).toEqual([{ title: '订单已被其他设备接单', icon: 'none' }])
    expect(t.host.callsOf('ui.hideLoading')).toHaveLength(1)
    expect(w.emitted('refresh')).toBeUndefined()
  })
})

// `movedUnderTap` is the host's answer to whether the tapped element has just shifted; the script
// decides it per element, so a test can mark a single button as moved.
describe('a button that has just moved under the finger', () => {
  const waiting = () => makeOrder({ orderStatus: 1, orderStatusStr: '等待接单', orderId: 'A1' })
  const request = () => makeOrder({ platform: 'eleme', orderStatusStr: '用户申请取消', orderId: 'R1', cancelOrderCountDown: 600 })
  const delivering = () => makeOrder({ orderId: 'D4', callShippingButton: 1, orderStatusStr: '已接单' })
  // what a tap does when it counts: a request sent, a dialog opened or a screen opened
  const acted = () => t.server.requests.length > 0 || dialogOpen() || t.host.nav.currentRoute() !== ''
  it.each([
    ['接单', waiting, 'accept'],
    ['拒单', waiting, 'refuse'],
    ['同意取消', request, 'agree'],
    ['拒绝', request, 'refuseRequest'],
    ['呼叫骑手', delivering, 'callShip'],
    ['打印', delivering, 'print'],
  ] as const)('"%s" ignores the tap; the next tap, once it has stood still, counts', async (_, order, id) => {
    // Only accept, call and print send a request here. The refuse and agree buttons open a dialog
    // and the refusal of a request opens a screen, which is why `acted` looks at all three
    // outcomes.
    t.server.on('receiveOrder', {}).on('callShip', {}).on('handPrints', {})
    const w = card(order())
    const button = action(w, id).element
    t.host.script.movedUnderTap = (target) => target === button
    await action(w, id).trigger('click')
    // The full debounce time passes even after the ignored tap; without it, an accept that was
    // merely waiting would look like one that was ignored.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(acted()).toBe(false)
    t.host.script.movedUnderTap = () => false
    await action(w, id).trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(acted()).toBe(true)
  })

  it('a dialog opened under the finger takes no tap on its buttons until it has stood still', async () => {
    t.server.on('agreeRefund', {})
    const w = card(request())
    await action(w, 'agree').trigger('click')
    // Looked up after the agree tap, because the button exists only once the dialog is drawn. The
    // comparison is by element identity, so other elements still count as standing still.
    const confirm = document.body.querySelector('[data-role="confirm"]')
    t.host.script.movedUnderTap = (target) => target === confirm
    await dialogButton('confirm')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(t.server.sent('agreeRefund')).toEqual([])
    // An ignored tap must leave the dialog open, or the merchant would have nothing to tap the
    // second time.
    expect(dialogOpen()).toBe(true)
    t.host.script.movedUnderTap = () => false
    await dialogButton('confirm')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(t.server.sent('agreeRefund')).toHaveLength(1)
  })

  // The reply's bare "success" is not shown; the card puts its own wording in its place.
  it('a successful accept says so in the merchant\'s words', async () => {
    t.server.on('receiveOrder', { message: 'success' })
    const w = card(waiting())
    await action(w, 'accept').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(toasts()).toEqual([{ title: '接单成功', icon: 'success' }])
  })
})

describe('refusals go to the refusal screen', () => {
  it('拒单 asks first; 再考虑下 just closes; 拒单 in the dialog opens reason type 1', async () => {
    const w = card(makeOrder({ orderStatus: 1, orderId: 'E 7', platform: 'eleme' }))
    await action(w, 'refuse').trigger('click')
    // The space inside the sentence is part of the expected text.
    expect(document.body.textContent).toContain('拒单会损害顾客体验，您可能会 承担相应责任，请谨慎操作')
    await dialogButton('close')
    expect(dialogOpen()).toBe(false)
    // An empty route means that no screen has been opened.
    expect(t.host.nav.currentRoute()).toBe('')

    await action(w, 'refuse').trigger('click')
    await dialogButton('refuse')
    await settle()
    expect(dialogOpen()).toBe(false)
    // The order id holds a space on purpose: it travels percent-encoded in the address, and the
    // page's query is compared in that encoded form, so "E 7" reads "E%207".
    expect(t.host.nav.currentPage()).toMatchObject({
      route: '/pages/views/refuseReason/index',
      query: { reasonType: '1', platform: 'eleme', orderId: 'E%207' },
    })
  })

  // Unlike the refusal of a new order, this one opens no dialog first; a single tap leads to the
  // screen.
  it('拒绝 in a request block opens reason type 2 at once', async () => {
    const w = card(makeOrder({ platform: 'meituan', orderStatusStr: '用户申请取消', orderId: 'M9' }))
    await action(w, 'refuseRequest').trigger('click')
    await settle()
    expect(t.host.nav.currentPage()).toMatchObject({ query: { reasonType: '2', platform: 'meituan', orderId: 'M9' } })
  })
})

describe('agreeing to a request', () => {
  it.each([
    ['eleme', '用户申请取消', '同意取消', '确定同意取消订单？'],
    ['meituan', '用户申请全额退款', '同意退款', '确定同意退款？'],
  ] as const)('%s "%s": %s, 确定 after the debounce sends agreeRefund', async (platform, orderStatusStr, agree, content) => {
    t.server.on('agreeRefund', {})
    // Both countdowns are set because the two rows read different ones: the Ele.me cancellation
    // uses `cancelOrderCountDown`, the Meituan refund `refundOrderCountDown`.
    const w = card(makeOrder({ platform, orderStatusStr, orderId: 'R1', cancelOrderCountDown: 600, refundOrderCountDown: 600 }))
    expect(action(w, 'agree').text()).toBe(agree)
    await action(w, 'agree').trigger('click')
    expect(document.body.textContent).toContain(content)
    await dialogButton('confirm')
    // The second tap falls inside the first one's wait and replaces it, so one request is sent. It
    // also needs the dialog to be still open, since a missing button would throw.
    await dialogButton('confirm')
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(t.server.sent('agreeRefund').map((r) => r.body)).toEqual([{ orderId: 'R1', platform, storeCode: 'S001' }])
    expect(dialogOpen()).toBe(false)
    expect(w.emitted('refresh')).toEqual([['agreeRefund']])
  })
})

describe('action buttons', () => {
  // With all four flags raised, the four buttons stand on one card, and each row shows that its
  // button reaches its own operation and no other's.
  const all = { callShippingButton: 1, cancelCallShippingButton: 1, confirmSendOutButton: 1, confirmSendOverButton: 1 }
  it.each([
    ['callShip', 'callShip', 0, 'callShipOrder', 'whole'],
    ['sendSelf', 'confirmShipping', 0, 'confirmSendShip', 'whole'],
    ['confirmDelivery', 'completeShipping', 0, 'confirmSendReceive', 'whole'],
    ['cancelCall', 'cancelCallEquip', 300, 'cancelCall', 'identity'],
  ] as const)('%s calls %s after %d ms and asks for a reload', async (id, op, wait, reason, body) => {
    t.server.on(op, {})
    const order = makeOrder({ ...all, orderId: 'D4' })
    const w = card(order)
    await action(w, id).trigger('click')
    await settle()
    // No time has passed yet, so the operations without a debounce have already gone out, while
    // the cancelled call still waits for its 300 ms.
    expect(t.server.sent(op)).toHaveLength(wait === 0 ? 1 : 0)
    await vi.advanceTimersByTimeAsync(wait)
    await settle()
    expect(t.server.sent(op).map((r) => r.body)).toEqual([
      body === 'whole' ? { ...order, storeCode: 'S001' } : { orderId: 'D4', platform: 'eleme', storeCode: 'S001' },
    ])
    expect(w.emitted('refresh')).toEqual([[reason]])
  })

  it('确认已自提 settles only after 是, then shows 自提核销成功', async () => {
    t.server.on('settledPickInStore', {})
    // The answers are used up in order: the first question gets 否, the second 是.
    t.host.script.modalResults.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    const w = card(makeOrder({ selfRaising: 1, pickType: 1, confirmSendOverButton: 1 }))
    await action(w, 'confirmPickUp').trigger('click')
    await settle()
    expect(t.server.sent('settledPickInStore')).toEqual([])
    expect(t.host.callsOf('ui.showModal')[0][0]).toEqual({
      title: '确认取餐',
      content: '是否确认该订单已取餐',
      cancelText: '否',
      confirmText: '是',
      showCancel: true,
    })

    // The second tap works because declining the question does not lock the card.
    await action(w, 'confirmPickUp').trigger('click')
    await settle()
    expect(t.server.sent('settledPickInStore')).toHaveLength(1)
    expect(toasts()).toEqual([{ title: '自提核销成功', icon: 'success' }])
    expect(w.emitted('refresh')).toEqual([['confirmSendReceive']])
  })

  it.each([
    ['print', 'handPrints', {}, '打印机离线，请检查打印机'],
    ['callShip', 'callShip', { callShippingButton: 1 }, '配送余额不足，请先充值'],
    ['sendSelf', 'confirmShipping', { confirmSendOutButton: 1 }, '订单状态已变更'],
    ['makeComplete', 'confirmShipping', { selfRaising: 1, pickType: 1, confirmSendOutButton: 1 }, '订单状态已变更'],
    ['cancelCall', 'cancelCallEquip', { cancelCallShippingButton: 1 }, '骑手已接单，无法取消'],
  ] as const)('a refused %s shows the refusal without icon, does not reload and unlocks the card', async (id, op, patch, text) => {
    t.server.fail(op, text)
    const w = card(makeOrder(patch))
    await action(w, id).trigger('click')
    // Only the cancelled call needs this wait; the other rows have their reply without it.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(toasts()).toEqual([{ title: text, icon: 'none' }])
    expect(w.emitted('refresh')).toBeUndefined()
    // A missing `disabled` attribute means the button takes taps again. After a refusal no reload
    // is asked for, so no new list would come to unlock the card.
    expect(action(w, id).attributes('disabled')).toBeUndefined()
  })
})

describe('a card that has sent an action', () => {
  it.each([
    ['accept', 'receiveOrder', { orderStatus: 1, orderStatusStr: '等待接单' }, 300],
    ['callShip', 'callShip', { callShippingButton: 1 }, 0],
    ['confirmDelivery', 'completeShipping', { confirmSendOverButton: 1 }, 0],
  ] as const)('%s: takes no second tap until the list that replaces it arrives', async (id, op, patch, wait) => {
    t.server.on(op, {})
    const order = makeOrder({ ...patch, orderId: 'L1' })
    const w = card(order)
    await action(w, id).trigger('click')
    await vi.advanceTimersByTimeAsync(wait)
    await settle()
    expect(w.emitted('refresh')).toHaveLength(1)
    // replies done, the reload still on its way: the card shows the work and refuses taps
    expect(action(w, id).attributes('disabled')).toBeDefined()
    expect(action(w, id).classes()).toContain('order-card--working')
    // The test utils skip a disabled element, so the native click below tries the button a second
    // way. The 600 ms that follow are twice the debounce, long enough for a wrongly accepted tap
    // to show up as a request.
    await action(w, id).trigger('click')
    ;(action(w, id).element as HTMLButtonElement).click()
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(t.server.sent(op)).toHaveLength(1)

    // The copy has the same fields but is a new object: what unlocks the card is the arrival of a
    // record, not a changed status.
    await w.setProps({ itemOrder: { ...order } })
    expect(action(w, id).attributes('disabled')).toBeUndefined()
    await action(w, id).trigger('click')
    await vi.advanceTimersByTimeAsync(wait)
    await settle()
    expect(t.server.sent(op)).toHaveLength(2)
  })

  it('unlocks after 15 s when no list ever comes (a screen whose reload failed)', async () => {
    t.server.on('callShip', {})
    const w = card(makeOrder({ callShippingButton: 1 }))
    await action(w, 'callShip').trigger('click')
    await settle()
    // `settle` leaves the clock alone, so the 15 s are counted from the tap: still locked at
    // 14,999 ms, free one millisecond later.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(action(w, 'callShip').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(action(w, 'callShip').attributes('disabled')).toBeUndefined()
  })

  it('打印 locks the card only until its reply, since nothing reloads', async () => {
    // `answer` does nothing until the server's handler has run and replaced it with the promise's
    // resolver, so the test must settle once before it calls it.
    let answer: (r: object) => void = () => {}
    t.server.on('handPrints', () => new Promise<object>((r) => (answer = r)))
    const w = card(makeOrder())
    await action(w, 'print').trigger('click')
    await settle()
    expect(action(w, 'print').attributes('disabled')).toBeDefined()
    answer({ message: '已发送到打印机' })
    await settle()
    expect(action(w, 'print').attributes('disabled')).toBeUndefined()
  })
})

describe('print, copy and dial', () => {
  it('打印 shows the reply message with the success icon and does not reload', async () => {
    t.server.on('handPrints', { message: '已发送到打印机' })
    const w = card(makeOrder())
    await action(w, 'print').trigger('click')
    await settle()
    expect(t.server.sent('handPrints')[0].body).toMatchObject({ storeCode: 'S001' })
    expect(toasts()).toEqual([{ title: '已发送到打印机', icon: 'success' }])
    expect(w.emitted('refresh')).toBeUndefined()
  })

  it('复制订单 puts the order text with the current store on the clipboard', async () => {
    // The copy button is drawn only for a running order.
    const order = makeOrder({ runningOrder: true, consumerPhone: '["13800001111_23"]' })
    const w = card(order)
    await action(w, 'copy').trigger('click')
    const [[text]] = t.host.callsOf('device.setClipboard') as [[string]]
    expect(text).toBe(copyOrderText(order, STORE))
    // The comparison above would still pass if the text function changed, so this line pins the
    // wording, including the "_" before the extension turned into a comma.
    expect(text).toContain('\n门店信息：好味小厨，人民路1号\n收货人：王女士，13800001111,23\n')
    expect(toasts()).toEqual([])
  })

  it('the phone icons dial the customer and the courier', async () => {
    // The courier's line needs a shipping status, and the name and phone also need
    // `showLogisticsInfo`. The customer's icon comes first in the page, so its number is dialled
    // first.
    const w = card(makeOrder({ consumerPhone: '["138_9"]', shippingStatusStr: '配送中', showLogisticsInfo: true, logisticsDispatcherMobile: '13700003333' }))
    const dials = w.findAll('.order-card__dial')
    expect(w.get('.order-card__phone').text()).toBe('138,9')
    for (const d of dials) await d.trigger('click')
    expect(t.host.callsOf('device.makePhoneCall')).toEqual([['138,9'], ['13700003333']])
  })
})

describe('clocks', () => {
  it('a card that shows no clock runs no timer', () => {
    card(makeOrder({ callShippingButton: 1, confirmSendOutButton: 1 }))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the courier-call clock ticks from the call duration and stops with the card', async () => {
    const w = card(makeOrder({ cancelCallShippingButton: 1, callShippingDuration: 59_000 }))
    const calling = () => w.get('.order-card__calling').text()
    // The label stands alone until the first tick; 59 s plus one tick then reads 01:00.
    expect(calling()).toBe('已呼叫骑手')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calling()).toBe('已呼叫骑手 01:00')
    await vi.advanceTimersByTimeAsync(2000)
    expect(calling()).toBe('已呼叫骑手 01:02')
    // redrawing the card for another reason keeps the clock running
    await w.get('[data-toggle="goods"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(calling()).toBe('已呼叫骑手 01:03')
    w.unmount()
    // Taken off the list because this wrapper is already unmounted and `afterEach` would do it
    // again.
    mounted.splice(mounted.indexOf(w), 1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a countdown that ends hides its block for good', async () => {
    const w = card(makeOrder({ orderStatus: 4, createOrderCountDown: 2 }))
    expect(w.get('.order-card__notice').text()).toBe('请在倒计时结束后备餐，以免餐损00:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('.order-card__notice').text()).toContain('00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.order-card__notice').exists()).toBe(false)
    // The redraw uses the same order, whose countdown still says 2, so the notice stays away only
    // because the card remembers that it ended.
    await w.get('[data-toggle="goods"]').trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.find('.order-card__notice').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the accept countdown leaves 接单 without the remaining time when it ends', async () => {
    const w = card(makeOrder({ orderStatus: 1, receiveOrderCountDown: 65 }))
    expect(action(w, 'accept').text()).toBe('接单（剩余01:05）')
    await vi.advanceTimersByTimeAsync(65_000)
    expect(action(w, 'accept').text()).toBe('接单')
  })

  it('a refund countdown shows unit words and ends with its tail', async () => {
    const w = card(makeOrder({ platform: 'eleme', orderStatusStr: '用户申请全额退款', refundOrderCountDown: 3601 }))
    // 3601 s are one hour, no minutes and one second; each part is padded to two digits.
    expect(w.get('.order-card__request-countdown').text()).toBe('01时00分01秒内未处理，将自动退款')
    // time and word, the buttons, then the countdown
    const block = w.get('[data-request]').element
    expect([...block.children].map((c) => c.className)).toEqual([
      'order-card__request-head',
      'order-card__pair',
      'order-card__request-countdown',
    ])
    // Runs all the ticks in one synchronous go, and Vue redraws afterwards while the test settles.
    vi.advanceTimersByTime(3601_000)
    await settle()
    expect(w.find('.order-card__request-countdown').exists()).toBe(false)
    // The end of the countdown takes away only its own line; the request can still be answered.
    expect(action(w, 'agree').text()).toBe('同意退款')
  })
})
