/*
 * Mounts the consultation page against a fake server, drives it with clicks and input events, and
 * checks the DOM, the requests sent and the toasts. open() serves two requests, one with a
 * conversation and one without, and reply() types and submits under one of them. The helpers call
 * settle() after each interaction, because the checks read what the page shows once its pending
 * work is done.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { deviceTime, makeWorkMessage, makeWorkOrder } from '../../../../test/builders'

const ROUTE = '/pages/views/consult/index'

// The screen is a lazy chunk and the shell reports a page's first show before a chunk
// that is still loading has registered its hooks; load the chunk once up front.
beforeAll(async () => {
  // A null list is enough, since this mount only has to reach .consult. It is unmounted again so
  // that each test works on a page of its own.
  const app = await mountPage(ROUTE, ({ server }) => server.on('queryTopic', { workOrderList: null }))
  await vi.waitFor(() => expect(app.top().querySelector('.consult')).not.toBeNull())
  app.wrapper.unmount()
})

/**
 * The first message is shown as the request itself and the later ones as conversation lines, where
 * customerService reads 客服 and user reads 我. The system message is expected to stay out of the
 * conversation; the cast gets its value past the type.
 */
const answered = makeWorkOrder({
  uuid: 'wo-a',
  workOrderInfoList: [
    makeWorkMessage({ content: '打印机不出小票', createTime: deviceTime(2024, 5, 3, 9, 5, 7) }),
    makeWorkMessage({ content: '请重启打印机', createTime: deviceTime(2024, 5, 3, 9, 6, 0), commitType: 'customerService' }),
    makeWorkMessage({ content: '内部备注', createTime: deviceTime(2024, 5, 3, 9, 6, 30), commitType: 'system' as never }),
    makeWorkMessage({ content: '好了，谢谢', createTime: deviceTime(2024, 5, 3, 21, 30, 59), commitType: 'user' }),
  ],
})
/**
 * A single message leaves the conversation empty. At one second past midnight, a shift to an
 * earlier zone would show 31 May instead of 1 June.
 */
const fresh = makeWorkOrder({ uuid: 'wo-b', workOrderInfoList: [makeWorkMessage({ content: '怎么开发票', createTime: deviceTime(2024, 6, 1, 0, 0, 1) })] })

async function open(prepare?: Parameters<typeof mountPage>[1]) {
  const app = await mountPage(ROUTE, (t) => {
    t.server.on('queryTopic', { workOrderList: [answered, fresh] })
    t.server.on('replyTopic', {})
    // Runs after the defaults, so a test's own replies replace them.
    prepare?.(t)
  })
  await vi.waitFor(() => expect(app.top().querySelector('.consult')).not.toBeNull())
  await app.settle()
  return app
}

const items = (app: MountedPage) => [...app.top().querySelectorAll<HTMLElement>('[data-test=consult-item]')]
/**
 * Collapses runs of whitespace, so line breaks in the markup don't affect the expected texts.
 */
