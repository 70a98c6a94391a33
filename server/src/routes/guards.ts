import type { AppContext } from '../context'
import { findOwnedStore } from '../db/repos/accountCache'
import { findStoreById, type StoreRow } from '../db/repos/stores'
import { Codes, refuse, type Caller } from './registry'

export const NOT_YOUR_STORE = '门店不存在或无权操作'

/** The caller's store with this code; anything else (unknown, someone else's) is refused alike. */
export async function ownStore(ctx: AppContext, caller: Caller, storeCode: string): Promise<StoreRow> {
  const store = await findOwnedStore(ctx.db, caller.user.id, storeCode)
  if (!store) refuse(NOT_YOUR_STORE, Codes.forbidden)
  return store
}

export async function ownStoreById(ctx: AppContext, caller: Caller, id: number): Promise<StoreRow> {
  const store = await findStoreById(ctx.db, id)
  if (!store || store.user_id !== caller.user.id) refuse(NOT_YOUR_STORE, Codes.forbidden)
  return store
}

export function requirePhone(caller: Caller): void {
  if (!caller.user.phone?.trim()) refuse('请先绑定手机号码', Codes.forbidden)
}

/** Makes an asset path ("/assets/x.svg") absolute on the API origin; full addresses stay. */
export function absolute(origin: string, path: string): string
export function absolute(origin: string, path: string | null): string | null
export function absolute(origin: string, path: string | null): string | null {
  if (path === null) return null
  return path.startsWith('/') ? origin + path : path
}
