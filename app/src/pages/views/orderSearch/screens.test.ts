// The three new screens against the scripted backend: what they send, what they show, where they go.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MountedPage } from '../../../../test/mountPage'
import { openScreen } from '../../../../test/openScreen'

let app: MountedPage | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  // The pause test fakes setTimeout and Date; restoring them here keeps the later tests on the
  // real clock even if that one fails midway.
  vi.useRealTimers()
})

const $ = (a: MountedPage, sel: string) => a.top().querySelector<HTMLElement>(sel)!
/**
 * Setting value from script fires no event, so the input event is dispatched by hand; without it
 * the screen would not learn of the new text.
 */
async function type(a: MountedPage, text: string) {
  const input = $(a, '[data-test=keyword] input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await a.settle()
}

/**
 * Shared by the search and detail tests; its number 7 and price 36.5 are what the texts "美团 #7"
 * and "￥36.50" below come from.
 */
const found = { orderId: '3012345', storeCode: 'S1', shopName: '好味小馆', platform: 'meituan', shopCurNo: 7, consumerName: '王芳', phoneTail: '5678', createTime: '2027-01-03T04:05:00.000Z', statusWord: '已完成', totalPrice: 36.5 }

describe('查找订单', () => {
  it('checks the keyword before asking, sends the way and the scope, and opens a found order', async () => {
    // The script answers with this order whatever is asked, so the request body checked further
    // down is what proves the right search was sent.
    app = await openScreen('/pages/views/orderSearch/index', (t) => t.server.on('searchOrders', { orderList: [found] }))
    $(app, '[data-test=way-phone]').click()
    await type(app, '56')
    $(app, '[data-test=search]').click()
    await app.settle()
    expect(app.host.toasts.at(-1)).toEqual({ title: '请输入手机号后4位', icon: 'none' })
    // Two digits fail the four-digit rule of checkKeyword, so the merchant sees a toast and the
    // server is never asked.
    expect(app.server.sent('searchOrders')).toEqual([])
    await type(app, '5678')
    $(app, '[data-test=search]').click()
    await app.settle()
    expect(app.server.sent('searchOrders').map((r) => r.body)).toEqual([{ storeCode: 'S1', kind: 'phone', keyword: '5678', allStores: false }])
    expect($(app, '[data-test=found]').textContent).toContain('美团 #7')
    expect($(app, '[data-test=found]').textContent).toContain('王芳 尾号5678')
    expect($(app, '[data-test=found]').textContent).toContain('￥36.50')
    $(app, '[data-test=found]').click()
    await app.settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/views/orderSearch/detail')
    // The query holds both values because the order is looked up by store as well as by order
    // number.
    expect(app.host.nav.currentPage()?.query).toEqual({ orderId: '3012345', storeCode: 'S1' })
  })

  it('says when nothing was found, and shows the refusal of a failed search', async () => {
    app = await openScreen('/pages/views/orderSearch/index', (t) => t.server.on('searchOrders', { orderList: [] }))
    $(app, '[data-test=way-name]').click()
    // One character is enough for a name: only blank input is refused for this way.
    await type(app, '王')
    $(app, '[data-test=search]').click()
    await app.settle()
    expect($(app, '[data-test=empty]').textContent).toBe('未找到相关订单')
    // Scripted after the first search, so the same keyword now meets a 403 and the server's own
    // message has to reach the toast.
    app.server.fail('searchOrders', '门店不存在或无权操作', 403)
    $(app, '[data-test=search]').click()
    await app.settle()
    expect(app.host.toasts.at(-1)).toEqual({ title: '门店不存在或无权操作', icon: 'none' })
  })
})

describe('订单详情', () => {
  it('shows the order and each step of its story in order', async () => {
    const asked: unknown[] = []
    // The comma expression records the body first and then yields the reply, so the handler both
    // spies and answers.
    app = await openScreen('/pages/views/orderSearch/detail?orderId=3012345&storeCode=S1', (t) => t.server.on('queryOrderTimeline', (body) => (asked.push(body), {
      order: found,
      timeline: [
        { time: '2027-01-03T04:05:00.000Z', kind: 'placed', title: '顾客下单', detail: '美团 #7' },
        { time: '2027-01-03T04:06:00.000Z', kind: 'accepted', title: '已接单', detail: '自动接单' },
        { time: '2027-01-03T04:40:00.000Z', kind: 'fee', title: '配送费已扣', detail: '￥8.00' },
      ],
    })))
    // Exactly one request, built from the route's query; a second load on opening would fail here.
    expect(asked).toEqual([{ storeCode: 'S1', orderId: '3012345' }])
    // The detail is read with optional chaining, so a step without one gives undefined instead of
    // breaking the whole comparison.
    const steps = [...app.top().querySelectorAll('[data-test=step]')].map((s) => [s.getAttribute('data-kind'), s.querySelector('[data-test=step-title]')!.textContent, s.querySelector('[data-test=step-detail]')?.textContent])
    expect(steps).toEqual([['placed', '顾客下单', '美团 #7'], ['accepted', '已接单', '自动接单'], ['fee', '配送费已扣', '￥8.00']])
    expect($(app, '[data-test=head]').textContent).toContain('订单号 3012345')
  })
})

describe('营业状态', () => {
  // Wraps a state the way the server replies; fields passed in replace the defaults, so an empty
  // object means open with no end time and no extra minutes.
  const business = (b: object) => ({ business: { state: 'open', until: null, extraMinutes: 0, platforms: ['eleme', 'meituan'], ...b } })

  it('pauses for 30 minutes and goes back', async () => {
    // Both must be faked before the screen opens: Date fixes the moment the pause is counted from,
    // and setTimeout holds back the return to the previous page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    vi.setSystemTime(new Date(2027, 0, 3, 17, 30))
    app = await openScreen('/pages/views/businessState/index', (t) => t.server
      .on('queryBusinessState', business({}))
      .on('saveBusinessState', (body) => ({ ...business({ ...(body as object) }), message: '已暂停营业' })))
    // The names follow the order of the platforms in the reply: eleme, then meituan.
    expect($(app, '[data-test=platforms]').textContent).toBe('同步至：饿了么、美团')
    $(app, '[data-test=state-paused]').click()
    await app.settle()
    $(app, '[data-test=end-30]').click()
    $(app, '[data-test=save]').click()
    await app.settle()
    // 30 minutes from 17:30 is 18:00, sent as epoch milliseconds; extraMinutes stays 0 because it
    // belongs to the busy state.
    expect(app.server.sent('saveBusinessState').map((r) => r.body)).toEqual([
      { storeCode: 'S1', state: 'paused', until: new Date(2027, 0, 3, 18, 0).getTime(), extraMinutes: 0 },
    ])
    expect(app.host.toasts.at(-1)).toEqual({ title: '已暂停营业', icon: 'success' })
    // The screen leaves on a timer after the success toast, so the faked clock has to be moved on
    // before navigateBack can be counted.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.host.callsOf('nav.navigateBack')).toHaveLength(1)
  })

  it('makes the store busy by the chosen minutes until switched back; a refusal stays on the screen', async () => {
    app = await openScreen('/pages/views/businessState/index', (t) => t.server.on('queryBusinessState', business({})))
    // The refusal is scripted for the save alone, so the screen itself still opens with the state
    // open.
    app.server.fail('saveBusinessState', '请选择忙碌时长', 400)
    $(app, '[data-test=state-busy]').click()
    await app.settle()
    $(app, '[data-test=busy-30]').click()
    $(app, '[data-test=save]').click()
    await app.settle()
    // Busy has no end time, so until is null and the chosen 30 goes into extraMinutes.
    expect(app.server.sent('saveBusinessState').map((r) => r.body)).toEqual([{ storeCode: 'S1', state: 'busy', until: null, extraMinutes: 30 }])
    expect(app.host.toasts.at(-1)).toEqual({ title: '请选择忙碌时长', icon: 'none' })
    // Going back here would lose the merchant's choice after a save that did not take effect.
    expect(app.host.callsOf('nav.navigateBack')).toEqual([])
  })
})

describe('提醒设置', () => {
  it('keeps each switch and the interval, and "试听" names the store\'s platform', async () => {
    app = await openScreen('/pages/views/alertSetting/index', undefined, { plt: { ele: true } })
    $(app, '[data-test=kind-request] .van-switch').click()
    $(app, '[data-test=repeat-60]').click()
    await app.settle()
    // Nothing like a save button is tapped: the switch and the interval are in storage right after
    // the taps, and the two untouched kinds stay on.
    expect(app.host.storage.getSync('alert_settings')).toMatchObject({ newOrder: true, request: false, courier: true, repeatSec: 60 })
    $(app, '[data-test=try]').click()
    await app.settle()
    // The file name follows the store's granted platform, here ele; the second value, 0.8, is the
    // same one the chime receives in the next test.
    expect(app.host.callsOf('sound.play')).toEqual([['static/sounds/new-eleme.mp3', 0.8]])
    expect(app.top().querySelector('[data-test=blocked]')).toBeNull()
  })

  it('says when the phone will not play sound, and chimes instead', async () => {
    // Set during set-up, before the screen mounts, because the notice is expected as soon as it is
    // open. The void makes the callback return nothing instead of the assigned false.
    app = await openScreen('/pages/views/alertSetting/index', (t) => void (t.host.script.soundPlays = false))
    expect($(app, '[data-test=blocked]').textContent).toContain('声音尚未开启')
    $(app, '[data-test=try]').click()
    await app.settle()
    expect(app.host.callsOf('sound.chime')).toEqual([[0.8]])
    expect(app.host.toasts.at(-1)).toEqual({ title: '语音播放失败，已改用提示音', icon: 'none' })
  })
})

describe('售罄管理', () => {
  it('marks a dish sold out everywhere, then restocking tomorrow, and reloads the list after each', async () => {
    // These two variables play the server's record: the save handler writes them and the list
    // handler reads them on every call, so a reload returns what was last saved.
    let soldOut = false
    let restock = false
    app = await openScreen('/pages/views/soldOut/index', (t) => t.server
      .on('querySoldOutDishes', () => ({ dishList: [{ dish: '酸汤肥牛', soldQuantity: 12, soldOut, restockNextDay: restock }] }))
      .on('saveSoldOutDish', (body) => {
        const b = body as { soldOut: boolean; restockNextDay: boolean }
        soldOut = b.soldOut
        restock = b.restockNextDay
        return { message: b.soldOut ? '已设为售罄，各平台同步下架' : '已恢复售卖' }
      }))
    expect($(app, '[data-test=dish]').textContent).toContain('近30天售出 12 份')
    $(app, '[data-test=sold-out]').click()
    await app.settle()
    // The attribute follows the saved state, since the list handler now answers with soldOut true.
    expect($(app, '[data-test=dish]').getAttribute('data-sold-out')).toBe('true')
    expect(app.host.toasts.at(-1)).toEqual({ title: '已设为售罄，各平台同步下架', icon: 'none' })
    $(app, '[data-test=restock] .van-checkbox__icon').click()
    await app.settle()
    // Each save sends both flags, so ticking the restock box repeats soldOut true; leaving it out
    // would make the scripted record lose the sold-out mark.
    expect(app.server.sent('saveSoldOutDish').map((r) => r.body)).toEqual([
      { storeCode: 'S1', dish: '酸汤肥牛', soldOut: true, restockNextDay: false },
      { storeCode: 'S1', dish: '酸汤肥牛', soldOut: true, restockNextDay: true },
    ])
  })
})

