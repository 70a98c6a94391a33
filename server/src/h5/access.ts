import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { findSession } from '../db/repos/sessions'
import { findStoreByCode, type StoreRow } from '../db/repos/stores'

export type PageAccess = { ok: true; store: StoreRow; userId: number } | { ok: false; message: string }

/** The page acts for the merchant whose token came along, on one of that merchant's stores only. */
export async function pageAccess(ctx: AppContext, token: unknown, storeCode: unknown): Promise<PageAccess> {
  const session = typeof token === 'string' ? await findSession(ctx.db, token, ctx.clock.now()) : undefined
  if (!session) return { ok: false, message: '登录已失效，请在 App 内重新打开本页' }
  const store = typeof storeCode === 'string' && storeCode ? await findStoreByCode(ctx.db, storeCode) : undefined
  if (!store || store.user_id !== session.userId) return { ok: false, message: '门店不存在或无权查看' }
  return { ok: true, store, userId: session.userId }
}

/** Token and store of a page request: the address for a page, the header and body for a form action. */
export async function requestAccess(ctx: AppContext, req: FastifyRequest): Promise<PageAccess> {
  const q = (req.query ?? {}) as Record<string, unknown>
  const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  return await pageAccess(ctx, req.headers.token ?? q.token, b.storeCode ?? q.storeCode)
}

/** JSON for a page script, safe inside a <script> element. */
export const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, '')
