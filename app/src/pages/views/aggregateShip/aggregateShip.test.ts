/*
 * Calls the pure rules behind the delivery hub, company choice, recharge, freight account and
 * store completion screens with literal inputs, with no page mounted. Most cases are table rows
 * that hold the arguments and the expected result, so a new rule usually means a new row. The
 * status check differs: it runs on fake timers against a scripted query and records which hook
 * fired. The Chinese texts are compared exactly, so a change of wording in the modules must be
 * repeated here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { balanceFrom, companyLabel, owedText, platformConfig, tapAction, warnings, type ShipEntry } from './aggregateShip'
import { move, movesOf, priceLine, recommended, saveBody, savedChoice, surchargeLine, cityLine, toggle, type CompanyRecord } from './chooseShip'
import { confirmDecision, gaveUpText, paymentRequest, startStatusCheck } from './recharge'
import { footerText, hasNextPage } from './deliveryAccount'
import { addressPageUrl, addressText, fillForm, validate } from './completeStore'

/**
 * The defaults describe a WeChat entry that may already choose a company. The noxa one below
 * leaves out verifyProgress, which tapAction reads as 0.
 */
const wx = (e: Partial<ShipEntry> = {}): ShipEntry => ({ platformCode: 'wechat', platformId: 'W1', shippingCompany: '', authorized: 1, ...e })
const nx = (e: Partial<ShipEntry> = {}): ShipEntry => ({ platformCode: 'noxa', platformId: 'N1', shippingCompany: '', ...e })

describe('delivery hub rules', () => {
  // The rows follow the order of the checks. For WeChat, authorisation is tested before
  // completeness, and only a storeComplete of exactly 0 blocks, so undefined still leads to the
  // choice page. For noxa, progress 3 has no dialog and does nothing.
  it.each([
    ['wechat', [wx({ authorized: 0 })], 1, { kind: 'dialog', dialog: 'notOpened' }],
    ['wechat', [wx({ shippingCompany: '达达快送' })], 0, { kind: 'dialog', dialog: 'incomplete' }],
    ['wechat', [wx()], undefined, { kind: 'choose', url: '/pages/views/aggregateShip/chooseShip?platformCode=wechat&platformId=W1' }],
    ['wechat', [], 1, { kind: 'none' }],
    ['noxa', [nx()], 1, { kind: 'noxa', dialog: { content: '您还未开通Noxa,是否开通?', left: '取消', right: '去开通' } }],
    ['noxa', [nx({ verifyProgress: 1 })], 1, { kind: 'noxa', dialog: { content: '您的门店入驻申请正在审核中暂时不可设置配送公司', left: '联系客服', right: '知道了' } }],
    ['noxa', [nx({ verifyProgress: 2 })], 1, { kind: 'dialog', dialog: 'fixed' }],
    ['noxa', [nx({ verifyProgress: 4 })], 1, { kind: 'noxa', dialog: { content: '您的门店入驻申请失败不可设置配送公司', left: '联系客服', right: '知道了' } }],
    ['noxa', [nx({ verifyProgress: 3 })], 1, { kind: 'none' }],
  ] as const)('a tap on %s with %j (storeComplete %s) → %j', (plt, list, complete, want) => {
    expect(tapAction(plt, list, complete)).toEqual(want)
  })

  // The login state decides "未开店" and the entry list supplies the company name. Any nx other than
  // 0 counts as granted, so 4 with an empty list still reads "选择配送公司".
  it.each([
    [{ wx: true, nx: 0 }, [wx({ shippingCompany: '达达快送' })], ['达达快送', '未开店']],
    [{ wx: false, nx: 1 }, [nx({ shippingCompany: '' })], ['未开店', '选择配送公司']],
    [{ wx: true, nx: 4 }, [], ['选择配送公司', '选择配送公司']],
  ])('labels the rows for %j', (auth, list, labels) => {
    expect(platformConfig(auth).map((row) => companyLabel(row, list))).toEqual(labels)
  })

  // A floor status of 0 wins whatever the warn status is; the low-balance warning needs floor 1
  // and warn 0 together.
  it.each([
    [{ balanceFloorStatus: 0, balanceWarnStatus: 1 }, { tipsShow: true, isLowWarn: false }],
    [{ balanceFloorStatus: 0, balanceWarnStatus: 0 }, { tipsShow: true, isLowWarn: false }],
    [{ balanceFloorStatus: 1, balanceWarnStatus: 0 }, { tipsShow: false, isLowWarn: true }],
    [{ balanceFloorStatus: 1, balanceWarnStatus: 1 }, { tipsShow: false, isLowWarn: false }],
  ])('warns for %j', (reply, want) => expect(warnings(reply)).toEqual(want))

  it('shows the last account entry\'s balance and keeps the old one for an empty list', () => {
    expect(balanceFrom([{ deliverAccountBalance: 1 }, { deliverAccountBalance: 2.5 }], 0)).toBe(2.5)
    expect(balanceFrom([], 7)).toBe(7)
  })

  // The fourth row shows that entries are not added up: 2 and 0.1 give 0.10, the last one's fee.
  // The start time is cut to the minute, so 10:03:09 becomes 10:03.
  it.each([
    [[{ owedFee: 6.5, owedSince: '2025-05-20 10:03:09' }], '欠付运费￥6.50（2025-05-20 10:03起），充值后自动扣除'],
    [[{ owedFee: 0, owedSince: null }], null],
    [[{ deliverAccountBalance: 3 }], null],
    [[{ owedFee: 2 }, { owedFee: 0.1, owedSince: '2025-05-21 08:00:00' }], '欠付运费￥0.10（2025-05-21 08:00起），充值后自动扣除'],
    [null, null],
  ])('owed line of %j: %s', (list, text) => {
    expect(owedText(list)).toBe(text)
    // Uses none of the row's values: a reply without a list leaves the 7 already shown.
    expect(balanceFrom(undefined, 7)).toBe(7)
  })
})

