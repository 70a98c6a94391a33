/*
 * Checks how a payment order turns into the cashier address, and that the layer laid over the app
 * goes away when the browser's location changes. Each layer run counts the layers before and after
 * its event, so a layer left behind by one run would also fail the next.
 */
import { describe, expect, it } from 'vitest'
import { cashierAddress, openCashier } from './cashier'

describe('sandbox cashier address', () => {
  it.each([
    [{ provider: 'alipay', orderInfo: 'app_id=qumo-sandbox&out_trade_no=QR1&total_amount=50.00&sign=a%2Bb' }, 'http://h5/cashier?order=QR1&sign=a%2Bb&provider=alipay'],
    [{ provider: 'wxpay', orderInfo: { prepayid: 'QR2', sign: 's', appid: 'x' } }, 'http://h5/cashier?order=QR2&sign=s&provider=wxpay'],
    [{ provider: 'alipay', orderInfo: 'out_trade_no=QR1' }, undefined],
    [{ provider: 'wxpay', orderInfo: 'prepayid=QR2&sign=s' }, undefined],
  ] as const)('for %j is %s', (req, want) => {
    expect(cashierAddress(req, 'http://h5/')).toBe(want)
  })
})

describe('sandbox cashier layer', () => {
  const req = { provider: 'alipay', orderInfo: 'out_trade_no=QR1&sign=s' } as const
  it.each(['hashchange', 'popstate'])('goes away as cancelled when the app is left (%s)', async (event) => {
    const paying = openCashier(req, 'http://h5')
    expect(document.querySelectorAll('.qm-cashier')).toHaveLength(1)
    window.dispatchEvent(new Event(event))
    await expect(paying).rejects.toBe('支付已取消')
    expect(document.querySelectorAll('.qm-cashier')).toHaveLength(0)
  })
})
