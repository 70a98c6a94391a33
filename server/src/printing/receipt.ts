// The 58 mm receipt a cloud printer prints: 32 columns of a monospaced font, where a CJK character
// (or a full-width sign) takes two. The development paper roll shows exactly this text.
import type { OrderActivity, OrderBasket, PlatformCode } from '../../../protocol/order'
import { dateTimeText } from '../../../protocol/days'

export const RECEIPT_COLUMNS = 32

const PLATFORM_NAMES: Record<PlatformCode, string> = { eleme: '饿了么', meituan: '美团', wechat: '微信小店', noxa: 'Noxa' }

/** Columns a character takes on the printer. */
export function charWidth(ch: string): number {
  const c = ch.codePointAt(0)!
  if (c < 0x20 || (c >= 0x7f && c < 0xa0)) return 0
  if (c > 0xffff) return 2
  return (c >= 0x1100 && c <= 0x115f) || (c >= 0x2e80 && c <= 0xa4cf) || (c >= 0xac00 && c <= 0xd7a3)
    || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xfe30 && c <= 0xfe4f) || (c >= 0xff00 && c <= 0xff60)
    || (c >= 0xffe0 && c <= 0xffe6) || (c >= 0x3000 && c <= 0x303f) ? 2 : 1
}

export const textWidth = (s: string): number => [...s].reduce((n, ch) => n + charWidth(ch), 0)

/** Cuts a text into lines of at most `width` columns; a wide character never straddles two lines. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = []
  for (const para of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = ''
    let used = 0
    for (const ch of para) {
      const w = charWidth(ch)
      if (used + w > width && line) {
        lines.push(line)
        line = ''
        used = 0
      }
      line += ch
      used += w
    }
    lines.push(line)
  }
  return lines
}

const spaces = (n: number) => ' '.repeat(Math.max(0, n))
const left = (s: string, width: number) => s + spaces(width - textWidth(s))
const right = (s: string, width: number) => spaces(width - textWidth(s)) + s
const center = (s: string) => spaces(Math.floor((RECEIPT_COLUMNS - textWidth(s)) / 2)) + s
const rule = (ch: string) => ch.repeat(RECEIPT_COLUMNS)
const titled = (title: string) => {
  const side = RECEIPT_COLUMNS - textWidth(title) - 2
  return '-'.repeat(Math.floor(side / 2)) + ' ' + title + ' ' + '-'.repeat(Math.ceil(side / 2))
}

/** A label on the left, an amount flush right; a label too long for the line wraps above it. */
function amountRow(label: string, amount: string): string[] {
  const room = RECEIPT_COLUMNS - textWidth(amount) - 1
  const lines = wrap(label, room)
  const last = lines.pop()!
  return [...lines, left(last, room + 1) + amount]
}

export const money = (yuan: number): string => (Math.round(yuan * 100) / 100).toFixed(2)

const NAME_COLUMNS = 18
const QTY_COLUMNS = 5

/** One dish: its name wraps within its column; quantity and line amount stand on its first line. */
function itemRows(name: string, quantity: number, amount: number): string[] {
  const names = wrap(name, NAME_COLUMNS)
  const qty = 'x' + quantity
  const price = money(amount)
  const first = left(names[0]!, NAME_COLUMNS) + right(qty, QTY_COLUMNS) + right(price, RECEIPT_COLUMNS - NAME_COLUMNS - QTY_COLUMNS)
  // a price too wide for its column goes on a line of its own
  if (textWidth(first) > RECEIPT_COLUMNS) return [...names, right(`${qty}  ${price}`, RECEIPT_COLUMNS)]
  return [first, ...names.slice(1)]
}

export interface ReceiptOrder {
  orderId: string
  platform: PlatformCode
  shopCurNo: number
  preOrder: boolean
  pickUp: boolean
  createdAt: number
  /** When the customer expects it (delivery or pick-up time). */
  dueAt: number | null
  consumerName: string
  consumerPhones: string[]
  consumerAddress: string
  remark: string
  baskets: OrderBasket[]
  activities: OrderActivity[]
  packageFee: number
  disFee: number
  totalPrice: number
  /** The store's business time zone, in which every printed time is read. */
  timeZone: string
}


export interface ReceiptOptions {
  copyNo?: number
  copies?: number
  /** Marks a receipt printed again on request. */
  reprint?: boolean
}

const storeLines = new Map<string, string[]>()

