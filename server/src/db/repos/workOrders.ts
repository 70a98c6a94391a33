import { randomUUID } from 'node:crypto'
import type { CommitType, WorkOrder } from '../../../../protocol/types'
import type { Sql } from '../driver'

export async function createWorkOrder(db: Sql, userId: number, content: string, now: number): Promise<string> {
  const uuid = randomUUID()
  await db.tx(async () => {
    await db.run('INSERT INTO work_orders (uuid, user_id, created_at) VALUES (?, ?, ?)', [uuid, userId, now])
    await addMessage(db, uuid, content, 'user', now)
  })
  return uuid
}

export async function addMessage(db: Sql, uuid: string, content: string, commitType: CommitType, now: number): Promise<void> {
  await db.run('INSERT INTO work_order_messages (work_order_uuid, content, commit_type, created_at) VALUES (?, ?, ?, ?)', [uuid, content, commitType, now])
}

/** True when the work order exists and belongs to the user. */
export async function ownsWorkOrder(db: Sql, userId: number, uuid: string): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM work_orders WHERE uuid = ? AND user_id = ?', [uuid, userId])
}

/**
 * The user's requests, newest first, each with its messages in order. A request and its first message
 * are written together, so that message's id orders requests made in the same millisecond.
 */
export async function listWorkOrders(db: Sql, userId: number): Promise<WorkOrder[]> {
  const rows = await db.all<{ uuid: string; content: string; commit_type: CommitType; created_at: number }>(`
    SELECT w.uuid, m.content, m.commit_type, m.created_at
    FROM work_orders w JOIN work_order_messages m ON m.work_order_uuid = w.uuid
    WHERE w.user_id = ?
    ORDER BY w.created_at DESC,
      (SELECT MIN(f.id) FROM work_order_messages f WHERE f.work_order_uuid = w.uuid) DESC, m.id`, [userId])
  const byUuid = new Map<string, WorkOrder>()
  for (const r of rows) {
    let w = byUuid.get(r.uuid)
    if (!w) byUuid.set(r.uuid, (w = { uuid: r.uuid, workOrderInfoList: [] }))
    w.workOrderInfoList.push({ content: r.content, createTime: new Date(r.created_at).toISOString(), commitType: r.commit_type })
  }
  return [...byUuid.values()]
}

/** Customer-service messages of a request, or null when the request is gone. */
export async function countAnswers(db: Sql, uuid: string): Promise<number | null> {
  if (!await db.get('SELECT 1 FROM work_orders WHERE uuid = ?', [uuid])) return null
  return await db.value("SELECT COUNT(*) FROM work_order_messages WHERE work_order_uuid = ? AND commit_type = 'customerService'", [uuid]) as number
}

export async function moveWorkOrders(db: Sql, fromUserId: number, toUserId: number): Promise<void> {
  await db.run('UPDATE work_orders SET user_id = ? WHERE user_id = ?', [toUserId, fromUserId])
}
