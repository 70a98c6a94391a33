import { reactive } from 'vue'

export interface TabMark {
  dot: boolean
  badge?: string
}

/** The tab bar's marks, drawn by the shell; both adapters write them here. */
export function createTabMarks(count = 4): TabMark[] {
  return reactive(Array.from({ length: count }, () => ({ dot: false, badge: undefined as string | undefined })))
}
