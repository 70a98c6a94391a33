// Decisions of the store information and add-store screens, kept apart from the screens.
import { cityData, findRegion, type Region } from '@protocol/cityData'
import type { StoreRecord } from '@protocol/types'
import type { PickerOptionNode } from '@/components/optionPicker'

/** The region picker's three linked columns. */
export const regionOptions: PickerOptionNode[] = cityData as Region[]

export interface RegionChoice {
  pickerValueDefault: [number, number, number]
  pickerText: string
  ids: [number, number, number]
}

/** Where the three ids stand in the table; null unless all three are found, each under the one before. */
export function regionChoice(provinceId: unknown, cityId: unknown, areaId: unknown): RegionChoice | null {
  const found = findRegion(provinceId, cityId, areaId)
  if (!found) return null
  return { pickerValueDefault: found.indexes, pickerText: found.labels.join('-'), ids: [provinceId, cityId, areaId] as [number, number, number] }
}

export interface StoreInfoForm {
  shopName: string
  shopAddress: string
  shopContact: string
  shopPhone: string
  elemeShopAccount: string
  elemeShopPassword: string
  meituanShopAccount: string
  meituanShopPassword: string
  shopProvinceId: number | null
  shopCityId: number | null
  shopAreaId: number | null
}

export const emptyStoreInfo = (): StoreInfoForm => ({
  shopName: '', shopAddress: '', shopContact: '', shopPhone: '',
  elemeShopAccount: '', elemeShopPassword: '', meituanShopAccount: '', meituanShopPassword: '',
  shopProvinceId: 0, shopCityId: 0, shopAreaId: 0,
})

const TEXT_FIELDS = ['shopAddress', 'shopContact', 'shopName', 'shopPhone', 'elemeShopAccount', 'elemeShopPassword', 'meituanShopAccount', 'meituanShopPassword'] as const

/**
 * The form refreshed from the current store: the region only when all three ids are in the table
 * (otherwise the ids the form already had stay), the texts always.
 */
export function refreshedForm(form: StoreInfoForm, store: Partial<StoreRecord> | undefined): { info: StoreInfoForm; region: RegionChoice | null } {
  const info = { ...form }
  const region = store ? regionChoice(store.shopProvinceId, store.shopCityId, store.shopAreaId) : null
  if (region) [info.shopProvinceId, info.shopCityId, info.shopAreaId] = region.ids
  for (const k of TEXT_FIELDS) {
    const v = store?.[k]
    info[k] = typeof v === 'string' ? v : ''
  }
  return { info, region }
}

const hasValue = (v: unknown) => v !== null && v !== undefined && v !== ''

/** The first thing missing from a store form, as its toast; null when it may be sent. The ids start at 0, which counts. */
export function storeFormError(name: string, address: string, ids: readonly unknown[]): string | null {
  if (!name.trim()) return '请输入门店名称'
  if (!address.trim()) return '请输入门店详细地址'
  if (!ids.every(hasValue)) return '请选择所属区域'
  return null
}

export type Channel = 'ele' | 'meituan' | 'noxa'
export const CHANNELS: { label: string; value: Channel }[] = [
  { label: '饿了么', value: 'ele' },
  { label: '美团', value: 'meituan' },
  { label: 'Noxa', value: 'noxa' },
]

/** The known shop that pre-fills the add-store form, from the first entry of queryByShopId's list. */
export interface KnownShop {
  shopName?: string
  address?: string
  provinceId?: number | null
  cityId?: number | null
  areaId?: number | null
}

export interface AddStoreForm {
  shopName: string
  address: string
  contact: string
  provinceId: number | null | undefined
  cityId: number | null | undefined
  areaId: number | null | undefined
}

export function formFromShop(shop: KnownShop | undefined): { info: AddStoreForm; region: RegionChoice | null } {
  const info: AddStoreForm = {
    shopName: shop?.shopName ?? '',
    address: shop?.address ?? '',
    contact: '',
    provinceId: shop?.provinceId,
    cityId: shop?.cityId,
    areaId: shop?.areaId,
  }
  return { info, region: shop ? regionChoice(shop.provinceId, shop.cityId, shop.areaId) : null }
}
