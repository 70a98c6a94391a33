import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Reversible encryption for secrets the merchant must be able to read back
 * (platform shop passwords). AES-256-GCM; the key never enters the database.
 */
export interface SecretBox {
  seal(plain: string): string
  open(sealed: string): string
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('secret key must be 32 bytes')
  return {
    seal(plain) {
      if (plain === '') return ''
      const iv = randomBytes(12)
      const c = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
      return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(':')
    },
    open(sealed) {
      if (sealed === '') return ''
      const [v, iv, tag, body] = sealed.split(':')
      if (v !== 'v1' || !iv || !tag || body === undefined) return ''
      try {
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
        d.setAuthTag(Buffer.from(tag, 'base64'))
        return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8')
      } catch {
        // a key change makes old values unreadable; show them as empty rather than fail
        return ''
      }
    },
  }
}

/**
 * Signs texts the server hands out and must recognise later (WeChat authorisation results). Each
 * purpose signs with its own key derived from the server's key, so no signature serves two uses.
 */
export interface Signer {
  sign(purpose: string, payload: string): string
  /** The payload, or null when the signature is not this server's for this purpose. */
  verify(purpose: string, signed: string): string | null
}

export function signer(key: Buffer): Signer {
  const keys = new Map<string, Buffer>()
  const keyOf = (purpose: string) => {
    let k = keys.get(purpose)
    if (!k) keys.set(purpose, (k = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `qumo-sign:${purpose}`, 32))))
    return k
  }
  const mac = (purpose: string, body: string) => createHmac('sha256', keyOf(purpose)).update(body).digest()
  return {
    sign(purpose, payload) {
      const body = Buffer.from(payload, 'utf8').toString('base64url')
      return `${body}.${mac(purpose, body).toString('base64url')}`
    },
    verify(purpose, signed) {
      const dot = signed.lastIndexOf('.')
      if (dot <= 0) return null
      const body = signed.slice(0, dot)
      const given = Buffer.from(signed.slice(dot + 1), 'base64url')
      const want = mac(purpose, body)
      if (given.length !== want.length || !timingSafeEqual(given, want)) return null
      return Buffer.from(body, 'base64url').toString('utf8')
    },
  }
}

/** Reads the key file beside the database, creating it (mode 600) on first start. */
export function loadOrCreateKey(file: string): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    if (key.length === 32) return key
    throw new Error(`${file} does not hold a 32-byte base64 key`)
  }
  mkdirSync(dirname(file), { recursive: true })
  const key = randomBytes(32)
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 })
  return key
}
