/*
 * Sends POST requests to the backend and turns every outcome into either an envelope or a
 * rejection with a text. A call checks the network, gathers token and device data, encodes the
 * body, sends it and then judges the reply by the envelope's code alone. Code 800 also ends the
 * local login through logout.
 */
import { usePlatform } from '@/platform'
import { timeouts } from '@/pages'
import type { ResponseEnvelope } from '@protocol/types'
import { baseUrl } from './env'
import { versionRecord } from './version'
import { getParam, logout } from './common'

export const NETWORK_DOWN = '网络断开了'
const NO_MESSAGE = '服务器繁忙，请稍后再试'

export interface PostOptions {
  /** Sends this token instead of the stored one (the server's logout names the session it ends). */
  token?: string
}

/**
 * Strings go out raw and not as quoted JSON; undefined sends no body, while null becomes the JSON
 * text "null".
 */
function encodeBody(body: unknown): { body?: string; type: string } {
  if (body === undefined) return { type: 'application/json' }
  if (typeof body === 'string') return { body, type: 'text/plain;charset=UTF-8' }
  if (typeof body === 'number' || typeof body === 'boolean') return { body: String(body), type: 'text/plain;charset=UTF-8' }
  return { body: JSON.stringify(body), type: 'application/json' }
}

function storedToken(): string {
  try {
    const t = usePlatform().storage.getSync('token')
    return typeof t === 'string' ? t : ''
  } catch {
    return ''
  }
}

function messageOf(data: unknown): string {
  const m = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined
  return typeof m === 'string' && m ? m : NO_MESSAGE
}

/** One request to the backend; resolves with the envelope on code 200, else rejects with a text. */
export async function post<T extends object = Record<string, unknown>>(
  path: string,
  body?: unknown,
  opts: PostOptions = {},
): Promise<ResponseEnvelope & T> {
  const p = usePlatform()
  let network = 'unknown'
  try {
    network = await p.device.getNetworkType()
  } catch {
    // an unknown network type is not a reason to refuse the request
  }
  if (network === 'none') {
    p.ui.showToast({ title: NETWORK_DOWN })
    throw NETWORK_DOWN
  }
  // Only an absent option falls back to the stored token; an explicit empty text is sent as given.
  const token = opts.token ?? storedToken()
  const param = await getParam()
  const encoded = encodeBody(body)
  let reply
  try {
    reply = await p.http.request({
      url: baseUrl() + path,
      method: 'POST',
      headers: {
        'Content-Type': encoded.type,
        Token: token,
        appVersion: versionRecord.version,
        clientid: String(param.clientInfo?.clientid ?? ''),
      },
      body: encoded.body,
      timeoutMs: timeouts.request,
    })
  } catch (err) {
    // Reduced to text, so callers can show any rejection directly.
    throw typeof err === 'string' ? err : err instanceof Error ? err.message : String(err)
  }
  const data = reply.data as ResponseEnvelope
  const code = data && typeof data === 'object' ? data.code : undefined
  if (code === 800) {
    // Runs before the throw, so the login is already cleared when the caller sees the rejection.
    logout()
    throw messageOf(data)
  }
  if (code !== 200) throw messageOf(data)
  return data as ResponseEnvelope & T
}
