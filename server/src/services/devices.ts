// A device is known by the random id its installation makes for itself and sends as `clientid`.
// Only the id's hash is kept, and only a long one counts: a short or made-up id is a stranger.
import type { AppContext } from '../context'
import { isKnownDevice } from '../db/repos/devices'
import { findUserByPhone } from '../db/repos/users'
import { sha256 } from '../secrets'

const DEVICE_ID = /^[\w.:-]{16,128}$/

/** The hash a device is remembered by, or null when it names no usable id. */
export function deviceHashOf(clientid: unknown): string | null {
  const id = Array.isArray(clientid) ? clientid[0] : clientid
  return typeof id === 'string' && DEVICE_ID.test(id) ? sha256(`device:${id}`) : null
}

/** The slot of the number's codes this device uses: its own when the number's account knows it, else the strangers' (''). */
export async function slotFor(ctx: AppContext, phone: string, deviceHash: string | null): Promise<string> {
  if (!deviceHash) return ''
  const user = await findUserByPhone(ctx.db, phone)
  return user && await isKnownDevice(ctx.db, user.id, deviceHash) ? deviceHash : ''
}