const co = (companyCode: string, order: number, onShippingRange = true): CompanyRecord => ({ companyCode, companyName: companyCode, order, onShippingRange })

describe('company choice', () => {
  it('recommends the reachable companies by weight, ties in list order', () => {
    expect(recommended([co('a', 0), co('b', 8), co('c', 7), co('d', 4)])).toEqual(['b', 'c', 'd', 'a'])
    // The heaviest company, b with 9, is out of range and drops out, while a and c tie at 5 and
    // stay in list order.
    expect(recommended([co('a', 5), co('b', 9, false), co('c', 5)])).toEqual(['a', 'c'])
    expect(recommended([co('a', 5, false)])).toEqual([])
  })

  // The order of the codes is the order of preference, so removing and choosing a company again
  // moves it behind the others.
  it('toggles: out of range ignored, chosen removed, re-chosen appended at the end', () => {
    const list = [co('a', 1), co('b', 1), co('x', 1, false)]
    let chose = toggle(toggle([], list[0]!), list[1]!)
    expect(toggle(chose, list[2]!)).toEqual(['a', 'b'])
    chose = toggle(chose, list[0]!)
    expect(chose).toEqual(['b'])
    expect(toggle(chose, list[0]!)).toEqual(['b', 'a'])
    // A saved code that is no longer offered is skipped, and the rest keep the saved order, not
    // the order of the list.
    expect(savedChoice(list, [{ companyCode: 'b' }, { companyCode: 'gone' }, { companyCode: 'a' }])).toEqual(['b', 'a'])
  })

  // Rows count from 0, so row 1 of 2 is the last one and cannot go down. A single row has nowhere
  // to move and gets no controls.
  it.each([
    [0, 1, []], [0, 2, ['down']], [1, 2, ['top', 'up']], [1, 3, ['top', 'up', 'down']], [2, 3, ['top', 'up']],
  ])('row %i of %i has the moves %j', (i, n, want) => expect(movesOf(i, n)).toEqual(want))

  // The item is taken out before it is put back. Moving c from 2 to the top leaves a, b, d and
  // then inserts it at 0.
  it.each([
    [2, 'top', ['c', 'a', 'b', 'd']], [2, 'up', ['a', 'c', 'b', 'd']], [1, 'down', ['a', 'c', 'b', 'd']],
  ] as const)('moves row %i %s', (i, m, want) => expect(move(['a', 'b', 'c', 'd'], i, m)).toEqual(want))

  it('builds the save body from the flags and the full chosen records in order', () => {
    const list = [co('a', 1), co('b', 2)]
    // Null tells the caller that there is nothing to save; an empty choice becomes valid only
    // through the flag.
    expect(saveBody('S', 'W1', false, [], list)).toBeNull()
    expect(saveBody('S', 'W1', true, [], list)).toEqual({ storeCode: 'S', platformId: 'W1', noShippingCompany: true })
    // The flag does not suppress the list: both are sent, with the whole records in chosen order
    // instead of their codes.
    expect(saveBody('S', 'W1', true, ['b', 'a'], list)).toEqual({ storeCode: 'S', platformId: 'W1', noShippingCompany: true, shippingCompanyList: [list[1], list[0]] })
  })

  // An upper bound of 0 is treated like a missing one and makes the band open-ended.
  it.each([
    [{ beginScope: 0, endScope: 3, deliverFee: 5 }, '0~3公里 配送费5元'],
    [{ beginScope: 5, endScope: 0, deliverFee: 9 }, '5公里以上 配送费9元'],
    [{ beginScope: 5, deliverFee: 9 }, '5公里以上 配送费9元'],
  ])('reads the band %j as "%s"', (b, text) => expect(priceLine(b)).toBe(text))

  it('reads surcharges by time of day and cities with or without their list', () => {
    expect(surchargeLine({ beginTime: '2000-01-01 22:00:00', endTime: '2000-01-01 23:59:59', addFee: 2 })).toBe('22:00:00-23:59:59 加价2元')
    expect(cityLine(0, { province: '浙江省', citys: '杭州市,宁波市' })).toBe('1.浙江省:杭州市,宁波市')
    expect(cityLine(1, { province: '上海市', citys: '' })).toBe('2.上海市')
  })
})

