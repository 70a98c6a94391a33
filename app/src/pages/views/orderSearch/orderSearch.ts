// Finding an order: the three ways to look, what each accepts, and how a found order and its story read.
import type { FoundOrder, SearchKind, TimelineKind } from '@protocol/orderSearch'
import { zonedTime } from '@protocol/days'
import { platformName } from '@/components/itemOrder/order'

export const SEARCH_ROUTE = '/pages/views/orderSearch/index'
export const DETAIL_ROUTE = '/pages/views/orderSearch/detail'

export interface SearchWay {
  kind: SearchKind
  name: string
  placeholder: string
  inputmode: 'numeric' | 'text'
  maxlength: number
}

export const SEARCH_WAYS: readonly SearchWay[] = [
  { kind: 'orderId', name: '订单号', placeholder: '请输入订单号', inputmode: 'text', maxlength: 64 },
  { kind: 'phone', name: '手机尾号', placeholder: '请输入顾客手机号后4位', inputmode: 'numeric', maxlength: 4 },
  { kind: 'name', name: '顾客姓名', placeholder: '请输入顾客姓名', inputmode: 'text', maxlength: 20 },
]

/** The keyword as it is sent, or the reason it cannot be. */
export function checkKeyword(kind: SearchKind, raw: string): { ok: true; keyword: string } | { ok: false; message: string } {
  const keyword = raw.trim()
  if (!keyword) return { ok: false, message: SEARCH_WAYS.find((w) => w.kind === kind)!.placeholder }
  if (kind === 'phone' && !/^\d{4}$/.test(keyword)) return { ok: false, message: '请输入手机号后4位' }
  if (kind === 'orderId' && !/^[0-9A-Za-z_-]{4,64}$/.test(keyword)) return { ok: false, message: '订单号格式不正确' }
  return { ok: true, keyword }
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n

/** "01-03 12:05" in the business zone; the empty text for a time that does not read. */
export function shortTime(text: string, zone: string): string {
  const ms = Date.parse(text)
  if (Number.isNaN(ms)) return ''
  const t = zonedTime(ms, zone)
  return `${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`
}

/** "美团 #12" */
export const orderHeading = (o: Pick<FoundOrder, 'platform' | 'shopCurNo'>) => `${platformName(o.platform) || '外卖'} #${o.shopCurNo}`

/** "王芳 尾号5678" */
export function customerLine(o: Pick<FoundOrder, 'consumerName' | 'phoneTail'>): string {
  return [o.consumerName, o.phoneTail ? `尾号${o.phoneTail}` : ''].filter(Boolean).join(' ')
}

export const money = (yuan: number) => `￥${(Number.isFinite(yuan) ? yuan : 0).toFixed(2)}`

export const detailRoute = (o: Pick<FoundOrder, 'orderId' | 'storeCode'>) =>
  `${DETAIL_ROUTE}?orderId=${encodeURIComponent(o.orderId)}&storeCode=${encodeURIComponent(o.storeCode)}`

/** The dot colour of a step: the red of the app for what needed the merchant, grey for the rest. */
export const STEP_ICON: Record<TimelineKind, string> = {
  placed: 'shopping-cart-o',
  status: 'passed',
  accepted: 'checked',
  printed: 'printer',
  courier: 'logistics',
  request: 'warning-o',
  refund: 'refund-o',
  fee: 'balance-o',
}