const textOf = (el: Element, sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

/**
 * The item's form must be closed beforehand: the first click toggles it, so an open form would
 * close and the textarea lookup would give null.
 */
async function reply(app: MountedPage, index: number, text: string) {
  const item = items(app)[index]
  item.querySelector<HTMLElement>('[data-test=toggle]')!.click()
  await app.settle()
  const area = item.querySelector<HTMLTextAreaElement>('[data-test=reply] textarea')!
  area.value = text
  // Assigning value from code fires no event in the DOM, so input is dispatched by hand for the
  // page to notice the text.
  area.dispatchEvent(new Event('input'))
  await app.settle()
  item.querySelector<HTMLElement>('[data-test=submit]')!.click()
  await app.settle()
}

describe('customer-service list', () => {
  it('shows each request with its time in local time and its conversation', async () => {
    const app = await open()
    const [a, b] = items(app)
    expect(textOf(a, '[data-test=request-time]')).toEqual(['时间：2024-05-03 09:05:07'])
    expect(textOf(a, '[data-test=request-content]')).toEqual(['内容：打印机不出小票'])
    expect(textOf(a, '[data-test=line]')).toEqual(['客服：请重启打印机2024-05-03 09:06:00', '我：好了，谢谢2024-05-03 21:30:59'])
    expect(textOf(b, '[data-test=request-time]')).toEqual(['时间：2024-06-01 00:00:01'])
    expect(textOf(b, '[data-test=line]')).toEqual([])
    expect(app.text()).toContain('我要新建咨询')
  })

  it('shows only the button for a null list and opens the new-request form', async () => {
    const app = await open(({ server }) => server.on('queryTopic', { workOrderList: null }))
    expect(items(app)).toEqual([])
    app.top().querySelector<HTMLElement>('[data-test=new]')!.click()
    await app.settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/views/consult/onlineForm')
  })

  it('keeps the list it showed when a later load fails', async () => {
    // The opening load gets one item and the next one fails, which is the load that returning from
    // the form sets off.
    const app = await open(({ server }) => server.once('queryTopic', { workOrderList: [answered] }).fail('queryTopic', '服务器繁忙'))
    await app.host.nav.navigateTo({ url: '/pages/views/consult/onlineForm' })
    await app.host.nav.navigateBack()
    await app.settle()
    // Proves that the second load really ran; otherwise the surviving item would say nothing about
    // a failure.
    expect(app.server.sent('queryTopic')).toHaveLength(2)
    expect(items(app)).toHaveLength(1)
    expect(app.host.toasts).toEqual([])
  })

  it('opens and closes the reply form of one item without touching the others', async () => {
    const app = await open()
    // Looks the item up again on each click, so a re-render can't leave it holding an old element.
    const toggle = () => items(app)[1].querySelector<HTMLElement>('[data-test=toggle]')!.click()
    toggle()
    await app.settle()
    expect(items(app).map((i) => !!i.querySelector('[data-test=reply-form]'))).toEqual([false, true])
    const area = items(app)[1].querySelector<HTMLTextAreaElement>('[data-test=reply] textarea')!
    expect(area.placeholder).toBe('请输入您要继续咨询的内容')
    toggle()
    await app.settle()
    expect(items(app).map((i) => !!i.querySelector('[data-test=reply-form]'))).toEqual([false, false])
  })

  // The short reply goes out with its outer spaces intact, while 60 characters are cut to the
  // first 50.
  it.each([
    ['a short reply', ' 还是不行 ', ' 还是不行 '],
    ['a reply over the limit', '长'.repeat(60), '长'.repeat(50)],
  ])('sends %s for its own request, reloads and confirms', async (_case, typed, sent) => {
    const app = await open()
    await reply(app, 1, typed)
    expect(app.server.sent('replyTopic').map((r) => r.body)).toEqual([{ uuid: 'wo-b', content: sent }])
    expect(app.server.sent('queryTopic')).toHaveLength(2)
    expect(app.host.toasts).toEqual([{ title: '回复成功' }])
    expect(items(app)[1].querySelector('[data-test=reply-form]')).toBeNull()
  })

  it.each([[''], ['   ']])('refuses a blank reply %j and keeps the form open', async (typed) => {
    const app = await open()
    await reply(app, 0, typed)
    expect(app.host.toasts).toEqual([{ title: '请输入咨询内容', icon: 'none' }])
    expect(app.server.sent('replyTopic')).toEqual([])
    expect(items(app)[0].querySelector('[data-test=reply-form]')).not.toBeNull()
  })

  it('shows the refusal of a reply, which is gone with its closed form', async () => {
    const app = await open(({ server }) => server.fail('replyTopic', '工单已关闭'))
    await reply(app, 0, '再问一下')
    expect(app.host.toasts).toEqual([{ title: '工单已关闭', icon: 'none' }])
    // The one query is the opening load: a refused reply doesn't reload the list.
    expect(app.server.sent('queryTopic')).toHaveLength(1)
    // The refusal has already closed the form, so this single click opens it again with an empty
    // field. Had it stayed open, the click would close it and the lookup below would find nothing.
    items(app)[0].querySelector<HTMLElement>('[data-test=toggle]')!.click()
    await app.settle()
    expect(items(app)[0].querySelector<HTMLTextAreaElement>('[data-test=reply] textarea')!.value).toBe('')
  })
})
