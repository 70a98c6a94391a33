/*
 * Opens, answers and lists customer-service requests through the API, reading results back with
 * `queryTopic`. The first group uses two users on a fresh server whose clock moves when a test
 * advances it. The second builds its own server with automatic answers and fake timers, so both
 * share `t` and the clean-up below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WorkOrder } from '../../../protocol/types'
import { testServer, type TestServer } from '../testing'

let t: TestServer
// Real timers come back first, so neither closing the app nor a later test depends on a faked
// `setTimeout` that nobody advances.
afterEach(async () => { vi.useRealTimers(); await t.app.close() })

const topics = async (token: string) => (await t.call('queryTopic', undefined, token)).workOrderList as WorkOrder[]

describe('customer-service requests', () => {
  let a: string
  let b: string
  beforeEach(async () => {
    t = await testServer()
    a = await t.login('13600000001')
    b = await t.login('13600000002')
  })

  it('opens a request, appends replies in order and lists the newest request first', async () => {
    expect(await t.call('createTopic', { content: '打印机不出纸怎么办？' }, a)).toMatchObject({ code: 200, message: '新建咨询成功' })
    // Gives the two requests different times; it also makes the first message exactly 1000 ms old
    // in the last check.
    t.clock.advance(1000)
    await t.call('createTopic', { content: '怎么添加第二家门店？' }, a)
    const [newest, first] = await topics(a)
    expect(newest!.workOrderInfoList[0]!.content).toBe('怎么添加第二家门店？')
    expect(await t.call('replyTopic', { uuid: first!.uuid, content: '  补充：型号是 ZW-58  ' }, a)).toEqual({ code: 200, message: '回复成功' })
    const again = (await topics(a)).find((w) => w.uuid === first!.uuid)!
    expect(again.workOrderInfoList.map((m) => [m.commitType, m.content])).toEqual([['user', '打印机不出纸怎么办？'], ['user', '补充：型号是 ZW-58']])
    expect(new Date(again.workOrderInfoList[0]!.createTime).getTime()).toBe(t.clock.now() - 1000)
  })

  // The clock stands still here, so all six share one creation time and the order cannot come from
  // it. The reply goes to `listed[5]`, the oldest, which must stay last.
  it('lists requests opened in the same millisecond newest first, replies after a later one included', async () => {
    const contents = ['一', '二', '三', '四', '五', '六']
    for (const content of contents) await t.call('createTopic', { content }, a)
    const listed = await topics(a)
    expect(listed.map((w) => w.workOrderInfoList[0]!.content)).toEqual([...contents].reverse())
    await t.call('replyTopic', { uuid: listed[5]!.uuid, content: '补充' }, a)
    expect((await topics(a)).map((w) => w.uuid)).toEqual(listed.map((w) => w.uuid))
  })

  it('shows and answers only the owner\'s requests', async () => {
    const { uuid } = await t.call('createTopic', { content: '我的问题' }, a)
    expect(await topics(b)).toEqual([])
    // Another user's request is answered as if it did not exist, and the owner's list shows that
    // nothing was added.
    expect(await t.call('replyTopic', { uuid, content: '插一句' }, b)).toEqual({ code: 404, message: '咨询记录不存在' })
    expect((await topics(a))[0]!.workOrderInfoList).toHaveLength(1)
  })

  // Missing and blank content get the same message, and 101 characters is one over the limit.
  it.each([
    ['createTopic', { content: '   ' }, '请输入咨询内容'],
    ['createTopic', {}, '请输入咨询内容'],
    ['createTopic', { content: '字'.repeat(101) }, '咨询内容不能超过100个字'],
    ['replyTopic', { content: '你好' }, '缺少咨询编号'],
  ] as const)('%s refuses %j', async (op, body, message) => {
    expect(await t.call(op, body, a)).toEqual({ code: 400, message })
  })
})

describe('demo customer service', () => {
  it('answers each new message after the delay, as customerService', async () => {
    // Just these two timers are faked; the rest stay real, so requests and database work still
    // make progress while the answer's delay is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    t = await testServer({ autoReplyMs: 3000 })
    const a = await t.login('13600000001')
    const { uuid } = await t.call('createTopic', { content: '你好' }, a)
    expect((await topics(a))[0]!.workOrderInfoList).toHaveLength(1)
    const kinds = async () => (await topics(a))[0]!.workOrderInfoList.map((m) => m.commitType)
    // the answer's writes may still be on their way to the database when the timer has fired
    await vi.advanceTimersByTimeAsync(3000)
    await vi.waitFor(async () => expect(await kinds()).toEqual(['user', 'customerService']))
    await t.call('replyTopic', { uuid, content: '谢谢' }, a)
    await vi.advanceTimersByTimeAsync(3000)
    // The reply gets an answer of its own, so the delay applies to follow-up messages as well as
    // to the opening one.
    await vi.waitFor(async () => expect(await kinds()).toEqual(['user', 'customerService', 'user', 'customerService']))
  })
})
