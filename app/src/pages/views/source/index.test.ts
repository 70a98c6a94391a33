/*
 * Tests the screen where a user tells how they heard of the product: loading the sources, choosing
 * one, describing it and sending both. `open` registers the replies, mounts the page and waits in
 * `drawn` until the lazily loaded screen exists. Confirming sends bindReasonList and then
 * getUserInfo, and the screen goes back when both succeed. The helpers work on the page on top of
 * the stack and settle the app after an action.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { screenOps, mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeRegisterSource, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'

const ROUTE = '/pages/views/source/index'
const SOURCES = [
  makeRegisterSource({ registerSourceId: 1, registerSourceName: '朋友推荐' }),
  makeRegisterSource({ registerSourceId: 2, registerSourceName: '地推人员' }),
  makeRegisterSource({ registerSourceId: 3, registerSourceName: '应用商店' }),
]

async function open(prepare?: Parameters<typeof mountPage>[1]) {
  const app = await mountPage(ROUTE, (t) => {
    t.host.storage.setSync('token', 't')
    t.server.on('fetchSourceList', { registerSourceList: SOURCES })
    t.server.on('bindReasonList', {})
    // The refreshed record carries a source name, so a test can tell from the stored user_info
    // that this reply was saved.
    t.server.on('getUserInfo', { userInfoList: [makeUserInfo({ registerSourceName: '地推人员' })] })
    // Runs after the defaults, so a test can turn one of these operations into a failure.
    prepare?.(t)
  })
  await drawn(app)
  return app
}

// the screen is its own chunk: wait until it has drawn and loaded
async function drawn(app: MountedPage) {
  // Settling alone is not enough while the chunk is still loading, so the root element is polled
  // for first.
  await vi.waitFor(() => expect(app.top().querySelector('.source')).not.toBeNull())
  await app.settle()
}

const rows = (app: MountedPage) => [...app.top().querySelectorAll<HTMLElement>('[data-test=source-row]')]

async function describeAs(app: MountedPage, text: string) {
  const area = app.top().querySelector<HTMLTextAreaElement>('[data-test=message] textarea')!
  area.value = text
  // Setting `value` from script fires no event, so the input event is sent by hand for the screen
  // to notice the text.
  area.dispatchEvent(new Event('input'))
  await app.settle()
}

async function confirm(app: MountedPage) {
  app.top().querySelector<HTMLElement>('[data-test=confirm]')!.click()
  await app.settle()
}

// The screen is a lazy chunk and the shell reports a page's first show before a chunk
// that is still loading has registered its hooks; load the chunk once up front.
beforeAll(async () => {
  const app = await mountPage(ROUTE)
  await vi.waitFor(() => expect(app.top().querySelector('.source')).not.toBeNull())
  app.wrapper.unmount()
})

describe('registration source screen', () => {
  it('loads the sources under the headings with a loading indicator that does not mask', async () => {
    const app = await open()
    expect(rows(app).map((r) => r.textContent?.trim())).toEqual(['朋友推荐', '地推人员', '应用商店'])
    expect(app.text()).toContain('请选择您注册的来源')
    expect(app.text()).toContain('请填入详细说明')
    // Exactly one indicator may be shown, and the next check makes sure that it was also taken
    // away.
    expect(app.host.callsOf('ui.showLoading')).toEqual([[{ title: 'loading', mask: false }]])
    expect(app.host.loading).toBeUndefined()
    const area = app.top().querySelector<HTMLTextAreaElement>('[data-test=message] textarea')!
    expect(area.placeholder).toBe('请输入')
  })

  it.each([
    ['without a choice or a description', undefined, '', { registerSourceId: '', sourceDescription: '' }],
    ['with a choice and a description', 1, '门口传单', { registerSourceId: 2, sourceDescription: '门口传单' }],
    ['with the last of two choices', 2, '', { registerSourceId: 3, sourceDescription: '' }],
  ])('sends %s, refreshes the user and goes back', async (_case, row, text, body) => {
    const app = await open()
    // `row` is a position in the list, not an id: row 1 is the source with id 2. Row 0 is clicked
    // first as a decoy, so the expected id also proves that the later choice replaces the earlier
    // one.
    if (row !== undefined) {
      rows(app)[0].click()
      rows(app)[row].click()
      await app.settle()
    }
    await describeAs(app, text)
    await confirm(app)
    expect(app.server.sent('bindReasonList').map((r) => r.body)).toEqual([body])
    // The last two operations are compared in order, because a refresh made before the binding
    // would bring back the old record.
    expect(screenOps(app.server).slice(-2)).toEqual(['bindReasonList', 'getUserInfo'])
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    expect(app.host.storage.getSync('user_info')).toMatchObject({ registerSourceName: '地推人员' })
  })

  it('shows one chosen radio at a time', async () => {
    const app = await open()
    rows(app)[0].click()
    rows(app)[2].click()
    await app.settle()
    const checked = rows(app).map((r) => !!r.querySelector('.van-radio__icon--checked'))
    expect(checked).toEqual([false, false, true])
  })

  it('starts with the source already on the user record chosen', async () => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host, server }) => {
      host.storage.setSync('user_info', makeUserInfo({ registerSourceName: '应用商店' }))
      server.on('fetchSourceList', { registerSourceList: SOURCES })
      server.on('bindReasonList', {})
      server.on('getUserInfo', { userInfoList: [makeUserInfo()] })
    })
    // The screen takes its initial choice from the user record, so the record is read into the
    // state store before navigating.
    useStateStore().getUserInfo()
    await app.host.nav.navigateTo({ url: ROUTE })
    await drawn(app)
    await confirm(app)
    // No row was tapped. The id 3 comes from matching the stored name 应用商店 against the list, as
    // initialChoice does.
    expect(app.server.sent('bindReasonList')[0].body).toEqual({ registerSourceId: 3, sourceDescription: '' })
  })

  it('keeps at most 100 characters of description', async () => {
    const app = await open()
    // A maxlength attribute does not limit text set from script, so the cut from 120 to 100
    // characters has to be made by the screen's own code.
    await describeAs(app, '说'.repeat(120))
    await confirm(app)
    expect((app.server.sent('bindReasonList')[0].body as { sourceDescription: string }).sourceDescription).toBe('说'.repeat(100))
  })

  it.each([
    ['the binding is refused', 'bindReasonList'],
    ['the user refresh fails', 'getUserInfo'],
  ] as const)('stays silently when %s', async (_case, op) => {
    // In the second case the binding itself has been accepted and just the refresh fails; the
    // screen must still stay where it is.
    const app = await open(({ server }) => server.fail(op, '来源不存在'))
    await confirm(app)
    expect(app.host.toasts).toEqual([])
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
  })

  it('shows an empty list without a message when the sources are unavailable', async () => {
    // A failed load has to end in the same state as an empty list, with the loading indicator
    // removed.
    const app = await open(({ server }) => server.fail('fetchSourceList', '服务器繁忙'))
    expect(rows(app)).toEqual([])
    expect(app.host.toasts).toEqual([])
    expect(app.host.loading).toBeUndefined()
  })
})