describe('recharge', () => {
  const items = [{ id: 1, deliveryCount: 16 }, { id: 2 }]
  // The floor price passed below is 20. Both limits are inclusive: 20 and 100000 create an order,
  // 19.99 and 100000.01 do not. Selection -1 means no item, and the typed amount stays a string in
  // the body.
  it.each([
    [[], 0, '50', { kind: 'none' }],
    [items, -1, '', { kind: 'dialog', content: '请选择充值金额' }],
    [items, 1, '', { kind: 'create', body: { platform: 'alipay', itemId: 2 } }],
    [items, -1, '19.99', { kind: 'dialog', content: '起充金额不足,请重新输入' }],
    [items, -1, '20', { kind: 'create', body: { platform: 'alipay', price: '20' } }],
    [items, -1, '100000', { kind: 'create', body: { platform: 'alipay', price: '100000' } }],
    [items, -1, '100000.01', { kind: 'dialog', content: '充值金额不得超过10万,请重新输入' }],
  ] as const)('with %j items, selection %i and amount "%s" → %j', (list, sel, price, want) => {
    expect(confirmDecision(list, sel, price, 20, 'alipay')).toEqual(want)
  })

  it('hands the Alipay order string on unchanged and maps the WeChat fields', () => {
    // The string carries its own signature, so any re-encoding would make it invalid.
    expect(paymentRequest('alipay', 'a=1&sign=x')).toEqual({ provider: 'alipay', orderInfo: 'a=1&sign=x' })
    const body = JSON.stringify({ appId: 'A', nonceStr: 'N', packageValue: 'P', partnerId: 'T', prepayId: 'R', timestamp: '9', sign: 'S' })
    expect(paymentRequest('wechat', body)).toEqual({
      provider: 'wxpay', orderInfo: { appid: 'A', noncestr: 'N', package: 'P', partnerid: 'T', prepayid: 'R', timestamp: '9', sign: 'S' },
    })
  })

  describe('status check', () => {
    afterEach(() => vi.useRealTimers())
    // Each query takes one reply from the front and gets 0 once they run out; an Error in the list
    // is thrown. The clock is faked before the check starts, so its timers fall under the test's
    // control.
    const run = (replies: (number | Error)[]) => {
      vi.useFakeTimers()
      const seen: string[] = []
      const query = vi.fn(async () => {
        const r = replies.shift() ?? 0
        if (r instanceof Error) throw r
        return { status: r }
      })
      startStatusCheck('R1', { query, paid: () => seen.push('paid'), failed: (status) => seen.push(`failed ${status}`), broken: () => seen.push('broken') })
      return { query, seen }
    }

    it('sees the payment at the third query, about two seconds in', async () => {
      const { query, seen } = run([0, 0, 1])
      // Queries go out at 0, 1000 and 2000 ms, so one millisecond before the third nothing has
      // been reported.
      await vi.advanceTimersByTimeAsync(1999)
      expect(seen).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(seen).toEqual(['paid'])
      expect(query).toHaveBeenCalledTimes(3)
      await vi.advanceTimersByTimeAsync(5000)
      expect(query).toHaveBeenCalledTimes(3)
    })

    it('gives up 1000 ms after the eleventh unpaid reply', async () => {
      const { query, seen } = run([])
      // Eleven queries fit between 0 and 10000 ms. The check at 11000 ms finds the limit used up
      // and reports without asking again.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(query).toHaveBeenCalledTimes(11)
      expect(seen).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      expect(seen).toEqual(['failed 0'])
      await vi.advanceTimersByTimeAsync(5000)
      expect(query).toHaveBeenCalledTimes(11)
    })

    it('hands on the last reply\'s status when it gives up', async () => {
      const { seen } = run([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2])
      await vi.advanceTimersByTimeAsync(11_000)
      expect(seen).toEqual(['failed 2'])
    })

    // Only status 2 counts as a failed order; an unknown status must not tell a merchant who may
    // have paid that the payment failed.
    it.each([
      [0, '支付结果确认中，到账后余额将自动更新'],
      [undefined, '支付结果确认中，到账后余额将自动更新'],
      [2, '充值失败,请重新提交订单'],
    ])('says, when the checks gave up on status %s: %s', (status, text) => expect(gaveUpText(status)).toBe(text))

    it('stops at a transport failure', async () => {
      const { query, seen } = run([0, new Error('offline')])
      // The second query, at 1000 ms, throws and no further timer is set, so the count stays at 2.
      await vi.advanceTimersByTimeAsync(5000)
      expect(seen).toEqual(['broken'])
      expect(query).toHaveBeenCalledTimes(2)
    })
  })
})

