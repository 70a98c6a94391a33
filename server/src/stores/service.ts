// Stores and their platform authorisation. The platforms' consent pages are stood in for by the
// development pages of the web-page host; they act on a one-time ticket, never on the login token.
import { createHash, randomBytes } from 'node:crypto'
import { findRegion } from '../../../protocol/cityData'
import type { AppContext } from '../context'
import * as auth from '../db/repos/storeAuth'
import { createStore, findStoreById, setMeituanAccount, setPlatformStatus, updateStore, type NewStore, type StoreChanges, type StoreRow } from '../db/repos/stores'
import { rebucketDays } from '../reports/service'
import { Codes, refuse } from '../routes/registry'
import { setDeliveryOn } from '../freight/dispatch'

export const DUPLICATE_NAME = '您已有同名门店，请修改门店名称'
export const BAD_REGION = '所属区域不正确，请重新选择'
export const ALREADY_AUTHORISED = '当前门店已经授权，不需要重新进行绑定了。'
export const UNDER_REVIEW = '当前门店正在审核中'
export const TICKET_TTL_MS = 30 * 60_000

export type Platform = 'eleme' | 'meituan'

export interface Region { provinceId: number | null; cityId: number | null; areaId: number | null }

/** No region at all (absent or 0, as a first save sends), or three ids that stand together in the table. */
export function checkedRegion(provinceId: number | null, cityId: number | null, areaId: number | null): Region {
  const none = (v: number | null) => v === null || v === 0
  if (none(provinceId) && none(cityId) && none(areaId)) return { provinceId: null, cityId: null, areaId: null }
  if (!findRegion(provinceId, cityId, areaId)) refuse(BAD_REGION)
  return { provinceId, cityId, areaId }
}

/** Creates the store and its authorisation row together; a refusal leaves nothing behind. */
export async function createOwnStore(ctx: AppContext, userId: number, s: NewStore): Promise<StoreRow> {
  return await ctx.db.tx(async () => {
    if (await auth.storeNameTaken(ctx.db, userId, s.shopName, 0)) refuse(DUPLICATE_NAME, Codes.conflict)
    const row = await createStore(ctx.db, userId, { ...s, timeZone: s.timeZone || ctx.timeZone }, ctx.clock.now())
    await auth.insertStoreAuth(ctx.db, row.id, ctx.clock.now())
    return row
  })
}

export async function updateOwnStore(ctx: AppContext, store: StoreRow, c: StoreChanges): Promise<void> {
  await ctx.db.tx(async () => {
    if (await auth.storeNameTaken(ctx.db, store.user_id, c.shopName, store.id)) refuse(DUPLICATE_NAME, Codes.conflict)
    await updateStore(ctx.db, store.id, c, ctx.box)
    // the figures count days of the new zone from now on, the store's past orders too
    if (c.timeZone && c.timeZone !== store.time_zone) await rebucketDays(ctx.db, store.id)
  })
}

const hash = (raw: string) => createHash('sha256').update(raw).digest('hex')

/** A fresh one-time ticket for the store's consent page; the page hands it back when the merchant agrees. */
export async function issueTicket(ctx: AppContext, store: StoreRow, platform: Platform, redirect: string): Promise<string> {
  if (platform === 'eleme' && store.ele_status === 1) refuse(ALREADY_AUTHORISED, Codes.conflict)
  if (platform === 'meituan' && store.mt_status === 1) refuse(ALREADY_AUTHORISED, Codes.conflict)
  const raw = randomBytes(24).toString('base64url')
  const now = ctx.clock.now()
  await auth.dropStaleTickets(ctx.db, now)
  await auth.insertTicket(ctx.db, { ticket_hash: hash(raw), store_id: store.id, platform, redirect, expires_at: now + TICKET_TTL_MS })
  return raw
}

export interface OpenTicket { platform: Platform; redirect: string; store: StoreRow }

/** The ticket's store and return address while the ticket is unused and fresh. */
export async function openTicket(ctx: AppContext, raw: string): Promise<OpenTicket | undefined> {
  const t = raw ? await auth.findTicket(ctx.db, hash(raw)) : undefined
  if (!t || t.used_at !== null || t.expires_at < ctx.clock.now()) return undefined
  const store = await findStoreById(ctx.db, t.store_id)
  return store && { platform: t.platform, redirect: t.redirect, store }
}

/**
 * The merchant agreed on the consent page. Ele.me: the account is authorised, one of its shops is
 * still to be chosen. Meituan: the store is authorised at once.
 */
