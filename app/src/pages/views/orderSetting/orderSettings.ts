// The order settings screen's choices before the server's lists arrive, and how it reads them.

export const BUILT_IN_REMINDERS = ['30分钟', '45分钟', '1小时', '1小时15分钟', '1小时30分钟', '1小时45分钟', '2小时', '2小时15分钟', '2小时30分钟', '2小时45分钟', '3小时']
export const BUILT_IN_PREPARE = ['无备餐时间', '5分钟', '10分钟', '15分钟']
/** Selected when the store has no reminder time of its own. */
export const DEFAULT_REMINDER_INDEX = 2
export const NOT_BOUND = '尚未绑定打印机.'
export const NOTE = '如开启了自动呼叫骑手，设置备餐时间过后将自动呼叫骑手取餐'

export interface PrepareEntry { prepareMealTime?: unknown; prepareMealTimeString?: unknown }

/** The preparation texts in the server's order, and each text's value to send. */
export function prepareChoices(list: unknown): { texts: string[]; values: Map<string, unknown> } {
  const entries = Array.isArray(list) ? (list as PrepareEntry[]) : []
  const texts: string[] = []
  const values = new Map<string, unknown>()
  for (const e of entries) {
    const text = String(e?.prepareMealTimeString ?? '')
    texts.push(text)
    values.set(text, e?.prepareMealTime)
  }
  return { texts, values }
}

/** The reminder index to select for the store's text: the same text, else unchanged; none at all: the third. */
export function reminderIndex(choices: readonly string[], noticeTime: unknown, current: number): number {
  if (typeof noticeTime !== 'string' || noticeTime === '') return DEFAULT_REMINDER_INDEX
  const i = choices.indexOf(noticeTime)
  return i >= 0 ? i : current
}
