/*
 * Holds the session state of the app (login, user, stores, platform flags) in one Pinia store and
 * refills it from device storage. Each `get…` action reads one key through `read` and passes a
 * usable value to its `set…` action. The setters change memory only, so whoever wants a value to
 * outlive the app must also write it to storage.
 */
import { defineStore } from 'pinia'
import { usePlatform, type KeyValueStorage } from '@/platform'
import { logError } from '@/common/log'
import type { StoreRecord, UserInfo } from '@protocol/types'

/** The current store's platform flags, derived from the platform-status reply. */
export interface PltAuthInfo {
  ele: boolean
  mt: boolean
  wx: boolean
  /** Noxa: 0 not opened, 1 under review, 2 opened, 4 review failed. */
  nx: number
  isOpenStore: boolean
  /** A Meituan account handed in and waiting for review (absent in records stored before). */
  mtReview?: boolean
}

export const DEFAULT_AVATAR = '/static/avatar.png'

/** Store records carry platform passwords, so they live in protected storage. */
export const PROTECTED_KEYS = new Set(['store_list', 'store_info'])

/**
 * Writers must choose the storage through this same rule, or their value lands where the `get…`
 * actions do not look.
 */
export function storageFor(key: string): KeyValueStorage {
  const p = usePlatform()
  return PROTECTED_KEYS.has(key) ? p.secureStorage : p.storage
}

/**
 * `ok` tells a failed read from a key that holds nothing: both give an undefined value, but only
 * the failure is logged.
 */
function read(key: string, place: string): { ok: boolean; value: unknown } {
  try {
    return { ok: true, value: storageFor(key).getSync(key) }
  } catch (err) {
    logError(err, `store/index:${place}`)
    return { ok: false, value: undefined }
  }
}

/**
 * `false`, 0 and an empty array count as present, so a stored `[]` still replaces the list in
 * memory.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export const useStateStore = defineStore('state', {
  state: () => ({
    hasLogin: false,
    avatarUrl: DEFAULT_AVATAR,
    userInfo: undefined as UserInfo | undefined,
    storeList: [] as StoreRecord[],
    storeInfo: undefined as StoreRecord | undefined,
    pltAuthInfo: undefined as PltAuthInfo | undefined,
  }),
  actions: {
    setHasLogin(_ignored?: unknown) {
      this.hasLogin = true
    },
    // Stored entries stay as they are; unless they are removed too, the next `get…` calls bring
    // the old session back.
    logout() {
      this.hasLogin = false
      this.avatarUrl = DEFAULT_AVATAR
      this.userInfo = undefined
      this.storeList = []
      this.storeInfo = undefined
      this.pltAuthInfo = undefined
    },
    setAvatarUrl(path?: string) {
      this.avatarUrl = path || DEFAULT_AVATAR
    },
    setUserInfo(v: UserInfo | undefined) {
      this.userInfo = v
    },
    setStoreList(v: StoreRecord[]) {
      this.storeList = v
    },
    setStoreInfo(v: StoreRecord | undefined) {
      this.storeInfo = v
    },
    setPltAuthInfo(f: Partial<PltAuthInfo> | undefined) {
      const src = (f ?? {}) as Partial<PltAuthInfo>
      this.pltAuthInfo = { ele: src.ele!, mt: src.mt!, wx: src.wx!, nx: src.nx!, isOpenStore: src.isOpenStore! }
    },

    getHasLogin(): unknown {
      const r = read('has_login', 'getHasLogin')
      // Only the boolean `true` logs in; a stored 1 or 'true' changes nothing, though the caller
      // still gets the raw value back.
      if (r.ok && r.value === true) this.setHasLogin(r.value)
      return r.value
    },
    getAvatarUrl() {
      const r = read('avatar_url', 'getAvatarUrl')
      // A failed read keeps the avatar on screen, whereas a missing or non-object record resets it
      // to the default.
      if (!r.ok) return
      const rec = r.value as { filePath?: string } | undefined
      this.setAvatarUrl(rec && typeof rec === 'object' ? rec.filePath : undefined)
    },
    getUserInfo() {
      const r = read('user_info', 'getUserInfo')
      if (r.ok && present(r.value)) this.setUserInfo(r.value as UserInfo)
    },
    getStoreList() {
      const r = read('store_list', 'getStoreList')
      if (r.ok && present(r.value)) this.setStoreList(r.value as StoreRecord[])
    },
    getStoreInfo() {
      const r = read('store_info', 'getStoreInfo')
      if (r.ok && present(r.value)) this.setStoreInfo(r.value as StoreRecord)
    },
    getPltAuthInfo() {
      const r = read('plt_auth_info', 'getPltAuthInfo')
      if (r.ok && present(r.value)) this.setPltAuthInfo(r.value as PltAuthInfo)
    },
  },
})

export type StateStore = ReturnType<typeof useStateStore>
