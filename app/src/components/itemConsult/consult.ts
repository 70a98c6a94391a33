import { textLength } from '@protocol/text'
import type { WorkOrder, WorkOrderMessage } from '@protocol/types'

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** "YYYY-MM-DD HH:mm:ss" in the device's local time; a text that is no time is shown as it came. */
export function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const d = value instanceof Date ? value : new Date(value as string | number)
  if (Number.isNaN(d.getTime())) return String(value)
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}

const SPEAKERS: Record<string, string> = { customerService: '客服：', user: '我：' }

export interface ConsultLine {
  speaker: string
  content: string
  time: string
}

/** The request itself: the first message of the work order. */
export function firstMessage(order: WorkOrder): { content: string; time: string } {
  const first: Partial<WorkOrderMessage> = messagesOf(order)[0] ?? {}
  return { content: first.content ?? '', time: formatTime(first.createTime) }
}

/** The conversation after the request; messages from anyone but the two sides are left out. */
export function followUps(order: WorkOrder): ConsultLine[] {
  return messagesOf(order)
    .slice(1)
    .filter((m) => m && Object.hasOwn(SPEAKERS, m.commitType))
    .map((m) => ({ speaker: SPEAKERS[m.commitType], content: m.content ?? '', time: formatTime(m.createTime) }))
}

function messagesOf(order: WorkOrder): WorkOrderMessage[] {
  return Array.isArray(order?.workOrderInfoList) ? order.workOrderInfoList : []
}

/** Characters as the merchant counts them (an emoji is one), the way the server counts them too. */
export const charCount = textLength