describe('account paging', () => {
  // On the first page 10 records fit and 11 do not. An empty or missing list ends the paging
  // whatever the total says.
  it.each([
    [0, 10, [1], '已加载全部'], [0, 11, [1], '加载更多'], [3, 25, [1], '加载更多'], [3, 25, [], '已加载全部'], [0, 25, undefined, '已加载全部'],
  ])('page %i of %i with %j shows "%s"', (page, total, list, text) => expect(footerText(page, total, list)).toBe(text))

  it('asks for pages up to half the total count, rounded up', () => {
    // Half of 25 rounded up is 13, so page 13 is still asked for and 14 is not.
    expect([12, 13, 14].map((n) => hasNextPage(n, 25))).toEqual([true, true, false])
  })
})

describe('store completion', () => {
  const cats = [{ qmCategoryCode: '1', qmCategoryName: '餐饮' }, { qmCategoryCode: '2', qmCategoryName: '饮品' }]
  it('fills the form from the record', () => {
    // An empty shop name falls back to the current store's name, and the text "null" in the phone
    // field is shown as blank.
    expect(fillForm({ shopName: '', shopPhone: 'null' }, cats, '当前店')).toMatchObject({ storeName: '当前店', index: 0, info: { shopPhone: '', shopContact: '' } })
    expect(fillForm({ shopName: 'A', shopCategory: '2' }, cats, 'B')).toMatchObject({ storeName: 'A', index: 1 })
    // A category that is not in the list leaves nothing selected instead of falling back to the
    // first.
    expect(fillForm({ shopCategory: '9' }, cats, 'B').index).toBeUndefined()
  })

  // Only the first problem is reported, so the second row names the address although the phone is
  // missing too. Seven digits are refused and eight pass.
  it.each([
    ['', {}, '门店名称不能为空'],
    ['A', { shopContact: '张' }, '门店地址不能为空'],
    ['A', { shopAddress: 'x', shopPhone: '13800138' }, '联系人不能为空'],
    ['A', { shopAddress: 'x', shopContact: '张', shopPhone: '1380013' }, '联系电话不能为空且位数不能小于8位'],
    ['A', { shopAddress: 'x', shopContact: '张', shopPhone: '13800138' }, null],
  ])('checks name "%s" with %j in order → %s', (name, info, want) => expect(validate(name, info)).toBe(want))

  it('builds the address page address and the address line', () => {
    // Without the encoding, the & would start a new parameter and the # would cut off the rest of
    // the query.
    expect(addressPageUrl('http://h5/add-store', 'A&B#1', cats[0], { shopContact: '张', shopPhone: '' }))
      .toBe('http://h5/add-store?shopName=A%26B%231&shopCategory=1&shopContact=%E5%BC%A0&shopPhone=')
    expect(addressText({ shopProvinceName: '上海市', shopAreaName: '黄浦区', shopAddress: '1号' })).toBe('上海市黄浦区1号')
    // City and area alone do not count as an address: without the street part the line stays
    // blank.
    expect(addressText({ shopCityName: '杭州市', shopAreaName: '滨江区', shopAddress: '' })).toBe('')
  })
})
