/*
 * Checks the pure helpers behind the order search: which keywords are accepted and how a found
 * order is worded and linked. Blank input gets the placeholder of its search way, while malformed
 * input gets a separate message.
 */
import { describe, expect, it } from 'vitest'
import { checkKeyword, customerLine, detailRoute, orderHeading } from './orderSearch'

describe('order search', () => {
  it.each([
    ['phone', ' 5678 ', { ok: true, keyword: '5678' }],
    ['phone', '567', { ok: false, message: '请输入手机号后4位' }],
    ['phone', '56a8', { ok: false, message: '请输入手机号后4位' }],
    ['phone', '', { ok: false, message: '请输入顾客手机号后4位' }],
    ['orderId', '3012345678901234567', { ok: true, keyword: '3012345678901234567' }],
    ['orderId', '30 12', { ok: false, message: '订单号格式不正确' }],
    ['name', '  王 ', { ok: true, keyword: '王' }],
    ['name', '   ', { ok: false, message: '请输入顾客姓名' }],
  ] as const)('%s "%s"', (kind, raw, result) => {
    expect(checkKeyword(kind, raw)).toEqual(result)
  })

  it('reads a found order the way the card does', () => {
    expect(orderHeading({ platform: 'meituan', shopCurNo: 12 })).toBe('美团 #12')
    expect(customerLine({ consumerName: '王芳', phoneTail: '5678' })).toBe('王芳 尾号5678')
    expect(customerLine({ consumerName: '', phoneTail: '' })).toBe('')
    // The space becomes %20 and the ampersand %26; left raw, the ampersand would cut the store
    // code short at QM.
    expect(detailRoute({ orderId: 'WX 1', storeCode: 'QM&1' })).toBe('/pages/views/orderSearch/detail?orderId=WX%201&storeCode=QM%261')
  })
})
