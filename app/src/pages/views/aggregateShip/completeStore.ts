// Store completion: the form from the stored data or the address page's return, the checks, the body.

export type ShopInfo = Record<string, unknown> & {
  /**
   * Doubles as the marker that isReturn looks for in the query.
   */
  shopLongitude?: string
  shopProvinceName?: string
  shopCityName?: string
  shopAreaName?: string
  shopAddress?: string
  shopName?: string
  shopCategory?: string
  shopContact?: string
  shopPhone?: string
}

export interface Category { qmCategoryCode: string; qmCategoryName: string }

/**
 * Any non-empty longitude counts, even "0", since query values are text.
 */
export const isReturn = (q: Record<string, string | undefined>): boolean => !!q.shopLongitude

/** Query values as they reached the screen, decoded where they are still encoded. */
export function decodeQuery(q: Record<string, string | undefined>): ShopInfo {
  const out: ShopInfo = {}
  for (const [k, v] of Object.entries(q)) {
    // Skipped so that an absent value does not become the text "undefined".
    if (v === undefined) continue
    // decodeURIComponent throws on a malformed sequence such as "50%"; the raw text is then kept
    // and the other values are still decoded.
    try { out[k] = decodeURIComponent(v) } catch { out[k] = v }
  }
  return out
}

/**
 * An undefined index means that no category is selected.
 */
export interface Form { info: ShopInfo; storeName: string; index: number | undefined }

/**
 * Works on a copy, so the caller's record stays unchanged.
 */
export function fillForm(raw: ShopInfo, categories: readonly Category[], currentShopName: string | undefined): Form {
  const info: ShopInfo = { ...raw }
  if (info.shopContact === undefined || info.shopContact === null) info.shopContact = ''
  if (info.shopPhone === undefined || info.shopPhone === null || info.shopPhone === 'null') info.shopPhone = ''
  let index: number | undefined = 0
  if (info.shopCategory) {
    const at = categories.findIndex((c) => c.qmCategoryCode === String(info.shopCategory))
    index = at < 0 ? undefined : at
  }
  // Has to come last: with no categories, the default 0 would point at nothing.
  if (categories.length === 0) index = undefined
  return { info, storeName: String(info.shopName || currentShopName || ''), index }
}

export function addressText(info: ShopInfo): string {
  if (!info.shopAddress) return ''
  return `${info.shopCityName || info.shopProvinceName || ''}${info.shopAreaName ?? ''}${info.shopAddress}`
}

/**
 * Returns the message of the first unmet check, or null when the form may be saved.
 */
export function validate(storeName: string, info: ShopInfo): string | null {
  if (!storeName) return '门店名称不能为空'
  if (!info.shopAddress) return '门店地址不能为空'
  if (!info.shopContact) return '联系人不能为空'
  if (!info.shopPhone || String(info.shopPhone).length < 8) return '联系电话不能为空且位数不能小于8位'
  return null
}

/**
 * Expects completeUrl without a query of its own, because it appends the "?" itself.
 */
export function addressPageUrl(completeUrl: string, storeName: string, category: Category | undefined, info: ShopInfo): string {
  const e = encodeURIComponent
  return `${completeUrl}?shopName=${e(storeName)}&shopCategory=${e(category?.qmCategoryCode ?? '')}`
    + `&shopContact=${e(String(info.shopContact ?? ''))}&shopPhone=${e(String(info.shopPhone ?? ''))}`
}

/**
 * The stored fields are spread first so that the form's name, code and category replace them.
 */
export function saveBody(info: ShopInfo, storeName: string, shopCode: string | undefined, category: Category | undefined): Record<string, unknown> {
  return { ...info, shopName: storeName, shopCode, shopCategory: category?.qmCategoryCode }
}
