/*
 * Checks the me tab's decisions as plain functions, with no page mounted. States are built by
 * `withPhone` and menu entries are picked out of `menuList`, then passed to the function under
 * test and compared with the expected text or flag.
 */
import { describe, expect, it } from 'vitest'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { maskPhone, menuList, rightSide, showTips, type MeState } from './meMenu'

/**
 * The base state passes every check before the platform flags. `o` is spread last, so a case can
 * also remove a value by giving undefined.
 */
const withPhone = (o: Partial<MeState> = {}): MeState => {
  const store = makeStoreRecord()
  return { hasLogin: true, userInfo: makeUserInfo(), storeList: [store], storeInfo: store, ...o }
}
/**
 * `wx` and `nx` stay unauthorised, so a result can depend on `ele` and `mt` alone.
 */
const flags = (ele: boolean, mt: boolean) => ({ ele, mt, wx: false, nx: 0, isOpenStore: true })

describe('me tab decisions', () => {
  // Only eleven digits are masked. Ten and twelve digits stay whole, and so does '+8613800138',
  // which has eleven characters but only ten digits.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['+8613800138', '+8613800138'],
  ])('phone %s shows as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  // Missing flags count as unauthorised. The tip also needs a login, a current store and a phone,
  // and a phone of blanks counts as none.
  it.each([
    ['no flags yet', withPhone({ pltAuthInfo: undefined }), true],
    ['neither platform', withPhone({ pltAuthInfo: flags(false, false) }), true],
    ['Ele.me authorised', withPhone({ pltAuthInfo: flags(true, false) }), false],
    ['Meituan authorised', withPhone({ pltAuthInfo: flags(false, true) }), false],
    ['no current store', withPhone({ storeInfo: undefined, storeList: [] }), false],
    ['no phone', withPhone({ userInfo: makeUserInfo({ phone: '  ' }) }), false],
    ['logged out', withPhone({ hasLogin: false }), false],
  ])('"就差最后一步授权" with %s: %s', (_n, state, shown) => {
    expect(showTips(state)).toBe(shown)
  })

  // The menu comes in groups, so it is flattened before the search by type.
  const entry = (type: string) => menuList('1.7.0').flat().find((e) => e.type === type)!

  // An empty description adds no hyphen, and a blank source name counts as no source. Bound values
  // lose the arrow.
  it.each([
    ['source with description', 'source', { registerSourceName: '地推', sourceDescription: '王经理' }, { kind: 'value', text: '地推-王经理', arrow: false }],
    ['source without description', 'source', { registerSourceName: '地推', sourceDescription: '' }, { kind: 'value', text: '地推', arrow: false }],
    ['no source', 'source', { registerSourceName: ' ' }, { kind: 'note', text: '请选择', arrow: true }],
    ['bound invitation code', 'invitationCode', { otherReferralCode: 'QM88' }, { kind: 'value', text: 'QM88', arrow: false }],
    ['sales contact', 'salePhone', { salePhone: '13900139000', saleName: '李销售' }, { kind: 'sale', name: '李销售', arrow: true }],
    ['no sales contact', 'salePhone', { salePhone: '' }, { kind: 'note', text: '7x24小时，为您服务！', arrow: true }],
  ])('right-hand side for %s', (_n, type, user, right) => {
    expect(rightSide(entry(type), withPhone({ userInfo: makeUserInfo(user) }))).toEqual(right)
  })

  it('shows the app version beside "关于我们"', () => {
    expect(entry('aboutUs').note).toBe('v1.7.0')
  })
})
