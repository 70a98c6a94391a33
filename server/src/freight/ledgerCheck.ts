// What must hold for every merchant's ledger whatever happened before: shared by the ledger tests
// and the crash worker.
import type { Sql } from '../db/driver'

/**
 * The outcome of one audit, with amounts in fen. Credited and charged are both reported as
 * positive totals, so balance equals credited minus charged. What is owed stands apart and is not
 * taken off the balance. A sound ledger leaves problems empty.
 */
export interface LedgerAudit {
  balance: number
  entries: number
  credited: number
  charged: number
  owed: number
  problems: string[]
}

/**
 * The reads are separate statements and no transaction is opened here, so changes made to the
 * ledger meanwhile can show up as problems.
 */
export async function auditLedger(db: Sql, userId: number): Promise<LedgerAudit> {
  const problems: string[] = []
  const rows = await db.all('SELECT entry_key, kind, amount_fen, balance_after_fen FROM freight_ledger WHERE user_id = ? ORDER BY id', [userId]) as { entry_key: string; kind: string; amount_fen: number; balance_after_fen: number }[]
  let running = 0
  // Replays the entries in id order. A credit of 4650 followed by a charge of -600 must carry
  // balances after of 4650 and 4050.
  for (const r of rows) {
    running += r.amount_fen
    if (r.balance_after_fen !== running) problems.push(`entry ${r.entry_key}: balance after ${r.balance_after_fen}, sum ${running}`)
    if (running < 0) problems.push(`entry ${r.entry_key}: balance ${running} below zero`)
  }
  const sum = (await db.value('SELECT COALESCE(SUM(amount_fen), 0) FROM freight_ledger WHERE user_id = ?', [userId]) as number)
  if (sum !== running) problems.push(`sum ${sum} differs from running ${running}`)
  // a recharge is credited exactly when it is paid, and with its own amount
  const recharges = await db.all(`SELECT r.order_unique_id, r.status, r.credit_fen,
      (SELECT COUNT(*) FROM freight_ledger l WHERE l.entry_key = 'recharge:' || r.order_unique_id) AS n,
      (SELECT COALESCE(SUM(amount_fen), 0) FROM freight_ledger l WHERE l.entry_key = 'recharge:' || r.order_unique_id) AS amount
    FROM freight_recharges r WHERE r.user_id = ?`, [userId]) as { order_unique_id: string; status: string; credit_fen: number; n: number; amount: number }[]
  for (const r of recharges) {
    // A pending or failed recharge must have no entry at all, so the amount is compared only for a
    // paid one.
    const want = r.status === 'paid' ? 1 : 0
    if (r.n !== want) problems.push(`recharge ${r.order_unique_id} (${r.status}) credited ${r.n} times`)
    if (want && r.amount !== r.credit_fen) problems.push(`recharge ${r.order_unique_id} credited ${r.amount}, not ${r.credit_fen}`)
  }
  // settleDues writes the charge and drops the due in one transaction, so finding both for an
  // order means only half of that change survived.
  const dueAndCharged = await db.value(`SELECT COUNT(*) FROM freight_dues d JOIN freight_ledger l ON l.entry_key = 'charge:' || d.order_row
    WHERE d.user_id = ?`, [userId]) as number
  if (dueAndCharged) problems.push(`${dueAndCharged} deliveries both owed and charged`)
  // Opening entries count as credits too, since only the kind 'charge' is left out.
  const credited = rows.filter((r) => r.kind !== 'charge').reduce((s, r) => s + r.amount_fen, 0)
  const charged = -rows.filter((r) => r.kind === 'charge').reduce((s, r) => s + r.amount_fen, 0)
  const owed = await db.value('SELECT COALESCE(SUM(fee_fen), 0) FROM freight_dues WHERE user_id = ?', [userId]) as number
  // every change pays what is owed first, so an unpaid delivery means the balance cannot cover it
  const oldest = await db.value('SELECT fee_fen FROM freight_dues WHERE user_id = ? ORDER BY created_at, order_row LIMIT 1', [userId]) as number | undefined
  // Only the oldest due is tested because settleDues stops at the first one it cannot cover. With
  // 500 available and dues of 600 then 300, leaving both unpaid is correct.
  if (oldest !== undefined && running >= oldest) problems.push(`a due of ${oldest} left unpaid with ${running} available`)
  return { balance: running, entries: rows.length, credited, charged, owed, problems }
}
