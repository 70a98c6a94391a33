/*
 * Stores a user's question or reply as a message on a work order, then schedules a canned answer
 * to it. The stored text comes first, so the timer callback, which runs after the request has
 * returned, counts and answers a conversation that already holds it. A null delay turns the
 * answers off.
 */
import type { AppContext } from '../context'
import { addMessage, countAnswers, createWorkOrder, ownsWorkOrder } from '../db/repos/workOrders'
import { Codes, refuse, type Caller } from '../routes/registry'

const ANSWERS = [
  '您好，您的问题我们已经收到，客服专员正在为您处理，请稍候。',
  '感谢您的耐心等待，我们已将您的问题转交相关同事，处理结果会在这里回复您。',
  '您好，如需紧急处理，也可拨打客服热线 400-100-2000（周一至周日 全天24小时）。',
]

/** The demo's customer service answers each new message after a short delay. */
function scheduleAnswer(ctx: AppContext, uuid: string): void {
  if (ctx.autoReplyMs === null) return
  ctx.later(ctx.autoReplyMs, async () => {
    const n = await countAnswers(ctx.db, uuid)
    if (n === null) return
    // The count taken just before picks the text in rotation: 0, 1 and 2 give the three answers, 3
    // starts over.
    await addMessage(ctx.db, uuid, ANSWERS[n % ANSWERS.length]!, 'customerService', ctx.clock.now())
  })
}

export async function openRequest(ctx: AppContext, caller: Caller, content: string): Promise<{ uuid: string; message: string }> {
  const uuid = await createWorkOrder(ctx.db, caller.user.id, content, ctx.clock.now())
  scheduleAnswer(ctx, uuid)
  return { uuid, message: '新建咨询成功' }
}

export async function replyRequest(ctx: AppContext, caller: Caller, uuid: string, content: string): Promise<{ message: string }> {
  if (!await ownsWorkOrder(ctx.db, caller.user.id, uuid)) refuse('咨询记录不存在', Codes.notFound)
  await addMessage(ctx.db, uuid, content, 'user', ctx.clock.now())
  scheduleAnswer(ctx, uuid)
  return { message: '回复成功' }
}
