/*
 * Issues and checks short-lived login codes sent by SMS. Each pair of phone and slot has one row,
 * which a new code overwrites, so only the latest code can match. Both operations read the row and
 * then write it inside a transaction, since the resend wait and the count of wrong tries depend on
 * what was read.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { sameHash, sha256 } from '../../secrets'
import type { Sql } from '../driver'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_MAX_TRIES = 5

interface CodeRow {
  phone: string
  slot: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  failed_tries: number
  spent: number
}

/**
 * The salt differs per issue, so equal codes give different hashes; issuing and checking must both
 * build the string here or no code would match.
 */
const hashCode = (salt: string, phone: string, code: string) => sha256(`${salt}:${phone}:${code}`)

export type IssueResult = { ok: true; code: string } | { ok: false; waitSeconds: number }

/**
 * A fresh 4-digit code for the number's slot ('' for devices the account does not know, else the
 * device's hash), unless that slot was sent one less than 60 s ago.
 */
export async function issueCode(db: Sql, phone: string, slot: string, now: number): Promise<IssueResult> {
  return await db.tx(async () => {
    const row = await db.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ? AND slot = ?', [phone, slot])
    if (row && now - row.sent_at < SMS_RESEND_MS) {
      // Rounded up so that waiting the stated time is enough: sent 18.5 s ago leaves 41.5 s,
      // answered as 42.
      return { ok: false, waitSeconds: Math.ceil((SMS_RESEND_MS - (now - row.sent_at)) / 1000) }
    }
    // The upper bound is exclusive, giving 0 to 9999; padding turns 42 into '0042'.
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    // Overwriting also clears the wrong tries and the spent mark left by the previous code.
    await db.run(`INSERT INTO sms_codes (phone, slot, code_hash, salt, sent_at, expires_at, failed_tries, spent)
              VALUES (?, ?, ?, ?, ?, ?, 0, 0)
              ON CONFLICT(phone, slot) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
                sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0, spent = 0`, [phone, slot, hashCode(salt, phone, code), salt, now, now + SMS_TTL_MS])
    return { ok: true, code }
  })
}

export type CheckResult = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted'

/** Checks a code typed against the slot's. A right code is spent at once; five wrong ones spend it too. */
export async function checkCode(db: Sql, phone: string, slot: string, code: string, now: number): Promise<CheckResult> {
  return await db.tx(async () => {
    const row = await db.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ? AND slot = ?', [phone, slot])
    // Tested before expiry, so a spent code answers 'none' even once its time is over.
    if (!row || row.spent) return 'none'
    if (now >= row.expires_at) return 'expired'
    if (sameHash(hashCode(row.salt, phone, code), row.code_hash)) {
      await db.run('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND slot = ?', [phone, slot])
      return 'ok'
    }
    // With 4 wrong tries stored, another makes 5: the row is marked spent and the answer is
    // 'exhausted'. Any later try gets 'none', even with the right code.
    const tries = row.failed_tries + 1
    await db.run('UPDATE sms_codes SET failed_tries = ?, spent = ? WHERE phone = ? AND slot = ?', [tries, tries >= SMS_MAX_TRIES ? 1 : 0, phone, slot])
    return tries >= SMS_MAX_TRIES ? 'exhausted' : 'wrong'
  })
}

export const checkMessages: Record<Exclude<CheckResult, 'ok'>, string> = {
  none: '验证码无效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误，请重新输入',
  exhausted: '验证码错误次数过多，请重新获取',
}
