import { operations, type OperationName } from '@protocol/operations'
import type { ResponseEnvelope, PlatformStatus, StoreRecord, UserInfo } from '@protocol/types'
import type { PltAuthInfo } from '@/store'
import { post, type PostOptions } from './request'
import { updateAvatar, updateLogin, updatePltAuth, updateStores, updateToken, updateUser } from './common'

export type Envelope = ResponseEnvelope
export type Operation = (body?: unknown, opts?: PostOptions) => Promise<Envelope>

/** Derives the platform flags from the platform-status reply's `data`. */
export function pltFlags(data: Partial<PlatformStatus> | undefined): PltAuthInfo {
  const d = data ?? {}
  return {
    ele: d.eleStatus === 1,
    mt: d.mtStatus === 1,
    wx: d.appletStatus === 1,
    nx: d.auditStatus || 0,
    isOpenStore: d.openStatus !== 0,
  }
}

const sideEffects: Partial<Record<OperationName, (reply: Envelope) => Promise<unknown> | unknown>> = {
  login: (r) => updateLogin(r),
  weixinLogin: (r) => updateLogin(r),
  bindPhone: (r) => updateToken(String(r.token ?? '')),
  async getUserInfo(r) {
    const list = r.userInfoList as UserInfo[] | undefined
    const user = Array.isArray(list) ? list[0] : undefined
    if (!user) throw '用户信息为空'
    updateUser(user)
    await updateAvatar(user.avatarUrl)
  },
  getStoreList: (r) => updateStores((r.shopList as StoreRecord[] | undefined) ?? []),
}

function makeOperation(name: OperationName): Operation {
  const path = operations[name]
  return async (body?: unknown, opts?: PostOptions) => {
    const reply = await post(path, body, opts)
    const effect = sideEffects[name]
    if (effect) await effect(reply)
    return reply
  }
}

type ServerApi = Record<Exclude<OperationName, 'getPltAuthInfo'>, Operation> & {
  getPltAuthInfo(body?: unknown): Promise<PltAuthInfo>
}

function build(): ServerApi {
  const out = {} as Record<string, unknown>
  for (const name of Object.keys(operations) as OperationName[]) out[name] = makeOperation(name)
  const plain = out.getPltAuthInfo as Operation
  out.getPltAuthInfo = async (body?: unknown) => {
    const reply = await plain(body)
    const flags = pltFlags(reply.data as Partial<PlatformStatus> | undefined)
    updatePltAuth(flags)
    return flags
  }
  return out as ServerApi
}

/** The backend's operations, one function each. */
export const api: ServerApi = build()
