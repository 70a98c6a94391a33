// The web page's address as the app hands it over: the caller's address plus version, token and store.

export interface PageContext {
  version: string
  /** Login token; empty when nobody is logged in. */
  token: string
  /** The current store's shopCode; empty without a store. */
  storeCode: string
  /** The backend's web-page host (baseH5Url). */
  h5Base: string
}

/** Query values reach the screen still encoded; a malformed one is taken as it is. */
export function decodeQueryValue(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address)
  } catch {
    return undefined
  }
}

/** Only web addresses are shown; anything else (script:, data:, file:) could run with the app's rights. */
export function isWebAddress(address: string): boolean {
  const u = parse(address)
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:')
}

/** Scheme, host and port of a web address; undefined for anything else. */
export function originOf(address: string): string | undefined {
  const u = parse(address)
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined
  return u.origin
}

/**
 * True only when the address lies on the backend's web-page host: the whole origin must match,
 * and an address carrying user-info is refused, since that is how look-alikes are written.
 */
export function isH5Address(address: string, h5Base: string): boolean {
  const u = parse(address)
  const own = originOf(h5Base)
  if (!u || !own || u.username || u.password) return false
  return originOf(address) === own
}

/** Appends version, token (own host only) and storeCode, in that order, before any fragment. */
export function pageAddress(address: string, ctx: PageContext): string | undefined {
  const raw = address.trim()
  if (!isWebAddress(raw)) return undefined
  const params: [string, string][] = [['version', ctx.version]]
  if (isH5Address(raw, ctx.h5Base)) params.push(['token', ctx.token])
  params.push(['storeCode', ctx.storeCode])
  const hashAt = raw.indexOf('#')
  const head = hashAt < 0 ? raw : raw.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : raw.slice(hashAt)
  const extra = params.map(([k, v]) => `${k}=${encodeURIComponent(v ?? '')}`).join('&')
  const joint = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&'
  return head + joint + extra + hash
}