/** The store's name as its centred lines: the same on every receipt of the store. */
function storeNameLines(storeName: string): string[] {
  let lines = storeLines.get(storeName)
  if (!lines) {
    lines = wrap(storeName, RECEIPT_COLUMNS).map(center)
    if (storeLines.size >= 1024) storeLines.clear()
    storeLines.set(storeName, lines)
  }
  return lines
}

const copyLine = (copyNo: number, copies: number) => center(`第${copyNo}/${copies}联`)

/** The order's receipt as the printer's lines. */
export function renderReceipt(storeName: string, o: ReceiptOrder, opts: ReceiptOptions = {}): string[] {
  return draw(storeName, o, opts).lines
}

/** Every copy of a receipt: drawn once, the copies differ only in their copy line. */
export function renderCopies(storeName: string, o: ReceiptOrder, copies: number, reprint: boolean): string[][] {
  const { lines, copyAt } = draw(storeName, o, { copyNo: 1, copies, reprint })
  if (copyAt < 0) return [lines]
  return Array.from({ length: copies }, (_, i) => {
    if (i === 0) return lines
    const page = lines.slice()
    page[copyAt] = copyLine(i + 1, copies)
    return page
  })
}

function draw(storeName: string, o: ReceiptOrder, opts: ReceiptOptions): { lines: string[]; copyAt: number } {
  const head = `#${o.shopCurNo} ${PLATFORM_NAMES[o.platform]}`
  const out: string[] = [rule('='), center(head), ...storeNameLines(storeName)]
  const tags = [o.preOrder ? '【预订单】' : '', o.pickUp ? '【到店自取】' : '', opts.reprint ? '【补打】' : ''].filter(Boolean).join('')
  if (tags) out.push(center(tags))
  let copyAt = -1
  if ((opts.copies ?? 1) > 1) {
    copyAt = out.length
    out.push(copyLine(opts.copyNo ?? 1, opts.copies!))
  }
  out.push(rule('-'))
  out.push(`下单时间：${dateTimeText(o.createdAt, o.timeZone)}`)
  if (o.dueAt !== null) out.push(`${o.pickUp ? '取餐时间' : '送达时间'}：${dateTimeText(o.dueAt, o.timeZone)}`)
  out.push(...wrap(`订单号：${o.orderId}`, RECEIPT_COLUMNS))
  if (o.remark.trim()) {
    out.push(rule('-'))
    out.push(...wrap(`备注：${o.remark.trim()}`, RECEIPT_COLUMNS))
  }
  for (const b of o.baskets) {
    out.push(titled(b.name || '商品'))
    for (const it of b.items) {
      const extra = [it.skuName, it.foodProperty].filter((s): s is string => !!s && !!s.trim()).join('/')
      out.push(...itemRows(extra ? `${it.foodName}(${extra})` : it.foodName, it.quantity, it.total))
    }
  }
  out.push(rule('-'))
  if (o.packageFee) out.push(...amountRow('餐盒费', money(o.packageFee)))
  if (o.disFee) out.push(...amountRow('配送费', money(o.disFee)))
  for (const a of o.activities) {
    const n = Number(a.activePrice)
    out.push(...amountRow(a.activeName, typeof a.activePrice === 'number' || (a.activePrice !== '' && Number.isFinite(n)) ? money(n) : String(a.activePrice)))
  }
  out.push(...amountRow('实付', '￥' + money(o.totalPrice)))
  out.push(rule('-'))
  // a relay number's extension reads after a comma, as the order card shows it
  const phones = o.consumerPhones.map((p) => p.trim().replace('_', ',')).filter(Boolean)
  if (o.consumerName || phones.length) out.push(...wrap([o.consumerName, phones[0]].filter(Boolean).join(' '), RECEIPT_COLUMNS))
  for (const p of phones.slice(1)) out.push(...wrap(p, RECEIPT_COLUMNS))
  if (!o.pickUp && o.consumerAddress) out.push(...wrap(o.consumerAddress, RECEIPT_COLUMNS))
  out.push(rule('='))
  out.push(center(`${head} 完`))
  return { lines: out, copyAt }
}

/** The test print: the merchant's text between two rules. */
export function renderTestPage(storeName: string, text: string, at: number, zone: string): string[] {
  return [rule('='), center('打印测试'), ...wrap(storeName, RECEIPT_COLUMNS).map(center), rule('-'),
    ...wrap(text, RECEIPT_COLUMNS), rule('-'), dateTimeText(at, zone), rule('=')]
}
