import type { StoreRow } from '../db/repos/stores'

/** The four hidden home figures, unlocked one by one by sharing. */
export const EGG_TYPES = ['merchant_active_subsidy', 'platform_active_subsidy', 'cuisineRank', 'storeRank'] as const

/** The mini store's back-office account prepared for a store: its existing one, else "qm" and its code's digits. */
export function wechatAccount(store: Pick<StoreRow, 'wechat_shop_account' | 'shop_code'>): string {
  // store codes already begin with "QM": that prefix is not written twice
  const code = store.shop_code.replace(/^qm/i, '').replace(/[^0-9A-Za-z]/g, '').toLowerCase()
  return store.wechat_shop_account || `qm${code}`
}
