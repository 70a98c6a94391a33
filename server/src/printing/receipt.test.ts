/*
 * Checks the receipt's text rules from the bottom up: character widths, wrapping and amounts
 * first, then whole receipts built from one base order with a few fields changed. The receipt
 * cases compare exact fragments, spaces and line breaks included, so a change to a column width
 * shows up here.
 */
import { describe, expect, it } from 'vitest'
import { money, renderReceipt, RECEIPT_COLUMNS, textWidth, wrap, type ReceiptOrder } from './receipt'

// Beijing wall-clock times, as the store's zone reads them under any TZ of the process
const at = (h: number, m: number) => Date.parse(`2024-05-03T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00+08:00`)

/**
 * The overrides replace whole fields: a case that passes baskets gives the complete list and keeps
 * nothing of the default dish.
 */
function order(o: Partial<ReceiptOrder> = {}): ReceiptOrder {
  return {
    orderId: '3001234567', platform: 'eleme', shopCurNo: 12, preOrder: false, pickUp: false,
    createdAt: at(11, 50), dueAt: at(12, 30), consumerName: '王女士', consumerPhones: ['13800001111'],
    consumerAddress: '幸福路88号3栋1201', remark: '', packageFee: 0, disFee: 0, totalPrice: 18,
    baskets: [{ name: '1号口袋', items: [{ foodName: '宫保鸡丁', quantity: 1, price: 18, total: 18 }] }],
    activities: [], timeZone: 'Asia/Shanghai', ...o,
  }
}

describe('receipt text', () => {
  it.each([
    ['ASCII', 'abc', 3], ['CJK', '饺子', 4], ['full-width yuan sign', '￥', 2], ['half-width yen sign', '¥', 1],
    ['full-width brackets', '【】', 4], ['an emoji', '🥟', 2],
  ])('width of %s', (_n, s, w) => expect(textWidth(s)).toBe(w))

  it('wraps at the column, never splitting a wide character', () => {
    // Two wide characters fill 4 of 5 columns; a third would need 6, so the line ends with one
    // column unused.
    expect(wrap('一二三四五', 5)).toEqual(['一二', '三四', '五'])
    expect(wrap('ab一二', 3)).toEqual(['ab', '一', '二'])
  })

  // 2.005 times 100 gives 200.5 in floating point and rounds up to 2.01, where toFixed alone would
  // give 2.00.
  it.each([[18, '18.00'], [0.1 + 0.2, '0.30'], [-3, '-3.00'], [2.005, '2.01'], [1234.5, '1234.50']])('money %s → %s', (n, t) => expect(money(n)).toBe(t))
})

describe('renderReceipt', () => {
  // Line breaks inside the has strings pin down where a line starts and what follows it. A dish
  // row is 18 columns of name, 5 of quantity and 9 of amount; the heading, 10 wide, is centred by
  // 11 spaces.
  const cases: { name: string; order: ReceiptOrder; opts?: Parameters<typeof renderReceipt>[2]; has: string[]; lacks?: string[] }[] = [
    {
      name: 'a plain delivery order',
      order: order({ packageFee: 2, disFee: 3.5, totalPrice: 20.5, activities: [{ activeName: '满20减3', activePrice: -3 }] }),
      has: ['\n           #12 饿了么\n     老街饺子馆（文华路店）\n', '下单时间：2024-05-03 11:50\n送达时间：2024-05-03 12:30\n订单号：3001234567',
        '\n宫保鸡丁             x1    18.00\n', '\n餐盒费                      2.00\n配送费                      3.50\n',
        '\n满20减3                    -3.00\n实付                     ￥20.50\n', '王女士 13800001111\n幸福路88号3栋1201\n', '\n         #12 饿了么 完'],
      lacks: ['备注', '联'],
    },
    {
      name: 'a long dish name wraps under itself, quantity and amount on its first line',
      order: order({ platform: 'meituan', baskets: [{ name: '2号口袋', items: [
        { foodName: '秘制红烧牛肉面加大份加蛋加青菜', skuName: '大份', foodProperty: '微辣', quantity: 12, price: 28, total: 336 },
      ] }] }),
      has: ['\n----------- 2号口袋 ------------\n秘制红烧牛肉面加大  x12   336.00\n份加蛋加青菜(大份/\n微辣)\n'],
    },
    {
      name: 'a pick-up pre-order with a remark, second of three copies',
      order: order({ preOrder: true, pickUp: true, remark: '不要香菜，少放辣，谢谢！多给两双筷子' }),
      opts: { copyNo: 2, copies: 3 },
      has: ['【预订单】【到店自取】', '第2/3联', '取餐时间：2024-05-03 12:30', '\n备注：不要香菜，少放辣，谢谢！多\n给两双筷子\n'],
      lacks: ['送达时间', '幸福路'],
    },
    {
      name: 'a reprint with activities given as text and a relay number',
      order: order({ consumerPhones: ['13800001111_0598', '13900002222'], activities: [{ activeName: '新客立减', activePrice: '-5' }, { activeName: '赠品', activePrice: '送可乐' }] }),
      opts: { reprint: true },
      has: ['【补打】', '-5.00', '送可乐', '\n王女士 13800001111,0598\n13900002222\n'],
    },
  ]
  it.each(cases)('$name', ({ order: o, opts, has, lacks }) => {
    const lines = renderReceipt('老街饺子馆（文华路店）', o, opts)
    // Holds for each line of each case, whatever the fragments check; the line itself is the
    // message, so a failure shows which one is too wide.
    for (const l of lines) expect(textWidth(l), l).toBeLessThanOrEqual(RECEIPT_COLUMNS)
    const text = lines.join('\n')
    for (const h of has) expect(text).toContain(h)
    for (const l of lacks ?? []) expect(text).not.toContain(l)
  })
})
