/*
 * Types into the form for a new customer-service request and checks the character counter, the
 * request that is sent, and what happens on success, blank text and refusal. The form is mounted
 * on top of the list page, because a successful request goes back there and the list then loads
 * again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'

const ROUTE = '/pages/views/consult/onlineForm'
const LIST = '/pages/views/consult/index'

// The screens are lazy chunks and the shell reports a page's first show before a chunk
// that is still loading has registered its hooks; load the chunks once up front.
beforeAll(async () => {
  // The list goes underneath so that navigating back shows it, and both chunks get loaded in this
  // one mount.
  const app = await mountPage(ROUTE, ({ server }) => server.on('queryTopic', { workOrderList: null }), { under: LIST })
  await vi.waitFor(() => expect(app.top().querySelector('.online-form')).not.toBeNull())
  await app.host.nav.navigateBack()
  await vi.waitFor(() => expect(app.top().querySelector('.consult')).not.toBeNull())
  app.wrapper.unmount()
})

async function open(prepare?: Parameters<typeof mountPage>[1]) {
  const app = await mountPage(
    ROUTE,
    (t) => {
      // Replies for both pages are needed, as the list below asks for its topics too.
      t.server.on('queryTopic', { workOrderList: null })
      t.server.on('createTopic', {})
      prepare?.(t)
    },
    { under: LIST },
  )
  await vi.waitFor(() => expect(app.top().querySelector('.online-form')).not.toBeNull())
  return app
}

async function type(app: MountedPage, text: string) {
  const area = app.top().querySelector<HTMLTextAreaElement>('[data-test=message] textarea')!
  area.value = text
  area.dispatchEvent(new Event('input'))
  await app.settle()
}

const counter = (app: MountedPage) => app.top().querySelector('[data-test=counter]')!.textContent
const submit = async (app: MountedPage) => {
  app.top().querySelector<HTMLElement>('[data-test=submit]')!.click()
  await app.settle()
}

describe('new customer-service request', () => {
  // The thumbs-up takes two UTF-16 units, so a plain string length would give 4 for that row; the
  // counter sees 3 characters. At 130 characters the text is cut and the counter stops at 100.
  it.each([
    ['', '0/100'],
    ['打', '1/100'],
    ['打印机坏了', '5/100'],
    ['表情👍', '3/100'],
    ['字'.repeat(130), '100/100'],
  ])('counts %j as %s', async (text, shown) => {
    const app = await open()
    await type(app, text)
    expect(counter(app)).toBe(shown)
  })

  it('sends the text, confirms for 1000 ms and returns to the list, which reloads', async () => {
    const app = await open()
    // Counted beforehand because the list may already have loaded underneath; only the one load
    // more after the return is of interest.
    const loadsBefore = app.server.sent('queryTopic').length
    await type(app, ' 想开通聚合配送 ')
    await submit(app)
    // The text goes out with its outer spaces.
    expect(app.server.sent('createTopic').map((r) => r.body)).toEqual([{ content: ' 想开通聚合配送 ' }])
    expect(app.host.callsOf('ui.showLoading')).toEqual([[{ title: '加载中', mask: true }]])
    expect(app.host.loading).toBeUndefined()
    expect(app.host.toasts).toEqual([{ title: '新建咨询成功', duration: 1000 }])
    expect(app.host.nav.currentRoute()).toBe(LIST)
    expect(app.server.sent('queryTopic').length).toBe(loadsBefore + 1)
  })

  it('sends at most 100 characters', async () => {
    const app = await open()
    await type(app, '字'.repeat(130))
    await submit(app)
    expect(app.server.sent('createTopic')[0].body).toEqual({ content: '字'.repeat(100) })
  })

  // A line break among spaces is still blank, and the check comes before any request.
  it.each([[''], ['  \n ']])('refuses a blank request %j', async (text) => {
    const app = await open()
    await type(app, text)
    await submit(app)
    expect(app.host.toasts).toEqual([{ title: '请输入咨询内容', icon: 'none' }])
    expect(app.server.sent('createTopic')).toEqual([])
  })

  it('stays with the text kept when the request is refused', async () => {
    const app = await open(({ server }) => server.fail('createTopic', '请勿重复提交'))
    await type(app, '打印机坏了')
    await submit(app)
    expect(app.host.toasts).toEqual([{ title: '请勿重复提交', icon: 'none' }])
    expect(app.host.loading).toBeUndefined()
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
    // After a refusal the text stays in the field, so the merchant can submit it again without
    // retyping.
    expect(app.top().querySelector<HTMLTextAreaElement>('[data-test=message] textarea')!.value).toBe('打印机坏了')
    expect(counter(app)).toBe('5/100')
  })
})
