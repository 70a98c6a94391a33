// The freight account's two histories: footer text and when to ask for the next page.

export const PAGE_SIZE = 10

export function footerText(page: number, totalCount: number, pageList: unknown): string {
  const empty = !Array.isArray(pageList) || pageList.length === 0
  return (page === 0 && totalCount <= PAGE_SIZE) || empty ? '已加载全部' : '加载更多'
}

/** After a bottom reach has raised the counter: is there a page to load? */
export const hasNextPage = (page: number, totalCount: number): boolean => page <= Math.ceil(totalCount / 2)

export const pageBody = (page: number) => ({ isPaging: true, page, pageSize: PAGE_SIZE, paging: true })

/** "YYYY-MM-DD HH:mm" of a date-time text. */
export function minuteText(text: unknown): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(String(text ?? ''))
  return m ? `${m[1]} ${m[2]}` : String(text ?? '')
}
