/*
 * Exercises the store form functions directly, with no page mounted, against the region table that
 * storeForm itself imports. Rows of cases cover the id lookup, the validation messages and the
 * form pre-filled from a known shop, while a single longer case covers refreshing a form.
 * Refreshing and pre-filling both go through the lookup of the first suite, so a change in the
 * table can break several suites at once.
 */
import { describe, expect, it } from 'vitest'
import { emptyStoreInfo, formFromShop, refreshedForm, regionChoice, storeFormError } from './storeForm'
import { makeStoreRecord } from '../../../../test/builders'

describe('regionChoice', () => {
  it.each([
    ['found', [1, 2, 3], { pickerValueDefault: [0, 0, 0], pickerText: '福建省-南平市-建阳区', ids: [1, 2, 3] }],
    ['a municipality', [277, 278, 280], { pickerValueDefault: [3, 0, 1], pickerText: '上海市-上海市-徐汇区' }],
    ['the "市辖区" district', [1895, 1911, 3705], { pickerText: '海南省-五指山市-市辖区' }],
    ['a district under another city', [1, 13, 3], null],
    ['an unknown province', [9001, 9002, 9003], null],
    ['no ids', [null, null, null], null],
  ])('%s', (_n, [p, c, a], expected) => {
    const got = regionChoice(p, c, a)
    // toMatchObject checks just the keys that a row lists, so a row may leave out ids or indexes;
    // null needs its own branch.
    if (expected === null) expect(got).toBeNull()
    else expect(got).toMatchObject(expected)
  })
})

describe('refreshedForm', () => {
  it('takes the region only when all three ids are found, and every text with absent ones empty', () => {
    const store = makeStoreRecord({ shopName: '老店', shopProvinceId: 1, shopCityId: 13, shopAreaId: 3, meituanShopPassword: undefined as unknown as string })
    const { info, region } = refreshedForm({ ...emptyStoreInfo(), shopProvinceId: 7, shopCityId: 8, shopAreaId: 9 }, store)
    // City 13 with area 3 is not a chain in the table, so the form keeps its own 7, 8 and 9 while
    // the name is still replaced.
    expect(region).toBeNull()
    expect(info).toMatchObject({ shopName: '老店', shopProvinceId: 7, shopCityId: 8, shopAreaId: 9, meituanShopPassword: '' })
    const found = refreshedForm(emptyStoreInfo(), makeStoreRecord({ shopProvinceId: 1, shopCityId: 2, shopAreaId: 3 }))
    expect([found.info.shopProvinceId, found.info.shopCityId, found.info.shopAreaId, found.region?.pickerText]).toEqual([1, 2, 3, '福建省-南平市-建阳区'])
  })
})

describe('storeFormError', () => {
  it.each([
    ['', 'x', [1, 2, 3], '请输入门店名称'],
    ['  ', 'x', [1, 2, 3], '请输入门店名称'],
    ['店', ' ', [1, 2, 3], '请输入门店详细地址'],
    ['店', 'x', [1, 2, undefined], '请选择所属区域'],
    ['店', 'x', [null, null, null], '请选择所属区域'],
    ['店', 'x', [0, 0, 0], null],
    ['店', 'x', [1, 2, 3], null],
  ])('%j %j %j → %s', (name, address, ids, expected) => {
    // Zeros pass because just null, undefined and an empty string count as a missing id.
    expect(storeFormError(name, address, ids)).toBe(expected)
  })
})

describe('formFromShop', () => {
  it.each([
    ['in the table', { shopName: '湖畔面馆', address: '北山街', provinceId: 2625, cityId: 2626, areaId: 2629 }, '浙江省-杭州市-西湖区', [2625, 2626, 2629]],
    ['in a region missing from the table', { shopName: '旧店', address: 'x', provinceId: 9001, cityId: 9002, areaId: 9003 }, null, [9001, 9002, 9003]],
    ['without region ids', { shopName: '摊', address: 'x' }, null, [undefined, undefined, undefined]],
  ])('a shop %s keeps its ids for creating', (_n, shop, text, ids) => {
    const { info, region } = formFromShop(shop)
    expect(region?.pickerText ?? null).toBe(text)
    // Unlike refreshedForm, the shop's ids are taken even when the lookup fails: 9001 to 9003
    // survive beside a null region.
    expect([info.provinceId, info.cityId, info.areaId]).toEqual(ids)
    expect(info.contact).toBe('')
  })
})
