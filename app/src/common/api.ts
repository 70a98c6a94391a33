import { operations, type OperationName } from '@protocol/operations'
import type { ResponseEnvelope, PlatformStatus, StoreRecord, UserInfo } from '@protocol/types'
import { useStateStore, type PltAuthInfo } from '@/store'
import { usePlatform } from '@/platform'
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
    ...(d.mtReview === 1 ? { mtReview: true } : {}),
  }
}

const sideEffects: Partial<Record<OperationName, (reply: Envelope) => Promise<unknown> | unknown>> = {
  login: (r) => updateLogin(r),
  weixinLogin: (r) => updateLogin(r),
  // A reply without a token must not wipe the session it was sent with.
  bindPhone: (r) => (typeof r.token === 'string' && r.token ? updateToken(r.token) : undefined),
  async getUserInfo(r) {
    const list = r.userInfoList as UserInfo[] | undefined
    const user = Array.isArray(list) ? list[0] : undefined
    if (!user) throw '用户信息为空'
    updateUser(user)
    await updateAvatar(user.avatarUrl)
  },
  getStoreList: (r) => updateStores((r.shopList as StoreRecord[] | undefined) ?? []),
}

function sessionToken(): unknown {
  try {
    return usePlatform().storage.getSync('token')
  } catch {
    return undefined
  }
}

// A reply that arrives after its session ended (a logout, another login) must not write into the
// state that followed; only the two logins start a session of their own.
const startsSession = (name: OperationName) => name === 'login' || name === 'weixinLogin'

function makeOperation(name: OperationName): Operation {
  const path = operations[name]
  return async (body?: unknown, opts?: PostOptions) => {
    const session = sessionToken()
    const reply = await post(path, body, opts)
    const effect = sideEffects[name]
    if (effect && (startsSession(name) || sessionToken() === session)) await effect(reply)
    return reply
  }
}

// Flags asked for a store that stopped being current while the reply was on its way (a quick switch,
// a store just added) describe another store than the one on screen.
function leftBehind(body: unknown): boolean {
  const asked = (body as { storeCode?: unknown } | undefined)?.storeCode
  const current = useStateStore().storeInfo?.shopCode
  return typeof asked === 'string' && !!current && asked !== current
}

type ServerApi = Record<Exclude<OperationName, 'getPltAuthInfo'>, Operation> & {
  getPltAuthInfo(body?: unknown): Promise<PltAuthInfo>
}

function build(): ServerApi {
  const out = {} as Record<string, unknown>
  for (const name of Object.keys(operations) as OperationName[]) out[name] = makeOperation(name)
  const plain = out.getPltAuthInfo as Operation
  out.getPltAuthInfo = async (body?: unknown) => {
    const session = sessionToken()
    const reply = await plain(body)
    const flags = pltFlags(reply.data as Partial<PlatformStatus> | undefined)
    if (sessionToken() === session && !leftBehind(body)) updatePltAuth(flags)
    return flags
  }
  return out as ServerApi
}

/** The backend's operations, one function each. */
export const api: ServerApi = build()