export async function grant(ctx: AppContext, raw: string): Promise<OpenTicket> {
  return await ctx.db.tx(async () => {
    const t = await openTicket(ctx, raw)
    if (!t || !await auth.spendTicket(ctx.db, hash(raw), ctx.clock.now())) refuse('授权链接已失效，请回到应用重新发起授权', Codes.conflict)
    const now = ctx.clock.now()
    if (t.platform === 'eleme') await auth.patchStoreAuth(ctx.db, t.store.id, { ele_granted_at: now }, now)
    else {
      await setPlatformStatus(ctx.db, t.store.id, { mtStatus: 1 })
      await auth.patchStoreAuth(ctx.db, t.store.id, { mt_review_at: null }, now)
    }
    return t
  })
}

export interface ElemeShop { id: string; name: string }

/** The shops of the Ele.me account that authorised the store (a simulated account: a main shop and a second one). */
export async function elemeShops(ctx: AppContext, store: StoreRow): Promise<ElemeShop[]> {
  const a = await auth.storeAuth(ctx.db, store.id, ctx.clock.now())
  if (a.ele_granted_at === null && store.ele_status !== 1) refuse('请先完成饿了么授权', Codes.conflict)
  const base = 5_000_000 + store.id * 10
  return [
    { id: String(base + 1), name: store.shop_name },
    { id: String(base + 2), name: `${store.shop_name}（二店）` },
  ]
}

export async function bindElemeShop(ctx: AppContext, store: StoreRow, eleShopId: string): Promise<void> {
  const shop = (await elemeShops(ctx, store)).find((s) => s.id === eleShopId)
  if (!shop) refuse('饿了么门店不存在，请重新选择', Codes.notFound)
  await ctx.db.tx(async () => {
    await auth.patchStoreAuth(ctx.db, store.id, { ele_shop_id: shop.id, ele_shop_name: shop.name }, ctx.clock.now())
    await setPlatformStatus(ctx.db, store.id, { eleStatus: 1 })
  })
}

/** A Meituan account and password for review; an authorised store keeps its state. */
export async function submitMeituanAccount(ctx: AppContext, store: StoreRow, account: string, password: string): Promise<void> {
  await ctx.db.tx(async () => {
    await setMeituanAccount(ctx.db, store.id, account, password, ctx.box)
    if (store.mt_status !== 1) await auth.patchStoreAuth(ctx.db, store.id, { mt_review_at: ctx.clock.now() }, ctx.clock.now())
  })
}

export async function approveMeituan(ctx: AppContext, store: StoreRow): Promise<void> {
  const a = await auth.storeAuth(ctx.db, store.id, ctx.clock.now())
  if (a.mt_review_at === null) refuse('没有待审核的美团账号', Codes.conflict)
  await ctx.db.tx(async () => {
    await setPlatformStatus(ctx.db, store.id, { mtStatus: 1 })
    await auth.patchStoreAuth(ctx.db, store.id, { mt_review_at: null }, ctx.clock.now())
  })
}

/** Noxa: 0 or 4 → 1 (under review). */
export async function applyNoxa(ctx: AppContext, store: StoreRow): Promise<void> {
  if (store.audit_status === 1) refuse(UNDER_REVIEW, Codes.conflict)
  if (store.audit_status === 2) refuse(ALREADY_AUTHORISED, Codes.conflict)
  await ctx.db.tx(async () => {
    await setPlatformStatus(ctx.db, store.id, { auditStatus: 1 })
    await auth.patchStoreAuth(ctx.db, store.id, { nx_applied_at: ctx.clock.now() }, ctx.clock.now())
  })
}

/** Noxa review outcome: 1 → 2 (opened) or 4 (failed). */
export async function reviewNoxa(ctx: AppContext, store: StoreRow, pass: boolean): Promise<void> {
  if (store.audit_status !== 1) refuse('没有待审核的Noxa申请', Codes.conflict)
  await ctx.db.tx(async () => {
    await setPlatformStatus(ctx.db, store.id, { auditStatus: pass ? 2 : 4 })
    await auth.patchStoreAuth(ctx.db, store.id, { nx_applied_at: null }, ctx.clock.now())
    // "Noxa平台入驻通过后聚合配送默认开启"
    if (pass) await setDeliveryOn(ctx.db, store.id, true)
  })
}

/** Approves the Noxa applications older than `delayMs` (the simulator's review desk). */
export async function reviewDueNoxa(ctx: AppContext, now: number, delayMs: number): Promise<number> {
  let n = 0
  for (const a of await auth.noxaDue(ctx.db, now - delayMs)) {
    const store = await findStoreById(ctx.db, a.store_id)
    if (store?.audit_status === 1) { await reviewNoxa(ctx, store, true); n++ }
    else await auth.patchStoreAuth(ctx.db, a.store_id, { nx_applied_at: null }, now)
  }
  return n
}
